// An order's timeline and conversation on its detail screen. Both load with the order and again on
// each live change; a thread that cannot be loaded shows nothing broken, the screen works as before.
import { reactive } from 'vue';
import { MESSAGE_MAX_CHARS, MESSAGE_MAX_FILES, MESSAGE_UPLOAD_TYPE, type OrderEventEntry, type OrderMessage } from '../contract/messages.ts';
import { usePlatform } from '../platform/index.ts';
import { pictureUrl, previewUrls } from '../util/picture-url.ts';
import { send, upload, uploadPdf } from '../util/service.ts';
import { refreshUnread } from './unread.ts';
import { choosePictures } from './permissions.ts';

/**
 * An attachment waiting in the message box. It enters the list as soon as it is chosen, gets its
 * fileId when the upload answers, and leaves the list when the upload fails, the customer removes
 * it or the message is sent.
 */
export interface PendingFile {
  kind: 'picture' | 'pdf';
  /** Local path (a picture's thumbnail). */
  path: string;
  name: string;
  /** Set once its upload answered. */
  fileId: string | null;
}

/**
 * For reads nobody asked for by a tap: a refusal or failure leaves the screen as it is and shows
 * nothing.
 */
const quiet = { refused: () => {}, failed: () => {} };

export function createOrderTalk() {
  const state = reactive({
    orderId: null as number | null,
    events: [] as OrderEventEntry[],
    messages: [] as OrderMessage[],
    draft: '',
    pending: [] as PendingFile[],
    sending: false,
  });

  function toast(title: string): void {
    usePlatform().feedback.showToast({ title, icon: 'none', duration: 1500 });
  }

  function markRead(): void {
    if (state.orderId === null) return;
    // Only staff messages can be unread for the customer, so a thread without one saves the
    // request and the recount of the badges.
    if (!state.messages.some((m) => m.author === 'staff')) return;
    send('api/order/readMessages', { orderId: state.orderId }, () => refreshUnread(), quiet);
  }

  /** Reads the timeline and the thread again, and marks the thread read. */
  function refresh(): void {
    // Kept for comparison when the replies arrive: if load switches from order 12 to 15 meanwhile,
    // the late answers for 12 are dropped instead of showing under 15.
    const orderId = state.orderId;
    if (orderId === null) return;
    send('api/order/orderEvents', { orderId }, (list) => {
      if (state.orderId === orderId) state.events = list;
    }, quiet);
    send('api/order/messages', { orderId }, (list) => {
      if (state.orderId !== orderId) return;
      state.messages = list;
      // Runs after the new list is in place, because markRead decides from state.messages.
      markRead();
    }, quiet);
  }

  function load(orderId: unknown): void {
    // Accepts a number or a text such as "12"; undefined becomes NaN and null becomes 0, and both
    // are turned away below along with fractions and negatives.
    const id = Number(orderId);
    if (!Number.isInteger(id) || id <= 0) return;
    // Another order's lists are emptied at once, while a reload of the same order keeps its lists
    // on screen until the new ones arrive.
    if (state.orderId !== id) {
      state.events = [];
      state.messages = [];
    }
    state.orderId = id;
    refresh();
  }

  const room = () => MESSAGE_MAX_FILES - state.pending.length;

  async function addPictures(): Promise<void> {
    if (room() <= 0) return toast(`最多添加${MESSAGE_MAX_FILES}个附件`);
    const paths = await choosePictures({ count: room() });
    if (!paths) return;
    // The room is worked out again after the wait for the picker, since attachments may have
    // changed meanwhile. With room for two, a third path is left out.
    for (const path of paths.slice(0, room())) {
      // Made reactive before it is pushed, so that setting fileId in the upload's callback is
      // noticed by whatever shows the entry.
      const entry = reactive<PendingFile>({ kind: 'picture', path, name: '', fileId: null });
      state.pending.push(entry);
      upload(path, MESSAGE_UPLOAD_TYPE, (file) => {
        if (file) entry.fileId = file.id;
        else drop(entry, '图片上传失败，请重新选择');
      }, () => drop(entry, '图片上传失败，请重新选择'));
    }
  }

  async function addPdf(): Promise<void> {
    if (room() <= 0) return toast(`最多添加${MESSAGE_MAX_FILES}个附件`);
    const picked = await usePlatform().documents.choosePdf();
    if (!picked) return;
    const entry = reactive<PendingFile>({ kind: 'pdf', path: picked.path, name: picked.name, fileId: null });
    state.pending.push(entry);
    // Here a missing file comes with the service's reason, which is preferred over the general
    // text.
    uploadPdf(picked.path, picked.name, (file, msg) => {
      if (file) entry.fileId = file.fileId;
      else drop(entry, msg || '文件上传失败，请重新选择');
    }, () => drop(entry, '文件上传失败，请重新选择'));
  }

  function drop(entry: PendingFile, why: string): void {
    // Looked up by identity, not by a remembered index: uploads end in no fixed order and other
    // entries may have been removed. An entry already gone is not found, and no other one is taken
    // out in its place.
    const i = state.pending.indexOf(entry);
    if (i >= 0) state.pending.splice(i, 1);
    toast(why);
  }

  function removePending(index: number): void {
    state.pending.splice(index, 1);
  }

  function submit(): void {
    const orderId = state.orderId;
    // The sending flag stops a second tap from posting the message twice.
    if (orderId === null || state.sending) return;
    const content = state.draft.trim();
    // Text of only spaces counts as empty, but an attachment alone is enough to send.
    if (!content && state.pending.length === 0) return toast('请输入留言内容');
    if (state.draft.length > MESSAGE_MAX_CHARS) return toast(`留言不能超过${MESSAGE_MAX_CHARS}字`);
    if (state.pending.some((f) => f.fileId === null)) return toast('附件上传中，请稍候');
    // The check above guarantees that each fileId is set, which is what the non-null mark relies
    // on.
    const files = state.pending.map((f) => ({ fileId: f.fileId!, ...(f.kind === 'pdf' ? { name: f.name } : {}) }));
    state.sending = true;
    const p = usePlatform();
    p.feedback.showLoading({ title: '发送中...', mask: true });
    send('api/order/sendMessage', { orderId, content, files }, (message) => {
      state.sending = false;
      p.feedback.hideLoading();
      // A live change may have reloaded the thread before this reply came, so the message is added
      // only if its id is not there yet.
      if (!state.messages.some((m) => m.id === message.id)) state.messages.push(message);
      state.draft = '';
      state.pending.splice(0, state.pending.length);
      // Brings the timeline up to date too, since the reply holds just the message.
      refresh();
    }, {
      // The draft and the attachments stay, so the customer can try again without uploading
      // anything twice.
      refused: ({ msg }) => {
        state.sending = false;
        p.feedback.hideLoading();
        void p.feedback.showModal({ title: '提示', content: msg || '发送失败', showCancel: false, confirmText: '确定' });
      },
      failed: () => {
        state.sending = false;
      },
    });
  }

  /** Opens an attachment: a picture in the viewer over the message's pictures, a PDF for reading. */
  function openFile(message: OrderMessage, index: number): void {
    const file = message.files[index];
    if (!file) return;
    const p = usePlatform();
    if (file.kind === 'pdf') return p.documents.view(file.url);
    // The viewer gets pictures only, so the position is counted among them: in PDF, A, B, opening
    // index 2 gives the pictures A and B with current 1. The lower bound of 0 covers a file that
    // is not in that list.
    const pictures = message.files.filter((f) => f.kind === 'picture');
    p.images.preview({ urls: previewUrls(pictures.map((f) => f.url)), current: Math.max(0, pictures.indexOf(file)) });
  }

  const thumb = (url: string) => pictureUrl(url, 160);

  return { state, load, refresh, addPictures, addPdf, removePending, submit, openFile, thumb };
}

export type OrderTalk = ReturnType<typeof createOrderTalk>;
