// Pictures of a screen: picked, shown at once, each uploaded on its own, each holding its own
// file reference. Every picture screen (order forms, vouchers, feedback) goes through here.
import { computed, reactive } from 'vue';
import type { FileReference } from '../contract/api.ts';
import type { UploadType } from '../contract/kinds.ts';
import { usePlatform } from '../platform/index.ts';
import { pictureUrl } from '../util/picture-url.ts';
import { upload as uploadFile, UPLOAD_PATH } from '../util/service.ts';
import { globalData } from '../util/global-data.ts';
import { choosePictures } from './permissions.ts';

export { UPLOAD_PATH };

export type PictureStatus = 'existing' | 'uploading' | 'done' | 'failed';

export interface Picture<R = unknown> {
  /** Stable key for the grid; never reused. */
  readonly key: number;
  readonly existing: boolean;
  /** What the grid shows and the viewer opens: the stored address, or the local path. */
  readonly src: string;
  status: PictureStatus;
  /** Id of the stored file once its upload answered with one. */
  fileId: string | null;
  /** The service's address of the picture: an existing one's, or a new one's once uploaded. */
  stored: string | null;
  /** The service's record of an existing picture, sent back as it came (null: shown only). */
  readonly record: R | null;
}

export interface ExistingPicture<R> {
  url: string;
  record?: R | null;
}

/** n design units (750 to the screen width) in pixels. */
export function px(n: number, windowWidth = globalData.windowWidth): number {
  return (n * windowWidth) / 750;
}

/** Thumbnail side in pixels for each kind of picture screen, from the window width. */
export const thumbSides = {
  orderForm: (w: number) => (0.92 * 0.92 * w - px(90, w)) / 4,
  detail: (w: number) => (w - px(210, w)) / 4,
  afterSales: (w: number) => (w - px(120, w)) / 3,
} as const;
export type ThumbLayout = keyof typeof thumbSides;

export interface AttachmentOptions<R> {
  uploadType: UploadType;
  side: ThumbLayout | ((windowWidth: number) => number);
  /** 'firstReply': leave "上传中..." up until the service client hides it on the first upload end. */
  hideIndicatorOn?: 'started' | 'firstReply';
  /** Most pictures shown at once; the picker is asked for the room left. */
  limit?: number;
  existing?: ExistingPicture<R>[];
}

export type Attachments<R = unknown> = ReturnType<typeof createAttachments<R>>;

let nextKey = 1;

/**
 * What a thumbnail of `side` CSS pixels shows: the stored picture at that size once there is one
 * (a full-size photo decoded for a small box costs the phone tens of MB), else the local file.
 */
export function thumbnailSrc(picture: Picture<unknown>, side: number): string {
  return picture.stored ? pictureUrl(picture.stored, side) : picture.src;
}

