// Inside the Android or iOS shell: the native platform over the real plugins, with Vant's
// feedback and viewer from the web implementation. Loaded only there, so that the web bundle
// carries none of it.
import { SplashScreen } from '@capacitor/splash-screen';
import type { AppSetup } from '../contract.ts';
import { createWebFeedback, overlayOpen } from '../web/feedback.ts';
import { createWebHttp } from '../web/http.ts';
import { createWebClipboard, createWebImages } from '../web/images.ts';
import { createWebDocuments } from '../web/documents.ts';
import { createWebLive } from '../web/live.ts';
import { SHELL_MAX_WIDTH } from '../web/system.ts';
import { capacitorPlugins } from './capacitor.ts';
import { createNativePlatform, type NativePlatform } from './index.ts';

export function startNative(setup: AppSetup): Promise<NativePlatform> {
  return createNativePlatform(setup, capacitorPlugins(), {
    feedback: createWebFeedback(),
    http: createWebHttp(),
    images: createWebImages(),
    clipboard: createWebClipboard(),
    documents: createWebDocuments(),
    live: createWebLive(),
    overlayOpen,
    windowSize: () => ({ width: Math.min(window.innerWidth, SHELL_MAX_WIDTH), height: window.innerHeight }),
  });
}

/** The launch image stays up until the first page has rendered. */
export function firstPageShown(): void {
  void SplashScreen.hide().catch(() => {});
}
