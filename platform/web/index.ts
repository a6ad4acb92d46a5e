// The web implementation of the platform contract.
import type { AppSetup, Platform } from '../contract.ts';
import { globalClock } from '../index.ts';
import { PageStack } from '../page-stack.ts';
import { createWebFeedback } from './feedback.ts';
import { createWebHttp } from './http.ts';
import { createWebClipboard, createWebImages, createWebQr } from './images.ts';
import { createWebCredentials, createWebStorage } from './storage.ts';
import { createWebSystem } from './system.ts';
import { createWebPermissions } from './permissions.ts';
import { createWebSaver } from './saver.ts';

export interface WebPlatform extends Platform {
  nav: PageStack;
}

export function createWebPlatform(setup: AppSetup): WebPlatform {
  const storage = createWebStorage();
  return {
    nav: new PageStack(setup.routes),
    feedback: createWebFeedback(),
    storage,
    credentials: createWebCredentials(),
    http: createWebHttp(),
    system: createWebSystem(setup.config),
    images: createWebImages(),
    clipboard: createWebClipboard(),
    qr: createWebQr(),
    // Nothing receives installation packages in a browser.
    opener: { open: async () => {} },
    saver: createWebSaver(),
    permissions: createWebPermissions(storage),
    regions: { load: () => import('@vant/area-data').then((m) => m.areaList) },
    clock: globalClock,
  };
}
