// The native implementation of the platform contract, on Capacitor's plugins. The plugins and
// the pieces shared with the web (feedback and the image viewer, drawn with Vant in the web
// view; the HTTP client, which Capacitor routes through the phone) are handed in, so that this
// module runs in Node against fakes of them.
import type { AlbumRefused, AppSetup, Clipboard, CredentialStore, Documents, LiveStreams, Feedback, Http, Images, KeyValueStore, PermissionState, Platform, PushRegistrar } from '../contract.ts';
import { PushTaps } from '../push-taps.ts';
import { globalClock } from '../index.ts';
import { PageStack } from '../page-stack.ts';
import type { NativePermission, NativePlugins } from './plugins.ts';
import { rememberedPermission } from '../web/permissions.ts';

export interface NativeShared {
  feedback: Feedback;
  /** JSON requests and uploads (fetch / XMLHttpRequest, sent by the phone's HTTP stack). */
  http: Pick<Http, 'request' | 'upload'>;
  /** The full-screen viewer and compression, which work on the web view's pictures. */
  images: Pick<Images, 'preview' | 'compress'>;
  /** The web view's own clipboard, which the phone's web view grants the app. */
  clipboard: Clipboard;
  /** Picking a PDF and reading one: the web view's own file input and window. */
  documents: Pick<Documents, 'choosePdf' | 'view'>;
  /** Event streams: fetch in the web view, as on the web. */
  live: LiveStreams;
  /** True while a dialog or sheet waits for an answer: the back button then does nothing. */
  overlayOpen(): boolean;
  windowSize(): { width: number; height: number };
}

export interface NativePlatform extends Platform {
  nav: PageStack;
  /** Stops listening to the phone (the back button). */
  dispose(): Promise<void>;
}

const INSTALL_PACKAGE = 'application/vnd.android.package-archive';
/** Where the update check's package is downloaded, in the app's cache. */
export const DOWNLOAD_FILE = 'veltra-update.apk';
/** The app's own album, on Android a folder in the app's media directory that the gallery shows. */
export const ALBUM_NAME = 'Veltra Works';

/** The key-value store: Preferences read into memory once, so that reads stay synchronous. */
async function createStore(preferences: NativePlugins['preferences']): Promise<KeyValueStore> {
  const memory = new Map<string, unknown>();
  const { keys } = await preferences.keys();
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await preferences.get({ key });
      if (value === null) return;
      try {
        memory.set(key, JSON.parse(value));
      } catch {
        // Not ours or damaged: reads as missing, and is replaced by the next write.
      }
    }),
  );
  // Writes reach the disk in the order they were made; a failed write leaves memory right for this run.
  let queue = Promise.resolve();
  const persist = (write: () => Promise<void>) => {
    queue = queue.then(write).catch(() => {});
  };
  const remove = (key: string) => {
    memory.delete(key);
    persist(() => preferences.remove({ key }));
  };
  const store: KeyValueStore = {
    get: (key) => (memory.has(key) ? structuredClone(memory.get(key)) : undefined),
    set(key, value) {
      if (value === undefined) return remove(key);
      const text = JSON.stringify(value);
      memory.set(key, JSON.parse(text));
      persist(() => preferences.set({ key, value: text }));
    },
    remove,
    clear() {
      memory.clear();
      persist(() => preferences.clear());
    },
  };
  return store;
}

function createCredentials(secure: NativePlugins['secureStorage']): CredentialStore {
  return {
    available: () => true,
    get: async (key) => {
      try {
        return await secure.getItem(key);
      } catch {
        return null;
      }
    },
    // A refusal of the Keychain / Keystore reaches the caller: nothing is kept elsewhere.
    set: (key, value) => secure.setItem(key, value),
    remove: (key) => secure.removeItem(key),
    clear: () => secure.clear(),
  };
}

function isCancel(error: unknown): boolean {
  return /cancel/i.test(String((error as { message?: unknown })?.message ?? error));
}

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

function albumRefused(): AlbumRefused {
  return Object.assign(new Error('the phone does not allow adding to the album'), { albumRefused: true as const });
}

/**
 * Pictures into the phone's library. Android keeps them in the app's own album folder (which
 * needs no permission); iOS has no such folder and adds to the library, asking the user itself
 * on the first save.
 */
