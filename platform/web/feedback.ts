// Dialogs, toasts, the loading indicator and action sheets on the web, drawn with Vant.
// Toast and loading share Vant's one toast instance, so a toast replaces the loading; hiding
// the loading closes that instance only while it still shows a loading. Dialogs are rendered by the shell as a stack, newest on
// top: Vant's function-call dialog is a singleton that would silently replace an open dialog
// (the session-lost dialog followed by a screen's own failure dialog must both be answered).
import { reactive } from 'vue';
import type { Feedback, ModalOptions, ModalResult } from '../contract.ts';
import { createSlot } from '../feedback-slot.ts';

type ToastCode = typeof import('./toast.ts');
let toastCode: Promise<ToastCode> | null = null;

/**
 * The toast's code, fetched once: the launch guide shows none, so the first screen does not wait
 * for it. Calls made before it is here run in their order once it is; a failed fetch is tried
 * again by the next call.
 */
export function loadToastCode(): Promise<ToastCode> {
  toastCode ??= import('./toast.ts').catch((err: unknown) => {
    toastCode = null;
    throw err;
  });
  return toastCode;
}

function withToasts(use: (code: ToastCode) => void): void {
  loadToastCode().then(use, () => {});
}

export interface OpenDialog {
  id: number;
  show: boolean;
  title: string;
  message: string;
  showCancel: boolean;
  confirmText: string;
  cancelText: string;
  answer(confirm: boolean): void;
}

export interface OpenActionSheet {
  id: number;
  show: boolean;
  items: string[];
  answer(index: number | null): void;
}

/** What the shell renders: open dialogs (oldest first) and the action sheet, if any. */
export const overlays = reactive({
  dialogs: [] as OpenDialog[],
  sheet: null as OpenActionSheet | null,
});

let nextId = 1;

/** True while the user has a dialog or sheet to answer; the shell then ignores the back key. */
export function overlayOpen(): boolean {
  return overlays.dialogs.some((d) => d.show) || Boolean(overlays.sheet?.show);
}

function openDialog(options: ModalOptions): Promise<ModalResult> {
  return new Promise((resolve) => {
    const dialog: OpenDialog = {
      id: nextId++,
      show: true,
      title: options.title ?? '',
      message: options.content ?? '',
      showCancel: options.showCancel !== false,
      confirmText: options.confirmText || '确定',
      cancelText: options.cancelText || '取消',
      answer(confirm) {
        const d = overlays.dialogs.find((x) => x.id === dialog.id);
        if (!d || !d.show) return;
        d.show = false;
        resolve({ confirm, cancel: !confirm });
      },
    };
    overlays.dialogs.push(dialog);
  });
}

/** Called by the shell once a dialog's closing transition has ended. */
export function dropDialog(id: number): void {
  const i = overlays.dialogs.findIndex((d) => d.id === id);
  if (i >= 0 && !overlays.dialogs[i].show) overlays.dialogs.splice(i, 1);
}

function openSheet(items: string[]): Promise<number | null> {
  // A new sheet cancels one that is still up.
  overlays.sheet?.answer(null);
  return new Promise((resolve) => {
    // Reactive from the start: closing it through the raw object would not re-render the sheet.
    const sheet: OpenActionSheet = reactive({
      id: nextId++,
      show: true,
      items: [...items],
      answer(index: number | null) {
        if (!sheet.show) return;
        sheet.show = false;
        resolve(index);
      },
    });
    overlays.sheet = sheet;
  });
}

/** Toast and loading stay above dialogs and sheets, as on the phone. */
const TOAST_Z_INDEX = 5000;

export function createWebFeedback(): Feedback {
  const slot = createSlot(() => withToasts((t) => t.closeToast()));
  return {
    showModal: openDialog,
    showToast({ title, icon, duration, mask }) {
      // The phone's toast shows a success icon unless told otherwise.
      const type = icon === 'none' ? 'text' : icon === 'fail' ? 'fail' : 'success';
      const which = slot.show('toast');
      withToasts((t) => t.showToast({
        type,
        message: title,
        duration: duration ?? 1500,
        forbidClick: Boolean(mask),
        zIndex: TOAST_Z_INDEX,
        onClose: () => slot.closed(which),
      }));
    },
    showLoading({ title, mask }) {
      const which = slot.show('loading');
      withToasts((t) => t.showLoadingToast({
        message: title,
        forbidClick: Boolean(mask),
        duration: 0,
        zIndex: TOAST_Z_INDEX,
        // Gone at once when hidden: a dialog that follows never shows under a fading indicator.
        transition: 'veltra-instant',
        onClose: () => slot.closed(which),
      }));
    },
    hideLoading() {
      slot.hideLoading();
    },
    showActionSheet: ({ itemList }) => openSheet(itemList),
  };
}
