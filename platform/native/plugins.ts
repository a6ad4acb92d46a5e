// What the native platform uses of the Capacitor plugins, as plain interfaces:
// the real plugins fit them (capacitor.ts), and the tests hand in fakes of them.

export interface ListenerHandle {
  /**
   * The platform calls this after each download that reported progress, and for the back button
   * when it is disposed.
   */
  remove(): Promise<void>;
}

export interface PreferencesPlugin {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
  clear(): Promise<void>;
}

/** Keychain (iOS) / Keystore (Android). */
export interface SecureStoragePlugin {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  clear(): Promise<void>;
}

export interface DevicePlugin {
  /**
   * The platform name is handed unchanged to getSystemInfo callers.
   */
  getInfo(): Promise<{ platform: 'ios' | 'android' | 'web' }>;
}

export interface AppPlugin {
  getInfo(): Promise<{ version: string }>;
  exitApp(): Promise<void>;
  /**
   * Registration is asynchronous, so the handle needed for removal exists only once the promise
   * resolves.
   */
  addListener(eventName: 'backButton', listener: (event: { canGoBack: boolean }) => void): Promise<ListenerHandle>;
}

/** The phone's answer on a permission; 'limited' is a part of the album, which is enough to pick from. */
export type NativePermission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'limited';

export interface CameraPlugin {
  checkPermissions(): Promise<{ photos: NativePermission }>;
  requestPermissions(options: { permissions: 'photos'[] }): Promise<{ photos: NativePermission }>;
  pickImages(options: { quality?: number; limit?: number; correctOrientation?: boolean }): Promise<{
    photos: { path?: string; webPath: string }[];
  }>;
}

export interface FilesystemPlugin {
  /**
   * A string literal stands here instead of the plugin's enum, so that fakes need no plugin
   * import.
   */
  getUri(options: { path: string; directory: 'CACHE' }): Promise<{ uri: string }>;
  deleteFile(options: { path: string; directory: 'CACHE' }): Promise<void>;
}

export interface DownloadProgress {
  type: 'download' | 'upload';
  /**
   * Progress events are not tied to one download; the platform compares this with its own address
   * to pick out its events.
   */
  url: string;
  bytes: number;
  contentLength: number;
  /**
   * The platform reports a fraction only when this is true and contentLength is above zero, which
   * avoids dividing by zero.
   */
  lengthComputable: boolean;
}

export interface FileTransferPlugin {
  /**
   * The platform passes one timeout value as both the read and the connect limit.
   */
  downloadFile(options: {
    url: string;
    path: string;
    progress?: boolean;
    readTimeout?: number;
    connectTimeout?: number;
  }): Promise<{ path?: string }>;
  addListener(eventName: 'progress', listener: (progress: DownloadProgress) => void): Promise<ListenerHandle>;
}

export interface FileOpenerPlugin {
  open(options: { filePath: string; contentType?: string; openWithDefault?: boolean }): Promise<void>;
}

export interface BarcodePlugin {
  /**
   * An empty list means no code was found; the platform uses the first entry and ignores the rest.
   */
  readBarcodesFromImage(options: { path: string; formats?: string[] }): Promise<{ barcodes: { rawValue: string }[] }>;
}

/** The phone's photo library (@capacitor-community/media). */
export interface MediaPlugin {
  /** Android: the folder that holds the app's albums. Rejects with code 'UNIMPLEMENTED' on iOS, which has no such folder. */
  getAlbumsPath(): Promise<{ path: string }>;
  /** Rejects when the album is there already. */
  createAlbum(options: { name: string }): Promise<void>;
  /**
   * Downloads a web address (or reads a local file) into the library; Android wants an album
   * folder, iOS asks the user for adding-only access on first use. A refusal rejects with code 'accessDenied'.
   */
  savePhoto(options: { path: string; albumIdentifier?: string; fileName?: string }): Promise<unknown>;
}

/** The web view's own address of a file on the phone (Capacitor.convertFileSrc). */
export interface WebViewFiles {
  convertFileSrc(path: string): string;
}

/** The shell's own push (@capacitor/push-notifications): APNs on iOS, Google's on Android. */
export interface PushPlugin {
  checkPermissions(): Promise<{ receive: NativePermission }>;
  requestPermissions(): Promise<{ receive: NativePermission }>;
  /** Answers through the 'registration' or 'registrationError' event. */
  register(): Promise<void>;
  /** Gives the device token back to the push service (APNs, or Google's on Android). */
  unregister(): Promise<void>;
  addListener(eventName: 'registration', listener: (token: { value: string }) => void): Promise<ListenerHandle>;
  addListener(eventName: 'registrationError', listener: (error: { error: string }) => void): Promise<ListenerHandle>;
  /** A tap on a notification; `data` holds the payload's own keys (the order's id). */
  addListener(eventName: 'pushNotificationActionPerformed', listener: (action: { notification: { data?: unknown } }) => void): Promise<ListenerHandle>;
}

export interface NativePlugins {
  /** Which shell this is. */
  shell: 'ios' | 'android' | 'web';
  preferences: PreferencesPlugin;
  secureStorage: SecureStoragePlugin;
  device: DevicePlugin;
  app: AppPlugin;
  camera: CameraPlugin;
  filesystem: FilesystemPlugin;
  fileTransfer: FileTransferPlugin;
  fileOpener: FileOpenerPlugin;
  barcode: BarcodePlugin;
  media: MediaPlugin;
  webView: WebViewFiles;
  push: PushPlugin;
}
