// The user's consent to the user agreement and the privacy policy. Asked at the first start, and
// again once it is withdrawn or the policy's version changes; until it is given the app reads
// nothing of the device, sends nothing and stores nothing but the choice itself.
import { reactive } from 'vue';
import type { Platform } from '../platform/contract.ts';
import { usePlatform } from '../platform/index.ts';
import { PAGE } from '../util/routes.ts';

/** Raised with every change of the policy or the agreement that the user has to agree to again. */
export const POLICY_VERSION = '2027-02';
/** The one value stored before consent: the version of the policy agreed to. */
export const CONSENT_KEY = 'privacyConsent';

type Work = () => void | Promise<void>;
const waiting = new WeakMap<Platform, Work[]>();

export function consentGiven(p: Platform = usePlatform()): boolean {
  return p.storage.get(CONSENT_KEY) === POLICY_VERSION;
}

/** Runs `work` now when consent has been given, else once it is. */
export function afterConsent(work: Work, p: Platform = usePlatform()): void {
  if (consentGiven(p)) {
    void Promise.resolve(work()).catch(() => undefined);
    return;
  }
  const list = waiting.get(p) ?? [];
  list.push(work);
  waiting.set(p, list);
}

/** Stores the choice and runs what waited for it; resolves once that has finished. */
export async function giveConsent(p: Platform = usePlatform()): Promise<void> {
  p.storage.set(CONSENT_KEY, POLICY_VERSION);
  const list = waiting.get(p) ?? [];
  waiting.delete(p);
  await Promise.all(list.map((work) => Promise.resolve().then(work).catch(() => undefined)));
}

/** Everything the app kept on the phone goes, the choice too: the next start asks again. */
export async function forgetEverything(p: Platform = usePlatform()): Promise<void> {
  p.storage.clear();
  await p.credentials.clear().catch(() => undefined);
}

/** The dialog's two faces: the summary with "同意" / "不同意", and the note after "不同意". */
export function createConsentDialog(onAgreed: () => void) {
  const p = usePlatform();
  const state = reactive({ open: false, declined: false });

  return {
    state,
    /** Opens the dialog unless consent has been given; runs `onAgreed` either way once it is. */
    ask(): void {
      if (consentGiven(p)) return onAgreed();
      state.open = true;
      state.declined = false;
    },
    /** The launch's own start (the device's information, the update check) goes before the guide. */
    async agree(): Promise<void> {
      state.open = false;
      state.declined = false;
      await giveConsent(p);
      onAgreed();
    },
    decline(): void {
      state.declined = true;
    },
    /** Back to the summary, to read and choose again. */
    reconsider(): void {
      state.declined = false;
    },
    /** The native shells close; a browser page cannot, and stays on the dialog. */
    leave(): void {
      state.declined = false;
      p.nav.navigateBack();
    },
    openAgreement(): void {
      void p.nav.navigateTo(PAGE.agree);
    },
    openPolicy(): void {
      void p.nav.navigateTo(PAGE.policy);
    },
  };
}

export type ConsentDialog = ReturnType<typeof createConsentDialog>;
