// The one seam between the app and the phone. Screens get a Platform and call it;
// they never touch window, fetch, localStorage, Vant's imperative APIs or a native plugin.

export type Query = Record<string, string>;

/** One registered page: its title bar and flags. The app owns the table and hands it over at install. */
export interface RouteRow {
  path: string;
  /** null: no system title bar (the page draws its own top area). */
  title: string | null;
  /** Thin #efefef line under the title bar. */
  line?: boolean;
  pullDown?: boolean;
  noBounce?: boolean;
  noKeyboardBar?: boolean;
  isQuit?: boolean;
  isTabBar?: boolean;
  /** Red text button at the right end of the title bar. */
  button?: { text: string; width?: number };
}

/** What the app hands to a platform when it creates it; the platform knows nothing else of the app. */
export interface AppSetup {
  /** Every registered page, in registration order. */
  routes: readonly RouteRow[];
  config: {
    /** The app's own version name, e.g. "1.2.8". */
    versionName: string;
  };
}

/** What a screen's logic module exposes to the shell: its page events and its own operations. */
export interface PageHooks {
  onLoad?(query: Query): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  onPullDownRefresh?(): void;
  onReachBottom?(): void;
  onNavigationBarButtonTap?(): void;
  [operation: string]: unknown;
}

/** One page on the stack (or a kept tab page). */
export interface PageEntry {
  readonly id: number;
  /** Page path without a leading slash, e.g. "pages/order/untoken/untoken". */
  readonly route: string;
  readonly query: Query;
  /** Set once the page's screen logic has been created; other screens call its operations. */
  hooks: PageHooks | null;
}

export interface Navigation {
  /** Push a page; `url` is a page path, optionally with a leading "/" and a query string. */
  navigateTo(url: string): Promise<void>;
  /** Replace the current page. */
  redirectTo(url: string): Promise<void>;
  /** Clear the stack (tabs included) and open a page. */
  reLaunch(url: string): Promise<void>;
  /** Close every non-tab page and show the tab page; tab pages are created once and kept. */
  switchTab(url: string): Promise<void>;
  /**
   * Build, unseen, the page a coming `reLaunch(url)` opens (not a tab page), so that the relaunch
   * only shows it; any other change of the stack drops it.
   */
  prepareReLaunch(url: string): void;
  /** Go back `delta` pages (1 by default). On an isQuit page or with nothing beneath, leaves the app. */
  navigateBack(delta?: number): void;
  /** The visible stack, bottom first; the last entry is the current page. */
  getCurrentPages(): PageEntry[];
  /** The pages beneath the current one with this page path, nearest first. */
  pagesBeneath(route: string): PageEntry[];
  setNavigationBarTitle(title: string): void;
  setNavigationBarColor(colors: { frontColor: string; backgroundColor: string }): void;
  /** Stop the pull-down refresh of the current page; nothing happens when none runs. */
  stopPullDownRefresh(): void;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  /** Defaults to true, as on the phone. */
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface ToastOptions {
  title: string;
  icon?: 'none' | 'success' | 'fail';
  /** ms; 1500 by default. */
  duration?: number;
  mask?: boolean;
}

export interface LoadingOptions {
  title: string;
  /** Blocks touches while shown. */
  mask?: boolean;
}

export interface Feedback {
  showModal(options: ModalOptions): Promise<ModalResult>;
  /** One slot for loading and toast: a toast replaces a loading indicator that is up. */
  showToast(options: ToastOptions): void;
  showLoading(options: LoadingOptions): void;
  /** Ends the loading indicator that is up, whoever showed it; a toast that has taken its place stays. */
  hideLoading(): void;
  /** Resolves with the chosen index, or null when cancelled. */
  showActionSheet(options: { itemList: string[] }): Promise<number | null>;
}

/** Synchronous key-value store; values are JSON values; `get` gives undefined when nothing is stored. */
export interface KeyValueStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  /** Forgets every value the app stored. */
  clear(): void;
}