function createAlbumSaver(media: NativePlugins['media']): Images['saveToAlbum'] {
  // Found (or made) once per run; a failed attempt is tried again at the next save.
  let album: Promise<string | undefined> | null = null;
  const findAlbum = async (): Promise<string | undefined> => {
    let path: string;
    try {
      ({ path } = await media.getAlbumsPath());
    } catch (error) {
      if (codeOf(error) === 'UNIMPLEMENTED') return undefined;
      throw error;
    }
    // Rejects when the album is there already: saving tells whether it really is.
    await media.createAlbum({ name: ALBUM_NAME }).catch(() => {});
    return `${path.replace(/\/+$/, '')}/${ALBUM_NAME}`;
  };
  return async (url) => {
    if (!/^https?:\/\//i.test(url)) throw new Error(`not a picture address: ${url}`);
    album ??= findAlbum().catch((error: unknown) => {
      album = null;
      throw error;
    });
    const albumIdentifier = await album;
    try {
      await media.savePhoto({ path: url, ...(albumIdentifier === undefined ? {} : { albumIdentifier }) });
    } catch (error) {
      if (codeOf(error) === 'accessDenied') throw albumRefused();
      throw error;
    }
  };
}

/** A file name that stays inside the cache folder and keeps its extension: the phone reads the kind from it. */
export function cacheName(fileName: string): string {
  const base = fileName.split(/[\\/]/).pop() ?? '';
  const safe = base.replace(/[^\p{L}\p{N}._-]+/gu, '_').replace(/^\.+/, '').slice(-120);
  return safe || 'document';
}

/** How long the phone may take to hand over its push token. */
export const PUSH_REGISTER_MS = 20_000;

/**
 * The shell's own push: the device token its push service gives (APNs on iOS; on Android the
 * plugin's, Google's, handed over only where the service names it), and the taps on notifications.
 */
/** Kept while the shell holds a token this app asked its push service for. */
export const PUSH_REGISTERED_KEY = 'pushRegistered';

async function createNativePush(plugins: NativePlugins, clock: typeof globalClock, storage: KeyValueStore): Promise<PushRegistrar & { dispose(): Promise<void> }> {
  const taps = new PushTaps();
  const tapHandle = await plugins.push.addListener('pushNotificationActionPerformed', (action) => taps.tapped(action.notification?.data));

  /** One registration at a time: the token, or null when the phone gives none in time. */
  let registering: Promise<string | null> | null = null;
  const register = () =>
    (registering ??= new Promise<string | null>((resolve) => {
      const handles: Promise<{ remove(): Promise<void> }>[] = [];
      const timer = clock.setTimeout(() => finish(null), PUSH_REGISTER_MS);
      const finish = (token: string | null) => {
        clock.clearTimeout(timer);
        for (const h of handles) void h.then((x) => x.remove()).catch(() => {});
        registering = null;
        resolve(token);
      };
      handles.push(plugins.push.addListener('registration', (t) => finish(typeof t?.value === 'string' && t.value ? t.value : null)));
      handles.push(plugins.push.addListener('registrationError', () => finish(null)));
      void Promise.all(handles)
        .then(() => plugins.push.register())
        .catch(() => finish(null));
    }));

  return {
    async subscribe(offer, ask) {
      const shell = plugins.shell;
      if (shell === 'web' || !offer.native.includes(shell)) return null;
      try {
        let { receive } = await plugins.push.checkPermissions();
        if ((receive === 'prompt' || receive === 'prompt-with-rationale') && ask) ({ receive } = await plugins.push.requestPermissions());
        if (receive !== 'granted') return null;
      } catch {
        return null;
      }
      const token = await register();
      if (token === null) return null;
      storage.set(PUSH_REGISTERED_KEY, true);
      return { platform: shell, token };
    },
    async unsubscribe() {
      // Only a shell that registered: one whose push service is not set up has nothing to give back.
      if (storage.get(PUSH_REGISTERED_KEY) !== true) return;
      storage.remove(PUSH_REGISTERED_KEY);
      await plugins.push.unregister().catch(() => {});
    },
    onOpen: (listener) => taps.listen(listener),
    dispose: () => tapHandle.remove(),
  };
}

const permissionState = (answer: NativePermission): PermissionState =>
  answer === 'granted' || answer === 'limited' ? 'granted' : answer === 'denied' ? 'denied' : 'prompt';

export async function createNativePlatform(setup: AppSetup, plugins: NativePlugins, shared: NativeShared): Promise<NativePlatform> {
  // The device is read only once the user has agreed (loadDeviceInfo); until then its name is unknown.
  const storage = await createStore(plugins.preferences);
  let device: { platform: string } = { platform: '' };
  let deviceRead: Promise<void> | null = null;
  // The code reader reads pictures on the phone and needs no permission of the system. Adding to
  // the album needs none on Android, and iOS asks on the first save: the app's note comes before.
  const codeReader = rememberedPermission(storage, 'codeReader');
  const album = rememberedPermission(storage, 'album');

  const nav = new PageStack(setup.routes, { onExit: () => void plugins.app.exitApp() });
  const back = await plugins.app.addListener('backButton', () => {
    if (!shared.overlayOpen()) nav.navigateBack();
  });
  const push = await createNativePush(plugins, globalClock, storage);

  // Picked pictures are shown by their web view address; the barcode reader needs the file.
  const files = new Map<string, string>();

  const download: Http['download'] = async ({ url, timeout, fileName, onProgress }) => {
    const path = fileName === undefined ? DOWNLOAD_FILE : cacheName(fileName);
    const { uri } = await plugins.filesystem.getUri({ path, directory: 'CACHE' });
    const progress = onProgress
      ? await plugins.fileTransfer.addListener('progress', (p) => {
          if (p.type === 'download' && p.url === url && p.lengthComputable && p.contentLength > 0) {
            onProgress(Math.min(1, p.bytes / p.contentLength));
          }
        })
      : null;
    try {
      const result = await plugins.fileTransfer.downloadFile({ url, path: uri, progress: Boolean(onProgress), readTimeout: timeout, connectTimeout: timeout });
      return { statusCode: 200, tempFilePath: result.path ?? uri };
    } catch (error) {
      // An HTTP answer other than success is a status, not a transport failure; what was written goes.
      const status = (error as { httpStatus?: unknown })?.httpStatus;
      if (typeof status !== 'number' || status <= 0) throw error;
      await plugins.filesystem.deleteFile({ path, directory: 'CACHE' }).catch(() => {});
      return { statusCode: status, tempFilePath: '' };
    } finally {
      await progress?.remove();
    }
  };

  // Into the app's cache, then to the app the phone opens such files with.
  const toViewer = async ({ url, fileName, mime }: { url: string; fileName: string; mime: string }): Promise<void> => {
    const { uri } = await plugins.filesystem.getUri({ path: cacheName(fileName), directory: 'CACHE' });
    const result = await plugins.fileTransfer.downloadFile({ url, path: uri, readTimeout: 20000, connectTimeout: 20000 });
    await plugins.fileOpener.open({ filePath: result.path ?? uri, contentType: mime, openWithDefault: true });
  };

  return {
    nav,
    feedback: shared.feedback,
    storage,
    credentials: createCredentials(plugins.secureStorage),
    http: { request: shared.http.request, upload: shared.http.upload, download },
    // the same region data as on the web; the picker draws it
    regions: { load: () => import('@vant/area-data').then((m) => m.areaList) },
    system: {
      // Answers during the call, as the launch's platform check expects of the phone.
      getSystemInfo(callback) {
        const { width, height } = shared.windowSize();
        callback({ platform: device.platform, windowWidth: width, windowHeight: height });
      },
      getAppVersion(callback) {
        plugins.app.getInfo().then(
          (info) => callback(info.version),
          () => callback(setup.config.versionName),
        );
      },
      loadDeviceInfo() {
        deviceRead ??= plugins.device.getInfo().then(
          (info) => void (device = info),
          () => {},
        );
        return deviceRead;
      },
    },
    permissions: {
      async check(kind) {
        if (kind === 'codeReader') return codeReader.check(kind);
        if (kind === 'album') return album.check(kind);
        return permissionState((await plugins.camera.checkPermissions()).photos);
      },
      async request(kind) {
        if (kind === 'codeReader') return codeReader.request(kind);
        if (kind === 'album') return album.request(kind);
        return permissionState((await plugins.camera.requestPermissions({ permissions: ['photos'] })).photos);
      },
    },
    saver: { save: toViewer },
    images: {
      async choose(options) {
        try {
          const { photos } = await plugins.camera.pickImages({ quality: 100, limit: options?.count ?? 0, correctOrientation: true });
          if (!photos.length) return null;
          for (const photo of photos) if (photo.path) files.set(photo.webPath, photo.path);
          return photos.map((photo) => photo.webPath);
        } catch (error) {
          if (isCancel(error)) return null;
          throw error;
        }
      },
      preview: shared.images.preview,
      compress: shared.images.compress,
      saveToAlbum: createAlbumSaver(plugins.media),
    },
    clipboard: shared.clipboard,
    documents: {
      choosePdf: shared.documents.choosePdf,
      view: shared.documents.view,
      systemViewer: true,
      openInSystemViewer: (options) => toViewer({ ...options, fileName: cacheName(options.fileName) }),
      // One copy per document address (a drawing's bytes never change under its address).
      async readable(url) {
        const name = `doc-${cacheName(new URL(url).pathname.split('/').pop() ?? '')}.pdf`;
        const { uri } = await plugins.filesystem.getUri({ path: name, directory: 'CACHE' });
        const result = await plugins.fileTransfer.downloadFile({ url, path: uri, readTimeout: 20000, connectTimeout: 20000 });
        return plugins.webView.convertFileSrc(result.path ?? uri);
      },
    },
    live: shared.live,
    push: { subscribe: push.subscribe, unsubscribe: push.unsubscribe, onOpen: push.onOpen },
    qr: {
      async decode(path) {
        try {
          const { barcodes } = await plugins.barcode.readBarcodesFromImage({ path: files.get(path) ?? path, formats: ['QR_CODE'] });
          return barcodes[0]?.rawValue ?? null;
        } catch {
          return null;
        }
      },
    },
    opener: {
      open: (path, what) => plugins.fileOpener.open({ filePath: path, contentType: what?.contentType ?? INSTALL_PACKAGE, openWithDefault: true }),
    },
    clock: globalClock,
    dispose: async () => {
      await back.remove();
      await push.dispose();
    },
  };
}
