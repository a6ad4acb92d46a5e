// One version of an order's drawing, read as a PDF inside the app; on the phones' shells it can
// also be handed to the phone's own PDF reader.
import { reactive } from 'vue';
import type { Query } from '../../platform/contract.ts';
import { usePlatform } from '../../platform/index.ts';
import { serviceBase } from '../../util/config.ts';
import { failureDialog } from '../../util/service.ts';

export const PDF_MIME = 'application/pdf';
export const SYSTEM_VIEWER_FAILED = '无法用其他应用打开，请稍后重试';

/**
 * The document's full address: only the service's own documents open here, whatever the page
 * was handed (a page address can come from outside the app).
 */
export function documentAddress(url: string | undefined, base: string = serviceBase()): string {
  if (!url || !url.startsWith('/vt_admin/') || url.includes('..') || /[\\\s]/.test(url)) return '';
  return new URL(url, base).href;
}

/** A name for the phone's reader: the uploaded file's name, ending in .pdf. */
export function readerFileName(file: string | undefined, version: string | undefined): string {
  const name = (file ?? '').trim() || `图纸${version ?? ''}`;
  return /\.pdf$/i.test(name) ? name : `${name}.pdf`;
}

export function createDrawingPage() {
  const p = usePlatform();
  const state = reactive({
    /** The document on the service; '' for an address that is not the service's. */
    url: '',
    /** Where the viewer reads it from (a copy on the phone in the shells); '' until it is there. */
    source: '',
    failed: false,
    fileName: '',
    systemViewer: p.documents.systemViewer,
  });

  async function prepare(): Promise<void> {
    const url = state.url;
    state.failed = false;
    try {
      const source = await p.documents.readable(url);
      if (state.url === url) state.source = source;
    } catch {
      if (state.url === url) state.failed = true;
    }
  }

  function onLoad(query: Query): void {
    state.url = documentAddress(query.url);
    state.fileName = readerFileName(query.file, query.name);
    if (query.name) p.nav.setNavigationBarTitle(`图纸 ${query.name}`);
    if (state.url) void prepare();
  }

  /** After a failed fetch: tried again on the customer's tap. */
  function retry(): void {
    if (state.url && !state.source) void prepare();
  }

  async function openInSystemViewer(): Promise<void> {
    if (!state.url || !state.systemViewer) return;
    p.feedback.showLoading({ title: '打开中...', mask: true });
    try {
      await p.documents.openInSystemViewer({ url: state.url, fileName: state.fileName, mime: PDF_MIME });
      p.feedback.hideLoading();
    } catch {
      p.feedback.hideLoading();
      void failureDialog(SYSTEM_VIEWER_FAILED);
    }
  }

  return { state, onLoad, retry, openInSystemViewer };
}
