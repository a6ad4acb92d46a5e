// Who runs the app and its filing number, as the service's settings give them: asked once per run,
// and only once consent is given (the documents can be read before it, and then name the maker
// by the app's own name).
import { reactive } from 'vue';
import type { Platform } from '../platform/contract.ts';
import { usePlatform } from '../platform/index.ts';
import { send } from '../util/service.ts';
import { consentGiven } from './consent.ts';

export const DEFAULT_MAKER = 'Veltra Works';

export const appInfo = reactive({ filing: '', makerName: DEFAULT_MAKER, makerContact: '' });

const asked = new WeakSet<Platform>();
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The service's answer, in a function of its own so that the request's form can change alone. */
function requestAppInfo(done: (info: { filing: string; makerName: string; makerContact: string }) => void): void {
  send(
    'api/privacy/getAppInfo',
    {},
    (data) => done({ filing: text(data.filing), makerName: text(data.makerName) || DEFAULT_MAKER, makerContact: text(data.makerContact) }),
    // The names fall back to the app's own; nothing to tell the user.
    { refused: () => undefined },
  );
}

/** Fills `appInfo` from the service, once per run of the app. */
export function loadAppInfo(p: Platform = usePlatform()): void {
  if (asked.has(p) || !consentGiven(p)) return;
  asked.add(p);
  requestAppInfo((info) => Object.assign(appInfo, info));
}
