// The web implementation of the platform contract.
import { createWebDocuments } from './documents.ts';
import { createWebLive } from './live.ts';
import { createWebPush } from './push.ts';
import type { AppSetup, Platform } from '../contract.ts';
import { globalClock } from '../index.ts';
import { PageStack } from '../page-stack.ts';
import { createWebFeedback } from './feedback.ts';
import { createWebHttp } from './http.ts';
import { createWebImages, createWebQr } from './images.ts';
import { createWebCredentials, createWebStorage } from './storage.ts';
import { createWebSystem } from './system.ts';

export interface WebPlatform extends Platform {
  nav: PageStack;
}

export function createWebPlatform(setup: AppSetup): WebPlatform {
  return {
    nav: new PageStack(setup.routes),
    feedback: createWebFeedback(),
    storage: createWebStorage(),
    credentials: createWebCredentials(),
    http: createWebHttp(),
    system: createWebSystem(setup.config),
    images: createWebImages(),
    documents: createWebDocuments(),
    live: createWebLive(),
    push: createWebPush(),
    qr: createWebQr(),
    // Nothing receives installation packages in a browser.
    opener: { open: async () => {} },
    regions: { load: () => import('@vant/area-data').then((m) => m.areaList) },
    clock: globalClock,
  };
}