/** The phone's protected credential store. */
export interface CredentialStore {
  /** False where nothing can be kept protected (e.g. a browser page without secure crypto). */
  available(): boolean;
  get(key: string): Promise<string | null>;
  /** Rejects when the value could not be kept protected; nothing is then stored, in clear or otherwise. */
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Forgets every protected value the app stored. */
  clear(): Promise<void>;
}

export interface HttpResponse<T = unknown> {
  statusCode: number;
  headers: Record<string, string>;
  data: T;
}

export interface HttpRequestOptions {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** Already encoded body (POST) or undefined. */
  body?: string;
  timeout: number;
}

export interface UploadOptions {
  url: string;
  headers: Record<string, string>;
  files: { name: string; uri: string }[];
  formData: Record<string, string | number>;
  timeout: number;
}

export interface Http {
  /** Resolves on any HTTP answer (body parsed as JSON where it is JSON, else text); rejects on transport failure. */
  request(options: HttpRequestOptions): Promise<HttpResponse>;
  /** Multipart upload; the body is always raw text. Rejects on transport failure. */
  upload(options: UploadOptions): Promise<HttpResponse<string>>;
  /**
   * Downloads to a temporary file, telling the share received so far (0 to 1) where the size is
   * known; `fileName` is the name it is kept under, which the phone reads its kind from (an
   * installation package unless told). Rejects on transport failure.
   */
  download(options: { url: string; timeout: number; fileName?: string; onProgress?: (fraction: number) => void }): Promise<{
    statusCode: number;
    tempFilePath: string;
  }>;
}

export interface SystemInfo {
  platform: string;
  windowWidth: number;
  windowHeight: number;
  /** Device pixels per CSS pixel; 1 when the platform does not say. */
  pixelRatio?: number;
}

export interface SystemInfoSource {
  /** The answer may be delivered during the call (as on the web) or later. */
  getSystemInfo(callback: (info: SystemInfo) => void): void;
  /** The app's own version name, e.g. "1.2.8". */
  getAppVersion(callback: (versionName: string) => void): void;
  /**
   * Reads what the phone tells of itself (its system and model), which the platform name above
   * comes from where the phone says it. Asked only once the user has agreed to the privacy
   * policy: until then nothing of the device is read.
   */
  loadDeviceInfo(): Promise<void>;
}

export interface Images {
  /** Full-size pictures, several at once; resolves with local paths, or null when cancelled. */
  choose(options?: { count?: number }): Promise<string[] | null>;
  preview(options: { urls: string[]; current: number }): void;
  /** Local path of a compressed copy. */
  compress(path: string): Promise<string>;
  /**
   * Keeps the picture at this address in the phone's album (on the web: the browser's download).
   * Rejects when it could not; with an AlbumRefused when the phone does not allow the album.
   */
  saveToAlbum(url: string): Promise<void>;
}

export interface Clipboard {
  /** Rejects when the phone refused the text. */
  setText(text: string): Promise<void>;
}

export interface Documents {
  /** One PDF the user picks: its local path and the name it had, or null when cancelled. */
  choosePdf(): Promise<{ path: string; name: string } | null>;
  /** Opens a document at its address for reading. */
  view(url: string): void;
  /** True where the phone has apps of its own to read a document in (the native shells). */
  readonly systemViewer: boolean;
  /**
   * Fetches the document at this address and hands it to the phone's own viewer, under this file
   * name (its extension tells the phone what it is). Rejects when it could not be fetched or opened.
   */
  openInSystemViewer(options: { url: string; fileName: string; mime: string }): Promise<void>;
  /**
   * An address of the document that the app's own page can read its bytes from: on the web the
   * address itself; in the shells a copy in the app's cache (the service is another origin there,
   * and the phone's HTTP stack hands binary answers over poorly). Rejects when it could not be fetched.
   */
  readable(url: string): Promise<string>;
}