export function createAttachments<R = unknown>(options: AttachmentOptions<R>) {
  const pictures = reactive<Picture<R>[]>([]) as Picture<R>[];
  const sideOf = typeof options.side === 'function' ? options.side : thumbSides[options.side];
  // Read at each render: the window width is set once at launch, not necessarily reactively.
  const side = (): number => Math.max(0, Math.floor(sideOf(globalData.windowWidth)));
  const limit = options.limit;
  const canAdd = computed(() => limit === undefined || pictures.length < limit);
  const uploading = computed(() => pictures.some((p) => p.status === 'uploading'));

  // Woken whenever a picture settles or leaves the grid.
  let waiters: (() => void)[] = [];
  const notify = () => {
    const woken = waiters;
    waiters = [];
    for (const w of woken) w();
  };
  const nextChange = () => new Promise<void>((resolve) => waiters.push(resolve));

  function existingPicture(e: ExistingPicture<R>): Picture<R> {
    return reactive({
      key: nextKey++,
      existing: true,
      src: e.url,
      status: 'existing',
      fileId: null,
      stored: e.url,
      record: e.record ?? null,
    }) as Picture<R>;
  }

  /** Replaces the existing pictures (a screen's record arrived again); new ones stay after them. */
  function setExisting(list: ExistingPicture<R>[]): void {
    const fresh = pictures.filter((p) => !p.existing);
    pictures.splice(0, pictures.length, ...list.map(existingPicture), ...fresh);
  }

  function upload(picture: Picture<R>): void {
    // The reply and the failure both land on this picture, whatever order the replies come in.
    uploadFile(
      picture.src,
      options.uploadType,
      (file) => {
        picture.fileId = file?.id ?? null;
        picture.stored = file?.fileUrl ?? null;
        picture.status = file ? 'done' : 'failed';
        notify();
      },
      () => {
        picture.status = 'failed';
        notify();
      },
    );
  }

  async function add(): Promise<void> {
    const p = usePlatform();
    const room = limit === undefined ? undefined : limit - pictures.length;
    if (room !== undefined && room <= 0) return;
    const paths = await choosePictures(room === undefined ? undefined : { count: room });
    if (!paths || paths.length === 0) return;
    const picked = (room === undefined ? paths : paths.slice(0, room)).filter((path) => typeof path === 'string' && path !== '');
    if (picked.length === 0) return;
    const added = picked.map((path) => {
      const picture = reactive({
        key: nextKey++,
        existing: false,
        src: path,
        status: 'uploading',
        fileId: null,
        stored: null,
        record: null,
      }) as Picture<R>;
      pictures.push(picture);
      return picture;
    });
    p.feedback.showLoading({ title: '上传中...', mask: true });
    for (const picture of added) upload(picture);
    if ((options.hideIndicatorOn ?? 'started') === 'started') p.feedback.hideLoading();
  }

  /** Takes the picture, and with it its own reference, off the screen. Nothing is sent. */
  function remove(picture: Picture<R>): void {
    const i = pictures.indexOf(picture);
    if (i < 0) return;
    pictures.splice(i, 1);
    notify();
  }

  /** Stored pictures at the screen's width; new ones from the phone itself, which costs nothing to load. */
  function preview(index: number): void {
    if (index < 0 || index >= pictures.length) return;
    const urls = pictures.map((p) => (p.existing ? pictureUrl(p.src, globalData.windowWidth) : p.src));
    usePlatform().images.preview({ urls, current: index });
  }

  /** References of the shown pictures in display order: existing records, then uploaded files. */
  function references(): (R | FileReference)[] {
    const out: (R | FileReference)[] = [];
    for (const p of pictures) {
      if (p.existing) {
        if (p.record !== null) out.push(p.record as R);
      } else if (p.status === 'done' && p.fileId !== null) {
        out.push({ fileId: p.fileId });
      }
    }
    return out;
  }

  /** References of the new pictures only, in display order. */
  function newReferences(): FileReference[] {
    return pictures.flatMap((p) => (!p.existing && p.status === 'done' && p.fileId !== null ? [{ fileId: p.fileId }] : []));
  }

  /** 1-based positions of the shown pictures whose upload failed. */
  function failedPositions(): number[] {
    return pictures.flatMap((p, i) => (p.status === 'failed' ? [i + 1] : []));
  }

  async function whenSettled(): Promise<void> {
    while (uploading.value) await nextChange();
  }

  /**
   * For a screen's submit: keeps the loading indicator up while uploads still run, then, when some
   * upload failed, asks whether to go on without those pictures. Resolves true with the indicator
   * up when the screen may send, false (indicator down) when the customer chose to go back.
   */
  async function readyToSubmit(loadingTitle: string): Promise<boolean> {
    const fb = usePlatform().feedback;
    fb.showLoading({ title: loadingTitle, mask: true });
    while (uploading.value) {
      await nextChange();
      // The service client hides the indicator whenever an upload ends.
      fb.showLoading({ title: loadingTitle, mask: true });
    }
    const failed = failedPositions();
    if (failed.length === 0) return true;
    fb.hideLoading();
    const answer = await fb.showModal({
      title: '提示',
      content: `第${failed.join('、')}张图片上传失败，继续提交将不包含上传失败的图片`,
      showCancel: true,
      cancelText: '取消',
      confirmText: '继续提交',
    });
    if (!answer.confirm) return false;
    fb.showLoading({ title: loadingTitle, mask: true });
    return true;
  }

  if (options.existing) setExisting(options.existing);

  return {
    pictures,
    side,
    limit,
    canAdd,
    uploading,
    add,
    remove,
    preview,
    setExisting,
    references,
    newReferences,
    failedPositions,
    whenSettled,
    readyToSubmit,
  };
}
