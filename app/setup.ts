// What the app hands to the platform it runs on: its route table and the configuration the
// platform needs. Every platform (web, native, the tests' fake) is created from this.
import type { AppSetup } from '../platform/contract.ts';
import { appConfig } from '../util/config.ts';
import { routes } from '../util/routes.ts';

export const appSetup: AppSetup = {
  routes,
  config: { versionName: appConfig.versionName },
};
