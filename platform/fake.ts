// The platform for tests: records every dialog, toast, loading change and navigation,
// answers dialogs and pickers as the test says, and runs on the (fakeable) global timers.
import type {
  AppSetup,
  DevicePushToken,
  HttpRequestOptions,
  HttpResponse,
  LoadingOptions,
  ModalOptions,
  ModalResult,
  PermissionKind,
  PermissionState,
  Platform,
  PushOffer,
  SystemInfo,
  ToastOptions,
  UploadOptions,
  WebPushSubscription,
} from './contract.ts';
import { globalClock, installPlatform } from './index.ts';
import { PageStack } from './page-stack.ts';
import { PushTaps } from './push-taps.ts';

export interface FakeModal {
  options: ModalOptions;
  answered: boolean;
  confirm(): Promise<void>;
  cancel(): Promise<void>;
}

export type FeedbackEvent =
  | { kind: 'modal'; options: ModalOptions }
  | { kind: 'toast'; options: ToastOptions }
  | { kind: 'loading'; options: LoadingOptions }
  | { kind: 'hideLoading' }
  | { kind: 'actionSheet'; itemList: string[] };

export type Slot = { kind: 'loading'; title: string; mask: boolean } | { kind: 'toast'; title: string; mask: boolean } | null;

/** A request as the fake transport saw it, with the means to answer it. */
export interface PendingRequest {
  kind: 'request' | 'upload' | 'download';
  options: HttpRequestOptions | UploadOptions | { url: string; timeout: number };
  /** The endpoint path after the "vt_admin/" prefix. */
  path: string;
  /** GET query or parsed JSON body; for uploads, the form fields. */
  fields: Record<string, unknown>;
  settled: boolean;
  reply(data: unknown, statusCode?: number): Promise<void>;
  fail(): Promise<void>;
}

/** Lets pending promise callbacks run (no timers are advanced). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function endpointOf(url: string): string {
  const i = url.indexOf('vt_admin/');
  const rest = i >= 0 ? url.slice(i + 'vt_admin/'.length) : url;
  return rest.split('?')[0];
}

function queryOf(url: string): Record<string, unknown> {
  const q = url.split('?')[1];
  const out: Record<string, unknown> = {};
  if (q) for (const [k, v] of new URLSearchParams(q)) out[k] = v;
  return out;
}

let defaultSetup: AppSetup | null = null;

/** The setup a FakePlatform made without one uses; the app registers its own for the unit tests. */
export function setFakeDefaultSetup(setup: AppSetup): void {
  defaultSetup = setup;
}

export class FakePlatform implements Platform {
  readonly stack: PageStack;
  readonly nav: PageStack;
  readonly clock = globalClock;

  readonly events: FeedbackEvent[] = [];
  readonly modals: FakeModal[] = [];
  slot: Slot = null;
  private toastTimer: unknown = null;
  /** Answer for the next action sheets; null cancels. */
  actionSheetAnswers: (number | null)[] = [];

  readonly storageMap = new Map<string, unknown>();
  readonly credentialMap = new Map<string, string>();
  /** False: the credential store refuses to keep anything, as a browser without secure crypto does. */
  credentialsAvailable = true;
  readonly requests: PendingRequest[] = [];
  /** Answers requests at once when set; return undefined to leave a request pending. */
  responder: ((req: PendingRequest) => unknown) | null = null;

  /** Paths the next image pickers return; null cancels. */
  pickerAnswers: (string[] | null)[] = [];
  readonly pickerCalls: { count?: number }[] = [];
  readonly previews: { urls: string[]; current: number }[] = [];
  readonly opened: string[] = [];
  /** Addresses kept in the album, and the texts put on the clipboard, in order. */
  readonly savedToAlbum: string[] = [];
  readonly copied: string[] = [];
  qrAnswer: string | null = null;

  systemInfo: SystemInfo = { platform: 'web', windowWidth: 375, windowHeight: 667, pixelRatio: 2 };
  /** Every time something read the device's own information or the window (in order). */
  readonly systemReads: ('systemInfo' | 'deviceInfo')[] = [];
  /** What the phone holds for each permission, and what it turns to when the system asks. */
  permissionStates: Record<PermissionKind, PermissionState> = { photos: 'granted', codeReader: 'granted', album: 'granted' };
  permissionAnswers: Partial<Record<PermissionKind, PermissionState>> = {};
  /** The permission calls, in order: `check photos`, `request photos`. */
  readonly permissionCalls: string[] = [];
  readonly saved: { url: string; fileName: string; mime: string }[] = [];
  /** 'sync' answers during the call, as the web does; 'late' answers on a later tick. */
  systemInfoDelivery: 'sync' | 'late' = 'sync';
  appVersion: string;

