/*
 * Runs the native platform against in-memory plugins and checks both what it returns and what it
 * asked of the phone. A test builds a platform through nativeOn, sets the mutable control object
 * to decide how the plugins answer, calls the platform, then compares the ordered call log, the
 * stored maps or the recorded dialogs. Because the log is compared as a whole list in many places,
 * an additional plugin call fails a test as surely as a missing one. Tests that need the device
 * information loaded start from consentedNative, which also empties the log. Each start gets its
 * own plugins and recorder, but the installed platform is module state that the next start
 * replaces.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appSetup } from '../../app/setup.ts';
import { launch } from '../../app/launch.ts';
import type { Feedback, HttpRequestOptions, ModalOptions } from '../contract.ts';
import { flush } from '../fake.ts';
import { installPlatform } from '../index.ts';
import { ALBUM_NAME, DOWNLOAD_FILE, createNativePlatform } from './index.ts';
import type { DownloadProgress, NativePermission, NativePlugins } from './plugins.ts';

/** Fakes of the plugins, keeping what the phone would hold and what was asked of it. */
function fakePlugins(prefs: Record<string, string> = {}) {
  // Seeded with raw stored strings, so a text value has to carry its own JSON quotes, as in
  // '"13800138000"'.
  const preferences = new Map(Object.entries(prefs));
  const secure = new Map<string, string>();
  const calls: string[] = [];
  let backButton: (() => void) | null = null;
  let progress: ((p: DownloadProgress) => void) | null = null;
  // The fake plugins read these fields at the moment they are called, so a test can change an
  // answer between two calls on the same platform. Replace a field on this object; a destructured
  // copy of a plain value would change nothing.
  const control = {
    preferences,
    secure,
    calls,
    secureRefuses: false,
    platform: 'android' as 'android' | 'ios',
    /** What the phone holds for the photo album, and what it answers when asked. */
    photos: 'prompt' as NativePermission,
    photosAnswer: 'granted' as NativePermission,
    picked: null as { path?: string; webPath: string }[] | null,
    /** The media plugin: Android keeps albums as folders under this path (iOS has none); what the next save does. */
    albumsPath: '/storage/emulated/0/Android/media/works.veltra.app' as string | null,
    albums: new Set<string>(),
    albumsPathFails: false,
    // Awaited after the call has been logged, so a rejecting replacement still leaves its
    // savePhoto entry in the log.
    save: async (): Promise<void> => {},
    /** What the next download does: report progress, then answer or fail. */
    download: async (_url: string): Promise<{ path?: string }> => ({ path: 'file:///cache/' + DOWNLOAD_FILE }),
    /** The shell's push: what the phone holds for notifications, what it answers, and what register() brings. */
    pushPermission: 'prompt' as NativePermission,
    pushAnswer: 'granted' as NativePermission,
    registration: { value: 'a1b2'.repeat(16) } as { value: string } | { error: string } | null,
    pushListeners: new Map<string, (x: unknown) => void>(),
    // Goes through the listener map when called, and does nothing if no listener for the action
    // has been added by then.
    tap: (data: unknown) => control.pushListeners.get('pushNotificationActionPerformed')?.({ actionId: 'tap', notification: { data } }),
    back: () => backButton?.(),
    progress: (p: DownloadProgress) => progress?.(p),
    listening: () => ({ back: backButton !== null, progress: progress !== null }),
  };
  // Stands for the handle a plugin returns from addListener. Removing it runs the given clean-up,
  // which is what lets listening() report whether the platform let go of its listener.
  const handle = (clear: () => void) => ({ remove: async () => clear() });
  const plugins: NativePlugins = {
    // A getter, not a plain value, so a test can switch control.platform to 'ios' after the
    // platform has been created.
    get shell() {
      return control.platform;
    },
    push: {
      checkPermissions: async () => ({ receive: control.pushPermission }),
      // The answer is stored as the phone's new state, so a later checkPermissions reports it and
      // a second request can be seen to be needless.
      requestPermissions: async () => {
        calls.push('ask push');
        control.pushPermission = control.pushAnswer;
        return { receive: control.pushPermission };
      },
      // The outcome arrives through a listener and not through the returned promise, so the
      // listeners have to be added before register is called. A registration with a value goes to
      // 'registration', one with an error to 'registrationError', and null reaches neither.
      register: async () => {
        calls.push('register push');
        const r = control.registration;
        if (r && 'value' in r) control.pushListeners.get('registration')?.(r);
        else if (r) control.pushListeners.get('registrationError')?.(r);
      },
      unregister: async () => void calls.push('unregister push'),
      addListener: (async (event: string, listener: (x: unknown) => void) => {
        // One listener is kept per event name, so adding a second one for the same event replaces
        // the first.
        control.pushListeners.set(event, listener);
        return handle(() => control.pushListeners.delete(event));
      }) as NativePlugins['push']['addListener'],
    },
    preferences: {
      keys: async () => ({ keys: [...preferences.keys()] }),
      // A missing key answers null, which keeps it apart from a stored empty string.
      get: async ({ key }) => ({ value: preferences.get(key) ?? null }),
      set: async ({ key, value }) => void preferences.set(key, value),
      remove: async ({ key }) => void preferences.delete(key),
      clear: async () => preferences.clear(),
    },
    secureStorage: {
      getItem: async (key) => secure.get(key) ?? null,
      setItem: async (key, value) => {
        // Thrown before the map is touched, so a refused write leaves the former value in place.
        if (control.secureRefuses) throw new Error('keystore locked');
        secure.set(key, value);
      },
      removeItem: async (key) => void secure.delete(key),
      clear: async () => secure.clear(),
    },
    device: {
      getInfo: async () => {
        calls.push('device');
        return { platform: control.platform };
      },
    },
    app: {
      getInfo: async () => ({ version: '1.2.8' }),
      exitApp: async () => void calls.push('exitApp'),
      addListener: async (_event, listener) => {
        // The event always says canGoBack: false, so the platform has to decide from its own page
        // stack whether there is a page to return to.
        backButton = () => listener({ canGoBack: false });
        return handle(() => (backButton = null));
      },
    },
    camera: {
      checkPermissions: async () => ({ photos: control.photos }),
      requestPermissions: async () => {
        calls.push('ask photos');
        control.photos = control.photosAnswer;
        return { photos: control.photos };
      },
      pickImages: async (options) => {
        calls.push(`pick limit=${options.limit}`);
        // Cancelling is an error here, as null in control.picked stands for a user who left the
        // picker. The limit is logged first, so a cancelled pick can still be checked.
        if (!control.picked) throw new Error('User cancelled photos app');
        return { photos: control.picked };
      },
    },
    filesystem: {
      getUri: async ({ path }) => ({ uri: `file:///cache/${path}` }),
      deleteFile: async ({ path }) => void calls.push(`delete ${path}`),
    },
    fileTransfer: {
      downloadFile: async (options) => {
        calls.push(`download ${options.url} -> ${options.path} progress=${options.progress}`);
        // The fake awaits whatever control.download does, so progress reported inside it comes
        // while the platform's listener is still attached.
        return control.download(options.url);
      },
      addListener: async (_event, listener) => {
        progress = listener;
        return handle(() => (progress = null));
      },
    },
    fileOpener: { open: async (o) => void calls.push(`open ${o.filePath} ${o.contentType}`) },
    barcode: {
      readBarcodesFromImage: async ({ path }) => {
        calls.push(`qr ${path}`);
        return { barcodes: path.endsWith('qr.jpg') ? [{ rawValue: 'https://pay.example/123' }] : [] };
      },
    },
    // As the plugin answers: getAlbumsPath is not there on iOS, createAlbum refuses an existing album.
    media: {
      getAlbumsPath: async () => {
        calls.push('albumsPath');
        // Two separate failures: albumsPathFails is a breakdown on a phone that has albums, while
        // a null path gives the UNIMPLEMENTED code that marks a phone without this method. The
        // platform must go on saving after the second but not after the first.
        if (control.albumsPathFails) throw new Error('no media directory');
        if (control.albumsPath === null) throw Object.assign(new Error('Not implemented on iOS.'), { code: 'UNIMPLEMENTED' });
        return { path: control.albumsPath };
      },
      createAlbum: async ({ name }) => {
        calls.push(`createAlbum ${name}`);
        if (control.albums.has(name)) throw new Error('Album already exists');
        control.albums.add(name);
      },
      savePhoto: async ({ path, albumIdentifier }) => {
        calls.push(`savePhoto ${path} album=${albumIdentifier}`);
        await control.save();
        return {};
      },
    },
    webView: { convertFileSrc: (path) => path.replace(/^file:\/\//, 'https://localhost/_capacitor_file_') },
  };
  return { plugins, control };
}

/** A feedback that records and lets the test answer dialogs. */
function recordingFeedback() {
  const seen: string[] = [];
  const answers: ((confirm: boolean) => void)[] = [];
  let overlay = false;
  const feedback: Feedback = {
    showModal: (o: ModalOptions) => {
      seen.push(`modal ${o.title}`);
      overlay = true;
      // The overlay flag is cleared before the promise resolves, so a test may press the back
      // button right after answering, without waiting for a microtask.
      return new Promise((resolve) => answers.push((confirm) => ((overlay = false), resolve({ confirm, cancel: !confirm }))));
    },
    showToast: (o) => void seen.push(`toast ${o.title}`),
    showLoading: (o) => void seen.push(`loading ${o.title}`),
    hideLoading: () => void seen.push('hideLoading'),
    showActionSheet: async () => null,
  };
  // Answers go to the oldest open dialog first. Calling answer with no dialog waiting throws,
  // which fails the test instead of passing over a missing modal.
  return { feedback, seen, answer: (confirm: boolean) => answers.shift()!(confirm), overlayOpen: () => overlay };
}

/**
 * Starts a platform on fake plugins and a fake page side. Stored values have to be passed in here,
 * since the platform reads them while it is being created. The replies are keyed by the part of
 * the address after 'vt_admin/' and before the query.
 */
async function nativeOn(prefs: Record<string, string> = {}, replies: Record<string, unknown> = {}) {
  const { plugins, control } = fakePlugins(prefs);
  const fb = recordingFeedback();
  const requests: HttpRequestOptions[] = [];
  const platform = await createNativePlatform(appSetup, plugins, {
    feedback: fb.feedback,
    http: {
      request: async (o) => {
        requests.push(o);
        // For '.../vt_admin/api/dict/getClientVersion?x=1' this gives 'api/dict/getClientVersion'.
        // An address without 'vt_admin/' gives the empty string, and a path with no entry in
        // replies is answered with status 200 and undefined data.
        const path = o.url.split('vt_admin/')[1]?.split('?')[0] ?? '';
        return { statusCode: 200, headers: {}, data: replies[path] };
      },
      upload: async () => ({ statusCode: 200, headers: {}, data: '' }),
    },
    images: { preview: () => {}, compress: async (p) => p },
    clipboard: { setText: async () => {} },
    documents: { choosePdf: async () => null, view: () => {} },
    live: { open: () => () => {} },
    overlayOpen: fb.overlayOpen,
    windowSize: () => ({ width: 393, height: 851 }),
  });
  // Code that reaches the platform through usePlatform, instead of being handed it, would
  // otherwise throw or use the one left by the preceding test.
  installPlatform(platform);
  return { platform, control, fb, requests };
}

/** As the app has it once the user agreed to the privacy policy. */
async function consentedNative(...args: Parameters<typeof nativeOn>) {
  // Loading the device information logs a 'device' call. The log is emptied in place, by length,
  // because the plugins hold on to the same array; assigning a new one would separate the two.
  const started = await nativeOn(...args);
  await started.platform.system.loadDeviceInfo();
  started.control.calls.length = 0;
  return started;
}

// Calls are compared as text, so the wording of the log entries in fakePlugins and the
// expectations below have to change together.
describe('the native platform', () => {
  // Some tests wait on a real setTimeout of zero, which would hang if fake timers were still in
  // force.
  beforeEach(() => vi.useRealTimers());

  it('reads the stored values at start and answers reads synchronously, writing through in order', async () => {
    // Three kinds of stored text: a quoted string, a bare JSON literal that comes back as the
    // boolean true, and text that does not parse. The last one must read as undefined and must not
    // stop the start.
    const { platform, control } = await nativeOn({ account: '"13800138000"', rememberPsw: 'true', broken: '{not json' });
    expect(platform.storage.get('account')).toBe('13800138000');
    expect(platform.storage.get('rememberPsw')).toBe(true);
    expect(platform.storage.get('broken')).toBeUndefined();

    // Two writes to auth with a removal in between: the phone must end with 'false', which holds
    // only if the writes reach it in the order they were made.
    platform.storage.set('userInfo', { nickName: '王' });
    platform.storage.set('auth', true);
    platform.storage.remove('account');
    platform.storage.set('auth', false);
    // Reads see the change at once; a returned value is a copy.
    (platform.storage.get('userInfo') as { nickName: string }).nickName = 'x';
    expect(platform.storage.get('userInfo')).toEqual({ nickName: '王' });
    // The storage calls return before the phone has the values, so a turn of the event loop is
    // needed before looking at the preferences map.
    await new Promise((r) => setTimeout(r, 0));
    expect(Object.fromEntries(control.preferences)).toMatchObject({ userInfo: '{"nickName":"王"}', auth: 'false' });
    expect(control.preferences.has('account')).toBe(false);
  });

  it('keeps the password in the secure store and passes its refusal on', async () => {
    const { platform, control } = await nativeOn();
    expect(platform.credentials.available()).toBe(true);
    await platform.credentials.set('rememberedPassword', 'secret1');
    expect(control.secure.get('rememberedPassword')).toBe('secret1');
    expect(await platform.credentials.get('rememberedPassword')).toBe('secret1');

    control.secureRefuses = true;
    await expect(platform.credentials.set('rememberedPassword', 'other')).rejects.toThrow();
    // A refused password must not fall back to the ordinary preferences, where it would lie
    // unprotected.
    expect([...control.preferences.values()].join()).not.toContain('other');
  });

  it('reads nothing of the device at start; once asked, answers the system information during the call', async () => {
    const { platform, control } = await nativeOn();
    let info: unknown = null;
    platform.system.getSystemInfo((i) => (info = i));
    // No plugin was asked, so the platform name is still empty, yet the callback has already run
    // and the window size is there, since that comes from the page side.
    expect(control.calls).toEqual([]);
    expect(info).toEqual({ platform: '', windowWidth: 393, windowHeight: 851 });

    // Two loads started together share one device read: the log holds a single 'device' entry, not
    // two.
    await Promise.all([platform.system.loadDeviceInfo(), platform.system.loadDeviceInfo()]);
    expect(control.calls).toEqual(['device']);
    platform.system.getSystemInfo((i) => (info = i));
    expect(info).toEqual({ platform: 'android', windowWidth: 393, windowHeight: 851 });
  });

  it('asks the album permission of the phone, and remembers the code reader note itself', async () => {
    const { platform, control } = await nativeOn();
    expect(await platform.permissions.check('photos')).toBe('prompt');
    control.photosAnswer = 'denied';
    expect(await platform.permissions.request('photos')).toBe('denied');
    // Access to only some of the photos counts as granted, because the user can still choose
    // pictures.
    control.photos = 'limited';
    expect(await platform.permissions.check('photos')).toBe('granted');
    expect(await platform.permissions.check('codeReader')).toBe('prompt');
    expect(await platform.permissions.request('codeReader')).toBe('granted');
    expect(await platform.permissions.check('codeReader')).toBe('granted');
    // The album is the app's own note too: Android needs no permission, iOS asks at the first save.
    expect(await platform.permissions.check('album')).toBe('prompt');
    expect(await platform.permissions.request('album')).toBe('granted');
    expect(await platform.permissions.check('album')).toBe('granted');
    // The one entry comes from the photos request. It proves that the code reader and album
    // answers came from the platform's own notes, without a question to the phone.
    expect(control.calls).toEqual(['ask photos']);
  });

  describe('saving a picture to the album', () => {
    const url = 'https://svc.example/vt_admin/files/qrCodeOfTheMaker01?w=750';
    const androidAlbum = `/storage/emulated/0/Android/media/works.veltra.app/${ALBUM_NAME}`;

    // The Android path carries a trailing slash here while the default has none, and both must
    // lead to the same album path without a doubled slash. On iOS no album identifier is passed,
    // which the log's template prints as 'undefined'.
    it.each([
      { phone: 'android', albumsPath: '/storage/emulated/0/Android/media/works.veltra.app/', album: androidAlbum, made: [`createAlbum ${ALBUM_NAME}`] },
      { phone: 'ios', albumsPath: null, album: 'undefined', made: [] },
    ])('$phone: the phone fetches the address into the app\'s album, found once per run', async ({ albumsPath, album, made }) => {
      const { platform, control } = await nativeOn();
      control.albumsPath = albumsPath;
      await platform.images.saveToAlbum(url);
      await platform.images.saveToAlbum(url);
      // Two saves, but one albumsPath entry and at most one createAlbum: the album found by the
      // first save is reused by the second.
      expect(control.calls).toEqual(['albumsPath', ...made, `savePhoto ${url} album=${album}`, `savePhoto ${url} album=${album}`]);
    });

    it('uses the album a former run made on Android', async () => {
      const { platform, control } = await nativeOn();
      // With the album already in the set, createAlbum throws. The platform has to take that as
      // the album being there and save into the same path.
      control.albums.add(ALBUM_NAME);
      await platform.images.saveToAlbum(url);
      expect(control.calls.at(-1)).toBe(`savePhoto ${url} album=${androidAlbum}`);
    });

    it('tells a refusal of the phone from other failures, and looks for the album again after a failed look', async () => {
      const { platform, control } = await nativeOn();
      // The code 'accessDenied' is what turns into albumRefused: true. A download failure with
      // another code must stay an ordinary error without that property, so callers can tell the
      // two apart.
      control.save = async () => Promise.reject(Object.assign(new Error('Access to photos not allowed by user'), { code: 'accessDenied' }));
      await expect(platform.images.saveToAlbum(url)).rejects.toMatchObject({ albumRefused: true });
      control.save = async () => Promise.reject(Object.assign(new Error('Unable to download image from URL'), { code: 'downloadError' }));
      const failed = await platform.images.saveToAlbum(url).catch((e: unknown) => e);
      expect(failed).toBeInstanceOf(Error);
      expect(failed).not.toHaveProperty('albumRefused');

      // A fresh platform is needed, since the first one has already found its album and would not
      // look again. Here the failed look must not be remembered: the log shows albumsPath twice,
      // and the album is made only after the second.
      const again = await nativeOn();
      again.control.albumsPathFails = true;
      await expect(again.platform.images.saveToAlbum(url)).rejects.toThrow('no media directory');
      again.control.albumsPathFails = false;
      await again.platform.images.saveToAlbum(url);
      expect(again.control.calls).toEqual(['albumsPath', 'albumsPath', `createAlbum ${ALBUM_NAME}`, `savePhoto ${url} album=${androidAlbum}`]);
    });

    // A relative path, a file address, a script address and an empty text are turned down before
    // the album is even looked for, hence the empty log.
    it.each(['/vt_admin/files/qrCodeOfTheMaker01?w=750', 'file:///data/data/works.veltra.app/files/x.png', 'javascript:alert(1)', ''])('refuses %j, not a web address, asking the phone nothing', async (address) => {
      const { platform, control } = await nativeOn();
      await expect(platform.images.saveToAlbum(address)).rejects.toThrow('not a picture address');
      expect(control.calls).toEqual([]);
    });
  });

  it('clears every stored and protected value', async () => {
    const { platform, control } = await nativeOn({ account: '"13800138000"', privacyConsent: '"1"' });
    await platform.credentials.set('rememberedPassword', 'secret1');
    // This returns before the preferences are emptied, although reads answer undefined at once.
    // The wait further down lets the phone's copy catch up, while clearing the credentials is
    // awaited directly.
    platform.storage.clear();
    await platform.credentials.clear();
    expect(platform.storage.get('account')).toBeUndefined();
    await new Promise((r) => setTimeout(r, 0));
    expect([control.preferences.size, control.secure.size]).toEqual([0, 0]);
  });

  it('picks full-size pictures and reads QR codes from the picked file', async () => {
    const { platform, control } = await nativeOn();
    expect(await platform.images.choose({ count: 3 })).toBeNull(); // cancelled
    control.picked = [
      { path: '/data/pics/qr.jpg', webPath: 'https://localhost/_capacitor_file_/data/pics/qr.jpg' },
      { path: '/data/pics/cat.jpg', webPath: 'https://localhost/_capacitor_file_/data/pics/cat.jpg' },
    ];
    // Without a count the picker gets limit 0, whereas count: 3 is passed on as limit 3. What
    // comes back are the web view addresses, which a page can display.
    const paths = await platform.images.choose();
    expect(paths).toEqual(control.picked.map((p) => p.webPath));
    expect(control.calls).toEqual(['pick limit=3', 'pick limit=0']);
    // The test passes in the web address, but the log shows that the scanner was given the file's
    // own path. A picture without a code answers null and is not an error.
    expect(await platform.qr.decode(paths![0])).toBe('https://pay.example/123');
    expect(await platform.qr.decode(paths![1])).toBeNull();
    expect(control.calls.slice(-2)).toEqual(['qr /data/pics/qr.jpg', 'qr /data/pics/cat.jpg']);
  });

  // An HTTP refusal is an answer, not a failure: the plugin throws with httpStatus 404, and the
  // platform resolves with that status, an empty path and the partial file deleted.
  it.each([
    { name: 'success', outcome: 'ok', result: { statusCode: 200, tempFilePath: `file:///cache/${DOWNLOAD_FILE}` }, deleted: false },
    { name: 'an HTTP 404', outcome: 404, result: { statusCode: 404, tempFilePath: '' }, deleted: true },
  ] satisfies { name: string; outcome: 'ok' | number; result: object; deleted: boolean }[])(
    'downloads with progress into the cache: $name',
    async ({ outcome, result, deleted }) => {
      const { platform, control } = await nativeOn();
      const url = 'https://dl.example/app.apk';
      control.download = async (u) => {
        // 50 of 200 bytes gives 0.25 and 200 of 200 gives 1. The report in between belongs to
        // another address and must be dropped, because the plugin's listener hears of all
        // transfers.
        control.progress({ type: 'download', url: u, bytes: 50, contentLength: 200, lengthComputable: true });
        control.progress({ type: 'download', url: 'https://other/x', bytes: 1, contentLength: 2, lengthComputable: true });
        control.progress({ type: 'download', url: u, bytes: 200, contentLength: 200, lengthComputable: true });
        if (outcome !== 'ok') throw Object.assign(new Error('http'), { code: 'OS-PLUG-FLTR-0010', httpStatus: outcome });
        return { path: `file:///cache/${DOWNLOAD_FILE}` };
      };
      const seen: number[] = [];
      expect(await platform.http.download({ url, timeout: 20000, onProgress: (f) => seen.push(f) })).toEqual(result);
      expect(seen).toEqual([0.25, 1]);
      expect(control.calls.includes(`delete ${DOWNLOAD_FILE}`)).toBe(deleted);
      // The progress listener has to be gone after a failed download as well as a good one, or
      // later transfers would still reach it.
      expect(control.listening().progress).toBe(false);
    },
  );

  it('keeps a file from the service in the cache and hands it to the app that opens its kind', async () => {
    const { platform, control } = await nativeOn();
    control.download = async () => ({ path: 'file:///cache/copy.xlsx' });
    const mime = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
    // The name given by the caller becomes the cache file's name, and the mime type is passed to
    // the opener unchanged.
    await platform.saver.save({ url: 'https://svc.example/vt_admin/api/privacy/getDataCopy?ticket=t', fileName: 'copy.xlsx', mime });
    expect(control.calls).toEqual([
      'download https://svc.example/vt_admin/api/privacy/getDataCopy?ticket=t -> file:///cache/copy.xlsx progress=undefined',
      `open file:///cache/copy.xlsx ${mime}`,
    ]);
  });

  it('hands a drawing to the phone\'s viewer under a name that stays in the cache and keeps its kind', async () => {
    const { platform, control } = await nativeOn();
    expect(platform.documents.systemViewer).toBe(true);
    // Given names and the names they must turn into: a space becomes an underscore, all up to the
    // last slash or backslash is cut, a leading dot goes, and an empty name becomes 'document'.
    // Cutting the folders is what keeps '../../etc/passwd.pdf' inside the cache.
    const cases = [
      ['V2 柜台图纸.pdf', 'V2_柜台图纸.pdf'],
      ['../../etc/passwd.pdf', 'passwd.pdf'],
      ['..\\a\\b.pdf', 'b.pdf'],
      ['.hidden.pdf', 'hidden.pdf'],
      ['', 'document'],
    ] as const;
    for (const [given, kept] of cases) {
      control.calls.length = 0;
      // The fake answers with a different folder than getUri gave, so the open entry shows that
      // the path returned by the download is opened, not the one that was asked for.
      control.download = async () => ({ path: `file:///data/cache/${kept}` });
      await platform.documents.openInSystemViewer({ url: 'https://svc.example/vt_admin/pdf/abc', fileName: given, mime: 'application/pdf' });
      expect(control.calls).toEqual([
        `download https://svc.example/vt_admin/pdf/abc -> file:///cache/${kept} progress=undefined`,
        `open file:///data/cache/${kept} application/pdf`,
      ]);
    }
  });

  it('reads a document through a copy in the cache, one per address, at the web view\'s own address of it', async () => {
    const { platform, control } = await nativeOn();
    control.download = async () => ({ path: 'file:///data/cache/doc-abc123.pdf' });
    // The file name is made from the address: its last part, 'abc123', gives 'doc-abc123.pdf', so
    // two documents do not overwrite each other. The returned path is then converted into one the
    // web view can load.
    const readable = await platform.documents.readable('https://svc.example/vt_admin/pdf/abc123');
    expect(control.calls).toEqual(['download https://svc.example/vt_admin/pdf/abc123 -> file:///cache/doc-abc123.pdf progress=undefined']);
    expect(readable).toBe('https://localhost/_capacitor_file_/data/cache/doc-abc123.pdf');
    control.download = async () => {
      throw Object.assign(new Error('not found'), { httpStatus: 404 });
    };
    // Unlike http.download, which resolves with the status, this rejects on a 404, as there would
    // be no readable address to return.
    await expect(platform.documents.readable('https://svc.example/vt_admin/pdf/gone')).rejects.toThrow('not found');
  });

  it('keeps a named download under a name of its own in the cache, so the phone reads its kind, and drops it on a refusal', async () => {
    const { platform, control } = await nativeOn();
    control.download = async () => ({ path: 'file:///cache/发票_1.pdf' });
    // The folder part '../' is cut from the name, and the file keeps its .pdf ending in the cache.
    // On the 404 below, the delete must name this same file, b.pdf, and not the default download
    // file.
    expect(await platform.http.download({ url: 'https://svc.example/f', timeout: 20000, fileName: '../发票_1.pdf' })).toEqual({ statusCode: 200, tempFilePath: 'file:///cache/发票_1.pdf' });
    control.download = async () => {
      throw Object.assign(new Error('gone'), { httpStatus: 404 });
    };
    expect(await platform.http.download({ url: 'https://svc.example/f', timeout: 20000, fileName: 'a/b.pdf' })).toEqual({ statusCode: 404, tempFilePath: '' });
    expect(control.calls).toEqual([
      'download https://svc.example/f -> file:///cache/发票_1.pdf progress=false',
      'download https://svc.example/f -> file:///cache/b.pdf progress=false',
      'delete b.pdf',
    ]);
  });

  it('rejects a download that gets no answer', async () => {
    const { platform, control } = await nativeOn();
    control.download = async () => {
      // The error has no httpStatus, so there is no status to report and the promise rejects with
      // the plugin's own error.
      throw Object.assign(new Error('no network'), { code: 'OS-PLUG-FLTR-0008' });
    };
    await expect(platform.http.download({ url: 'https://dl.example/app.apk', timeout: 20000 })).rejects.toThrow('no network');
  });

  it('runs the update check on android from the version reply to the installer', async () => {
    // The fake app reports version 1.2.8 and the reply offers 1.2.9, which is why the dialog
    // appears. The platform has to be known as android by then, so the test starts from
    // consentedNative.
    const { platform, control, fb, requests } = await consentedNative(
      {},
      { 'api/dict/getClientVersion': { code: '00000', msg: '', data: { version: '1.2.9', downloadUrl: 'https://dl.example/app.apk' } } },
    );
    launch(platform);
    await flush();
    expect(requests.map((r) => r.url)).toEqual([expect.stringContaining('vt_admin/api/dict/getClientVersion')]);
    expect(fb.seen).toEqual(['modal 检测到新版本']);
    // Nothing may be downloaded before this answer. After it, the loading is shown, the file is
    // fetched and opened as an Android package, and the loading is hidden again; the two flushes
    // let that chain of promises settle.
    fb.answer(true);
    await flush();
    await flush();
    expect(fb.seen).toEqual(['modal 检测到新版本', 'loading 下载中...', 'hideLoading']);
    expect(control.calls).toEqual([
      `download https://dl.example/app.apk -> file:///cache/${DOWNLOAD_FILE} progress=false`,
      `open file:///cache/${DOWNLOAD_FILE} application/vnd.android.package-archive`,
    ]);
  });

  it('goes back on the back button, leaves the app on isQuit pages, and waits while a dialog is open', async () => {
    const { platform, control, fb } = await nativeOn();
    // The back button acts at once, so the page stack can be read on the next line. From the agree
    // page it returns to login, and the app is not left.
    await platform.nav.reLaunch('/pages/loginRegesiter/login/login');
    await platform.nav.navigateTo('/pages/agree/agree');
    control.back();
    expect(platform.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/loginRegesiter/login/login']);
    expect(control.calls).toEqual([]);

    await platform.nav.reLaunch('/pages/splash/splash');
    await platform.nav.navigateTo('/pages/agree/agree');
    // Not awaited, because the promise stays open until fb.answer is called and the test would
    // wait for itself.
    void platform.feedback.showModal({ title: '提示' });
    control.back();
    expect(platform.nav.getCurrentPages()).toHaveLength(2);
    fb.answer(true);
    control.back();
    expect(platform.nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/splash/splash']);
    // Only the splash page is left on the stack now, so this press leaves the app instead of going
    // back.
    control.back();
    expect(control.calls).toEqual(['exitApp']);

    await platform.dispose();
    // Disposing must remove the back button listener; otherwise a discarded platform would go on
    // reacting to the phone.
    expect(control.listening().back).toBe(false);
  });

  it('hands over the device token of a shell the service pushes to, asking only on a tap, and tells taps on notifications', async () => {
    const { platform, control } = await consentedNative();
    const ios = { publicKey: 'BKey', native: ['ios'] as const };
    // The app's first listener hears of the tap that opened it; later taps go straight to it.
    control.tap({ orderId: 42 });
    const opened: number[] = [];
    platform.push.onOpen((id) => opened.push(id));
    control.tap({ orderId: '43' });
    control.tap({ something: 'else' });
    expect(opened).toEqual([42, 43]);

    // Android: the service names no push there; nothing is asked of the phone.
    expect(await platform.push.subscribe({ publicKey: 'BKey', native: [] }, true)).toBeNull();
    control.platform = 'ios';
    // The permission is still 'prompt' and the second argument is false, so the platform answers
    // null without asking the user or registering. With true it asks first, then registers, as the
    // log below shows.
    expect(await platform.push.subscribe(ios, false)).toBeNull();
    expect(control.calls).toEqual([]);
    expect(await platform.push.subscribe(ios, true)).toEqual({ platform: 'ios', token: 'a1b2'.repeat(16) });
    expect(control.calls).toEqual(['ask push', 'register push']);
    // Allowed already: no question, the token again; a phone that gives none answers null.
    control.registration = { error: 'no APNs environment' };
    expect(await platform.push.subscribe(ios, false)).toBeNull();
    control.pushPermission = 'denied';
    control.calls.length = 0;
    // A denied permission ends the matter even on a tap: no question and no registration.
    expect(await platform.push.subscribe(ios, true)).toBeNull();
    expect(control.calls).toEqual([]);
  });

  it('gives its device token back on unsubscribing once it registered, and asks nothing of a shell that never did', async () => {
    const { platform, control } = await consentedNative();
    const ios = { publicKey: 'BKey', native: ['ios'] as const };
    control.platform = 'ios';
    // No push service set up for this shell: nothing to give back (Android without one would fail).
    await platform.push.unsubscribe();
    expect(control.calls).toEqual([]);
    // The platform remembers that it registered. The first unsubscribe uses that up, so the second
    // finds nothing to give back and the log holds a single entry.
    await platform.push.subscribe(ios, true);
    control.calls.length = 0;
    await platform.push.unsubscribe();
    await platform.push.unsubscribe();
    expect(control.calls).toEqual(['unregister push']);
  });
});
