// The entry: install the platform (native inside the Android / iOS shell, else the web one),
// run the launch once consent is given, mount the shell, open the entry page.
import { createApp, nextTick } from 'vue';
import { installPlatform } from '../platform/index.ts';
import type { PageStack } from '../platform/page-stack.ts';
import type { Platform } from '../platform/contract.ts';
import { runsInNativeShell } from '../platform/native/detect.ts';
import { createWebPlatform } from '../platform/web/index.ts';
import './theme.css';
import App from './App.vue';
import { launchAfterConsent } from './launch.ts';
import { followPushTaps } from '../logic/push-open.ts';
import { ENTRY_PAGE } from '../util/routes.ts';
import { appSetup } from './setup.ts';

async function start() {
  let platform: Platform & { nav: PageStack };
  let firstPageShown = () => {};
  if (runsInNativeShell()) {
    const native = await import('../platform/native/start.ts');
    platform = await native.startNative(appSetup);
    firstPageShown = native.firstPageShown;
  } else {
    platform = createWebPlatform(appSetup);
  }
  installPlatform(platform);
  // The browser tests reach the page stack here where no screen leads yet; only their build has it.
  if (import.meta.env.MODE === 'e2e') (window as unknown as { __veltra: unknown }).__veltra = { nav: platform.nav };
  await launchAfterConsent(platform);

  // The entry page is on the stack before the shell is mounted: the first render draws it.
  await platform.nav.reLaunch(`/${ENTRY_PAGE}`);
  createApp(App).mount('#app');
  // A tapped notification opens its order (the one that opened the app, too).
  followPushTaps();
  await nextTick();
  requestAnimationFrame(firstPageShown);
}

void start();
