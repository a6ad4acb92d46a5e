// The real plugins behind the native platform's plugin interfaces.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { FileOpener } from '@capacitor-community/file-opener';
import { Media } from '@capacitor-community/media';
import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { Device } from '@capacitor/device';
import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import type { NativePlugins } from './plugins.ts';

/**
 * Builds the object the native platform works through. Most entries are thin arrow functions, so a
 * plugin is called only when the platform calls the entry, and building the object itself reads no
 * device information and asks for no permission. The wrappers are also where fixed arguments are
 * added, such as the cache directory and the barcode format.
 */
export function capacitorPlugins(): NativePlugins {
  // Read once per call of this function, so the shell value stays fixed in the returned object.
  // Anything other than ios or android becomes 'web'.
  const platform = Capacitor.getPlatform();
  return {
    shell: platform === 'ios' || platform === 'android' ? platform : 'web',
    preferences: Preferences,
    secureStorage: {
      getItem: (key) => SecureStorage.getItem(key),
      setItem: (key, value) => SecureStorage.setItem(key, value),
      removeItem: (key) => SecureStorage.removeItem(key),
      clear: () => SecureStorage.clear(),
    },
    device: { getInfo: () => Device.getInfo() },
    app: {
      getInfo: () => App.getInfo(),
      exitApp: () => App.exitApp(),
      addListener: (eventName, listener) => App.addListener(eventName, listener),
    },
    camera: {
      checkPermissions: () => Camera.checkPermissions(),
      requestPermissions: (options) => Camera.requestPermissions(options),
      pickImages: (options) => Camera.pickImages(options),
    },
    filesystem: {
      // Callers give a path relative to the cache. This entry and deleteFile must name the same
      // directory, or a delete would miss the file whose address was handed out here.
      getUri: ({ path }) => Filesystem.getUri({ path, directory: Directory.Cache }),
      deleteFile: ({ path }) => Filesystem.deleteFile({ path, directory: Directory.Cache }),
    },
    fileTransfer: {
      downloadFile: (options) => FileTransfer.downloadFile(options),
      addListener: (eventName, listener) => FileTransfer.addListener(eventName, listener),
    },
    fileOpener: { open: (options) => FileOpener.open(options) },
    barcode: {
      // Only the path is taken over, and the format list is limited to QR codes, so a picture
      // holding another kind of barcode yields no result from it.
      readBarcodesFromImage: ({ path }) => BarcodeScanner.readBarcodesFromImage({ path, formats: [BarcodeFormat.QrCode] }),
    },
    media: {
      getAlbumsPath: () => Media.getAlbumsPath(),
      createAlbum: (options) => Media.createAlbum(options),
      savePhoto: (options) => Media.savePhoto(options),
    },
    webView: { convertFileSrc: (path) => Capacitor.convertFileSrc(path) },
    push: {
      checkPermissions: () => PushNotifications.checkPermissions(),
      requestPermissions: () => PushNotifications.requestPermissions(),
      register: () => PushNotifications.register(),
      unregister: () => PushNotifications.unregister(),
      addListener: ((eventName: 'registration', listener: (token: { value: string }) => void) => PushNotifications.addListener(eventName, listener)) as NativePlugins['push']['addListener'],
    },
  };
}