export interface LiveStreams {
  /**
   * Opens a server-sent event stream that reconnects by itself (resuming after the last event's
   * id), also when the service ends it, unless the service said the client has newer streams.
   * `onRefused` when the service refuses it outright, with the answer's body (parsed JSON, or
   * null); the stream is then over. Returns what closes it.
   */
  open(options: { url: string; headers: Record<string, string>; onEvent(id: string, data: unknown): void; onRefused?(answer: unknown): void }): () => void;
}

/** The shells that have a push service of their own. */
export type NativePushPlatform = 'ios' | 'android';

/** What push the service offers: its Web Push key, and the shells it reaches through their own push. */
export interface PushOffer {
  publicKey: string;
  native: readonly NativePushPlatform[];
}

/** A browser's Web Push subscription, as PushSubscription.toJSON() gives it. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** An installed shell's device token, as its push service (APNs on iOS) gave it. */
export interface DevicePushToken {
  platform: NativePushPlatform;
  token: string;
}

export interface PushRegistrar {
  /**
   * What the service is to push to, for what it offers: a Web Push subscription (the web), a device
   * token (a shell the service reaches), or null where push is not offered or not allowed. `ask`:
   * the permission may be asked for now (a tap).
   */
  subscribe(offer: PushOffer, ask: boolean): Promise<WebPushSubscription | DevicePushToken | null>;
  /**
   * Ends what subscribe set up: the browser's subscription, the shell's registration with its push
   * service; nothing where there is none. For signing out, withdrawing consent and closing the
   * account. Never rejects.
   */
  unsubscribe(): Promise<void>;
  /**
   * Hears of each tap on one of the app's notifications: the order it is about. A tap that opened
   * the app before anyone listened is told to the first listener. Returns what stops it.
   */
  onOpen(listener: (orderId: number) => void): () => void;
}

export interface QrDecoder {
  /** Decoded text of the QR code in the picture, or null. */
  decode(path: string): Promise<string | null>;
}

export interface DocumentOpener {
  /** Hands a downloaded file to the phone; `name` and `contentType` say what it is (an installation package unless told). */
  open(path: string, what?: { name?: string; contentType?: string }): Promise<void>;
}

/** A file from the service kept on the phone (the browser's downloads, or shown by a viewer app). */
export interface FileSaver {
  /** Rejects when the file could not be fetched or kept. */
  save(options: { url: string; fileName: string; mime: string }): Promise<void>;
}

/** The phone refused to add the picture to its album; allowed later in the phone's settings. */
export interface AlbumRefused extends Error {
  albumRefused: true;
}

/** What a phone permission is asked for: the photo picker (never the camera), the QR code reader, or adding to the album. */
export type PermissionKind = 'photos' | 'codeReader' | 'album';

/** 'prompt': not asked yet, or asked again each time; 'denied': the phone will not ask again. */
export type PermissionState = 'granted' | 'denied' | 'prompt';

export interface Permissions {
  /** What the phone holds now, without asking the user. */
  check(kind: PermissionKind): Promise<PermissionState>;
  /** The system's own question to the user; a refused permission is allowed later in the phone's settings. */
  request(kind: PermissionKind): Promise<PermissionState>;
}

/** Provinces, cities and districts by code, in the shape Vant's area picker takes. */
export interface RegionList {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
}

export interface RegionData {
  /** Loaded when first asked for: the data is large. */
  load(): Promise<RegionList>;
}

export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
}

export interface Platform {
  nav: Navigation;
  feedback: Feedback;
  storage: KeyValueStore;
  credentials: CredentialStore;
  http: Http;
  system: SystemInfoSource;
  images: Images;
  clipboard: Clipboard;
  documents: Documents;
  live: LiveStreams;
  push: PushRegistrar;
  qr: QrDecoder;
  opener: DocumentOpener;
  saver: FileSaver;
  permissions: Permissions;
  regions: RegionData;
  clock: Clock;
}
