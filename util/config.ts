// Fixed when the app is built.

export const appConfig = {
  name: 'Veltra Works',
  versionName: '1.2.8',
  versionCode: 128,
  appId: 'works.veltra.app',
  timeouts: { request: 6000, uploadFile: 20000, downloadFile: 20000, connectSocket: 60000 },
  window: { titleText: 'Veltra', titleColor: '#000000', titleBackground: '#FFFFFF', pageBackground: '#F8F8F8' },
} as const;

const env = (import.meta as { env?: Partial<ImportMetaEnv> }).env ?? {};

/** Scheme, host and port of the service; by default the origin that served the app. */
export function serviceBase(): string {
  const set = env.VITE_SERVICE_BASE;
  if (set) return set.endsWith('/') ? set : `${set}/`;
  const origin = typeof location !== 'undefined' && /^https?:/.test(location.origin) ? location.origin : 'http://localhost:8080';
  return `${origin}/`;
}

export const API_PREFIX = 'vt_admin/';

/** The maker's web site, shown by the web page screen; by default the service's own copy. */
export const makerSite: string = env.VITE_MAKER_SITE || `${serviceBase()}site/`;