  constructor(setup: AppSetup | null = defaultSetup) {
    if (!setup) throw new Error('FakePlatform needs the app setup (setFakeDefaultSetup or an argument)');
    this.stack = this.nav = new PageStack(setup.routes);
    this.appVersion = setup.config.versionName;
    installPlatform(this);
  }

  // ---- feedback ----
  readonly feedback: Platform['feedback'] = {
    showModal: (options) => {
      this.events.push({ kind: 'modal', options });
      return new Promise<ModalResult>((resolve) => {
        const modal: FakeModal = {
          options,
          answered: false,
          confirm: async () => {
            modal.answered = true;
            resolve({ confirm: true, cancel: false });
            await flush();
          },
          cancel: async () => {
            modal.answered = true;
            resolve({ confirm: false, cancel: true });
            await flush();
          },
        };
        this.modals.push(modal);
      });
    },
    showToast: (options) => {
      this.events.push({ kind: 'toast', options });
      this.clock.clearTimeout(this.toastTimer);
      const slot = { kind: 'toast' as const, title: options.title, mask: Boolean(options.mask) };
      this.slot = slot;
      this.toastTimer = this.clock.setTimeout(() => {
        if (this.slot === slot) this.slot = null;
      }, options.duration ?? 1500);
    },
    showLoading: (options) => {
      this.events.push({ kind: 'loading', options });
      this.clock.clearTimeout(this.toastTimer);
      this.slot = { kind: 'loading', title: options.title, mask: Boolean(options.mask) };
    },
    hideLoading: () => {
      this.events.push({ kind: 'hideLoading' });
      // A toast that took the loading's place runs its own time.
      if (this.slot?.kind === 'loading') this.slot = null;
    },
    showActionSheet: ({ itemList }) => {
      this.events.push({ kind: 'actionSheet', itemList });
      return Promise.resolve(this.actionSheetAnswers.length ? this.actionSheetAnswers.shift()! : null);
    },
  };

  /** The newest dialog that has not been answered. */
  openModal(): FakeModal | undefined {
    return [...this.modals].reverse().find((m) => !m.answered);
  }

  modalTexts(): (string | undefined)[] {
    return this.modals.map((m) => m.options.content);
  }

  toasts(): string[] {
    return this.events.flatMap((e) => (e.kind === 'toast' ? [e.options.title] : []));
  }

  // ---- stores ----
  readonly storage: Platform['storage'] = {
    get: (key) => (this.storageMap.has(key) ? structuredClone(this.storageMap.get(key)) : undefined),
    set: (key, value) => void this.storageMap.set(key, structuredClone(value)),
    remove: (key) => void this.storageMap.delete(key),
    clear: () => this.storageMap.clear(),
  };

  readonly credentials: Platform['credentials'] = {
    available: () => this.credentialsAvailable,
    get: async (key) => (this.credentialsAvailable ? (this.credentialMap.get(key) ?? null) : null),
    set: async (key, value) => {
      if (!this.credentialsAvailable) throw new Error('no protected store');
      this.credentialMap.set(key, value);
    },
    remove: async (key) => void this.credentialMap.delete(key),
    clear: async () => this.credentialMap.clear(),
  };

  // ---- transport ----
  private pend(kind: PendingRequest['kind'], options: PendingRequest['options'], fields: Record<string, unknown>) {
    return new Promise<HttpResponse<never>>((resolve, reject) => {
      const req: PendingRequest = {
        kind,
        options,
        path: endpointOf(options.url),
        fields,
        settled: false,
        reply: async (data, statusCode = 200) => {
          if (req.settled) throw new Error(`request to ${req.path} already settled`);
          req.settled = true;
          const body = kind === 'upload' && typeof data !== 'string' ? JSON.stringify(data) : data;
          resolve(
            (kind === 'download'
              ? { statusCode, tempFilePath: String(data) }
              : { statusCode, headers: {}, data: body }) as never,
          );
          await flush();
        },
        fail: async () => {
          if (req.settled) throw new Error(`request to ${req.path} already settled`);
          req.settled = true;
          reject(new Error('transport failure'));
          await flush();
        },
      };
      this.requests.push(req);
      if (this.responder) {
        const answer = this.responder(req);
        if (answer !== undefined) void req.reply(answer);
      }
    });
  }

  readonly http: Platform['http'] = {
    request: (options) =>
      this.pend('request', options, options.method === 'GET' ? queryOf(options.url) : options.body ? JSON.parse(options.body) : {}),
    upload: (options) => this.pend('upload', options, { ...options.formData, files: options.files }),
    download: (options) => this.pend('download', options, {}) as never,
  };

  /** Requests not yet answered, optionally for one endpoint path. */
  pending(path?: string): PendingRequest[] {
    return this.requests.filter((r) => !r.settled && (path === undefined || r.path === path));
  }

  /** The one pending request to this endpoint; fails the test when there is not exactly one. */
  only(path: string): PendingRequest {
    const found = this.pending(path);
    if (found.length !== 1) throw new Error(`expected one pending ${path}, found ${found.length}`);
    return found[0];
  }

