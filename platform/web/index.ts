// The web implementation of the platform contract.
import { createWebDocuments } from './documents.ts';
import { createWebLive } from './live.ts';
import { createWebPush } from './push.ts';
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

/**
 * Narrows `nav` to the concrete class, so that the shell can reach the reactive `state` and call
 * `attach`.
 */
export interface WebPlatform extends Platform {
  nav: PageStack;
}

/**
 * Does nothing, without an error, when there is no name or the path is not a blob:, http: or
 * https: address. Browsers apply the `download` name only to blob: and same-origin addresses; for
 * others the link is simply followed.
 */
function saveAs(path: string, name: string | undefined): void {
  if (!name || !/^(blob:|https?:)/.test(path)) return;
  const link = document.createElement('a');
  link.href = path;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

export function createWebPlatform(setup: AppSetup): WebPlatform {
  // One storage instance serves both the platform's `storage` and the permissions, so the two work
  // on the same object. The page stack gets no `onExit`, so going back from the last page only
  // sets `state.exited`.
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
    documents: createWebDocuments(),
    live: createWebLive(),
    push: createWebPush(),
    qr: createWebQr(),
    // Nothing receives installation packages in a browser; a named document is saved as a download.
    opener: { open: async (path, what) => saveAs(path, what?.name) },
    saver: createWebSaver(),
    permissions: createWebPermissions(storage),
    regions: { load: () => import('@vant/area-data').then((m) => m.areaList) },
    clock: globalClock,
  };
}
