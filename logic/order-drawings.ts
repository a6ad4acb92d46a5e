// An order's drawings on its detail screen ("图纸确认"): the latest version with its state, the
// older ones, and the customer's two answers to the latest: confirmed with an SMS code to the
// account's number, or a change asked for with a comment. Loaded with the order and again on each
// live change; a list that cannot be read leaves the section out, the screen works as before.
import { computed, reactive } from 'vue';
import { DRAWING_CODE_PURPOSE, DRAWING_COMMENT_MAX, DrawingState } from '../contract/drawings.ts';
import type { DrawingList, DrawingVersion } from '../contract/drawing-schemas.ts';
import { usePlatform } from '../platform/index.ts';
import { pictureUrl } from '../util/picture-url.ts';
import { PICTURE_WIDTHS } from '../contract/pictures.ts';
import { PAGE } from '../util/routes.ts';
import { failureDialog, send } from '../util/service.ts';
import { createSmsCode } from './sms-code.ts';

export const DRAWING_PAGE = PAGE.drawing;

export const DRAWING_TEXTS = {
  waiting: '图纸正在准备中，上传后将通知您确认',
  pending: '请仔细核对图纸的尺寸、招牌槽及门和抽屉的布局，确认无误后点击“确认图纸”',
  confirmed: '图纸已确认，将按此图纸安排生产',
  changes: '已提交修改意见，厂家修改后将上传新版本',
  codeMissing: '请输入验证码',
  commentMissing: '请填写需要修改的内容',
  commentTooLong: `修改意见不能超过${DRAWING_COMMENT_MAX}字`,
  confirmed_toast: '图纸已确认',
  change_toast: '修改意见已提交',
  refusedFallback: '操作失败，请稍后重试',
} as const;

const quiet = { refused: () => {}, failed: () => {} };

export interface DrawingsHost {
  /** The section changed something the order's timeline and conversation show. */
  changed?(): void;
}

export function createOrderDrawings(host: DrawingsHost = {}) {
  const p = usePlatform();
  const state = reactive({
    orderId: null as number | null,
    list: null as DrawingList | null,
    confirm: { open: false, code: '' },
    change: { open: false, comment: '' },
    busy: false,
  });

  /** The codes go to the number the account signs in with, as the stored user record holds it. */
  const accountPhone = (): string => {
    const user = p.storage.get('userInfo');
    const phone = user !== null && typeof user === 'object' ? (user as { phone?: unknown }).phone : '';
    return typeof phone === 'string' ? phone : typeof phone === 'number' ? String(phone) : '';
  };
  const maskedPhone = () => accountPhone().replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2');
  const sms = createSmsCode(accountPhone, DRAWING_CODE_PURPOSE);

  const latest = computed(() => state.list?.latest ?? null);
  const older = computed(() => (state.list?.versions ?? []).filter((v) => !v.latest));
  /** Shown once the order has a drawing, or is waiting for one before production. */
  const shown = computed(() => Boolean(state.list && (state.list.latest || state.list.required)));
  /** Only the latest version, while it waits for the customer, takes an answer. */
  const answerable = computed(() => latest.value?.state === DrawingState.pending);
  const hint = computed(() => {
    const v = latest.value;
    if (!v) return DRAWING_TEXTS.waiting;
    return DRAWING_TEXTS[v.state];
  });

  function refresh(): void {
    const orderId = state.orderId;
    if (orderId === null) return;
    send('api/order/drawings', { orderId }, (list) => {
      if (state.orderId === orderId) state.list = list;
    }, quiet);
  }

  function load(orderId: unknown): void {
    const id = Number(orderId);
    if (!Number.isInteger(id) || id <= 0) return;
    if (state.orderId !== id) state.list = null;
    state.orderId = id;
    refresh();
  }

  /**
   * A picture in the app's viewer, at the widest size the service makes (a drawing is read in its
   * details, zoomed in); a PDF on a page of its own, drawn page by page.
   */
  function open(version: DrawingVersion): void {
    const widest = PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1];
    if (version.kind === 'picture') return p.images.preview({ urls: [pictureUrl(version.url, widest, 1)], current: 0 });
    const query = new URLSearchParams({ url: version.url, name: version.name, file: version.fileName });
    void p.nav.navigateTo(`${DRAWING_PAGE}?${query.toString()}`).catch(() => undefined);
  }

  function refuse(msg: string): void {
    p.feedback.hideLoading();
    state.busy = false;
    void failureDialog(msg || DRAWING_TEXTS.refusedFallback);
  }

  /** The service's answer to either action is the list as it now stands. */
  function answered(list: DrawingList, toast: string): void {
    state.busy = false;
    if (state.orderId === list.orderId) state.list = list;
    p.feedback.showToast({ title: toast, icon: 'success', duration: 1500 });
    host.changed?.();
  }

  // ---- "确认图纸" ----
  function openConfirm(): void {
    if (!answerable.value) return;
    state.confirm.code = '';
    state.confirm.open = true;
  }

  function closeConfirm(): void {
    state.confirm.open = false;
  }

  function confirm(): void {
    const version = latest.value;
    if (!version || !answerable.value || state.busy) return;
    const code = state.confirm.code.trim();
    if (code === '') return void failureDialog(DRAWING_TEXTS.codeMissing);
    state.busy = true;
    p.feedback.showLoading({ title: '确认中...', mask: true });
    send('api/order/confirmDrawing', { versionId: version.id, code }, (list) => {
      state.confirm.open = false;
      state.confirm.code = '';
      sms.stop();
      answered(list, DRAWING_TEXTS.confirmed_toast);
    }, {
      refused: ({ msg }) => {
        refuse(msg);
        // Someone else's answer (a new version, a confirmation on another phone) shows at once.
        refresh();
      },
      failed: () => void (state.busy = false),
    });
  }

  // ---- "需要修改" ----
  function openChange(): void {
    if (!answerable.value) return;
    state.change.open = true;
  }

  function closeChange(): void {
    state.change.open = false;
  }

  function submitChange(): void {
    const version = latest.value;
    if (!version || !answerable.value || state.busy) return;
    const comment = state.change.comment;
    if (comment.trim() === '') return void failureDialog(DRAWING_TEXTS.commentMissing);
    if (comment.length > DRAWING_COMMENT_MAX) return void failureDialog(DRAWING_TEXTS.commentTooLong);
    state.busy = true;
    p.feedback.showLoading({ title: '提交中...', mask: true });
    send('api/order/drawingChange', { versionId: version.id, comment }, (list) => {
      state.change.open = false;
      state.change.comment = '';
      answered(list, DRAWING_TEXTS.change_toast);
    }, {
      refused: ({ msg }) => {
        refuse(msg);
        refresh();
      },
      failed: () => void (state.busy = false),
    });
  }

  /** The countdown lives with its screen. */
  function stop(): void {
    sms.stop();
  }

  return {
    state,
    sms,
    maskedPhone,
    latest,
    older,
    shown,
    answerable,
    hint,
    load,
    refresh,
    open,
    openConfirm,
    closeConfirm,
    confirm,
    openChange,
    closeChange,
    submitChange,
    stop,
  };
}

export type OrderDrawings = ReturnType<typeof createOrderDrawings>;