  // ---- system, pictures, documents ----
  readonly system: Platform['system'] = {
    getSystemInfo: (callback) => {
      this.systemReads.push('systemInfo');
      if (this.systemInfoDelivery === 'sync') callback({ ...this.systemInfo });
      else this.clock.setTimeout(() => callback({ ...this.systemInfo }), 0);
    },
    getAppVersion: (callback) => callback(this.appVersion),
    loadDeviceInfo: async () => void this.systemReads.push('deviceInfo'),
  };

  readonly permissions: Platform['permissions'] = {
    check: async (kind) => {
      this.permissionCalls.push(`check ${kind}`);
      return this.permissionStates[kind];
    },
    request: async (kind) => {
      this.permissionCalls.push(`request ${kind}`);
      const answer = this.permissionAnswers[kind] ?? 'granted';
      this.permissionStates[kind] = answer;
      return answer;
    },
  };

  readonly saver: Platform['saver'] = {
    save: async (options) => void this.saved.push({ ...options }),
  };

  readonly images: Platform['images'] = {
    choose: async (options) => {
      this.pickerCalls.push({ ...options });
      return this.pickerAnswers.length ? this.pickerAnswers.shift()! : null;
    },
    preview: (options) => void this.previews.push({ urls: [...options.urls], current: options.current }),
    compress: async (path) => path,
    saveToAlbum: async (url) => void this.savedToAlbum.push(url),
  };

  readonly clipboard: Platform['clipboard'] = { setText: async (text) => void this.copied.push(text) };
  /** What the document picker answers next (null: cancelled), and the documents opened. */
  pdfAnswers: ({ path: string; name: string } | null)[] = [];
  viewed: string[] = [];
  /** Whether the phone has viewer apps (the native shells), and the documents handed to them. */
  systemViewer = false;
  systemViewed: { url: string; fileName: string; mime: string }[] = [];
  /** Set: the next hand-over to the phone's viewer fails with it. */
  systemViewerFailure: Error | null = null;
  /** Documents asked for in a readable copy; what the copy's address is (the address itself unless set); a failure to fetch one. */
  readableAsked: string[] = [];
  readableAs: ((url: string) => string) | null = null;
  readableFailure: Error | null = null;
  readonly documents: Platform['documents'] = Object.defineProperty(
    {
      choosePdf: async () => (this.pdfAnswers.length ? this.pdfAnswers.shift()! : null),
      view: (url: string) => void this.viewed.push(url),
      openInSystemViewer: async (options: { url: string; fileName: string; mime: string }) => {
        const failure = this.systemViewerFailure;
        this.systemViewerFailure = null;
        if (failure) throw failure;
        this.systemViewed.push({ ...options });
      },
      readable: async (url: string) => {
        this.readableAsked.push(url);
        if (this.readableFailure) throw this.readableFailure;
        return this.readableAs?.(url) ?? url;
      },
    },
    'systemViewer',
    { get: () => this.systemViewer, enumerable: true },
  ) as Platform['documents'];

  /** Streams opened and not closed; a test sends events through `emit`. */
  readonly streams: { url: string; headers: Record<string, string>; emit(id: string, data: unknown): void; refuse(answer?: unknown): void; closed: boolean }[] = [];
  readonly live: Platform['live'] = {
    open: (options) => {
      const stream = {
        url: options.url,
        headers: { ...options.headers },
        closed: false,
        emit: (id: string, data: unknown) => {
          if (!stream.closed) options.onEvent(id, data);
        },
        refuse: (answer: unknown = null) => options.onRefused?.(answer),
      };
      this.streams.push(stream);
      return () => {
        stream.closed = true;
      };
    },
  };

  /** What the push registrar answers (null: push not offered), what it was offered, and how often it was asked to ask. */
  pushAnswer: WebPushSubscription | DevicePushToken | null = null;
  pushAsks: boolean[] = [];
  pushOffers: PushOffer[] = [];
  /** How often the app ended its push. */
  pushUnsubscribes = 0;
  private readonly pushTaps = new PushTaps();
  readonly push: Platform['push'] = {
    subscribe: async (offer, ask) => {
      this.pushOffers.push(structuredClone(offer));
      this.pushAsks.push(ask);
      return this.pushAnswer;
    },
    unsubscribe: async () => void this.pushUnsubscribes++,
    onOpen: (listener) => this.pushTaps.listen(listener),
  };

  /** The user taps a notification whose data is this. */
  tapNotification(data: unknown): void {
    this.pushTaps.tapped(data);
  }

  readonly qr: Platform['qr'] = { decode: async () => this.qrAnswer };

  readonly opener: Platform['opener'] = {
    open: async (path) => void this.opened.push(path),
  };

  readonly regions: Platform['regions'] = { load: () => import('@vant/area-data').then((m) => m.areaList) };
}
