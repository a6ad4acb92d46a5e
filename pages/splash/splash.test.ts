// The entry page against the fake platform: before consent nothing is read or sent and only the
// choice is stored; the launch's device read and the guide follow the consent.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, flush } from '../../platform/fake.ts';
import { ENTRY_PAGE, PAGE } from '../../util/routes.ts';
import { launchAfterConsent } from '../../app/launch.ts';
import { CONSENT_KEY, POLICY_VERSION } from '../../logic/consent.ts';
import { createSplash, type Splash } from './splash.ts';

let fake: FakePlatform;

/** A start of the app as the entry does it: the launch waiting for consent, then the entry page. */
async function start(stored: Record<string, unknown> = {}, platform = 'android'): Promise<Splash> {
  fake = new FakePlatform();
  fake.systemInfo = { ...fake.systemInfo, platform };
  for (const [k, v] of Object.entries(stored)) fake.storageMap.set(k, v);
  await launchAfterConsent(fake);
  await fake.stack.reLaunch(ENTRY_PAGE);
  fake.stack.history.length = 0;
  const splash = createSplash();
  fake.stack.attach(fake.stack.current()!, splash);
  await flush();
  return splash;
}

const paths = () => fake.requests.map((r) => r.path);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the first start', () => {
  it('asks first, reading nothing of the device, sending nothing and storing nothing', async () => {
    const splash = await start();
    expect(splash.consent.state).toEqual({ open: true, declined: false });
    vi.advanceTimersByTime(10_000);
    await flush();
    expect(paths()).toEqual([]);
    expect(fake.systemReads).toEqual([]);
    expect([...fake.storageMap.keys()]).toEqual([]);
  });

  it('on "同意" stores only the version agreed to, reads the device, then runs the launch and the guide', async () => {
    const splash = await start();
    await splash.consent.agree();
    expect(splash.consent.state.open).toBe(false);
    expect(Object.fromEntries(fake.storageMap)).toEqual({ [CONSENT_KEY]: POLICY_VERSION });
    expect(fake.systemReads).toEqual(['deviceInfo', 'systemInfo']);
    // the update check (android) before the guide's banners
    expect(paths()).toEqual(['api/dict/getClientVersion', 'api/banner/getValidBanner']);
  });

  it('"不同意" explains, offers the documents and leaving; leaving a browser page keeps the dialog', async () => {
    const splash = await start();
    splash.consent.decline();
    expect(splash.consent.state).toEqual({ open: true, declined: true });
    splash.consent.openPolicy();
    await flush();
    expect(fake.stack.getCurrentPages().map((p) => p.route)).toEqual([ENTRY_PAGE, PAGE.policy]);
    fake.stack.navigateBack();
    splash.consent.leave();
    // the entry page leaves the app on the back key: a native shell closes, a browser cannot
    expect(fake.stack.state.exited).toBe(true);
    expect(splash.consent.state).toEqual({ open: true, declined: false });
    expect(paths()).toEqual([]);
    expect(fake.systemReads).toEqual([]);
    expect(fake.storageMap.size).toBe(0);
  });
});

describe('later starts', () => {
  it('go straight to the launch and the guide once agreed to this version', async () => {
    const splash = await start({ [CONSENT_KEY]: POLICY_VERSION });
    expect(splash.consent.state.open).toBe(false);
    expect(fake.systemReads).toEqual(['deviceInfo', 'systemInfo']);
    expect(paths()).toEqual(['api/dict/getClientVersion', 'api/banner/getValidBanner']);
  });

  it.each([
    { name: 'an earlier version of the policy', stored: { [CONSENT_KEY]: '2020-01' } },
    { name: 'consent withdrawn (nothing stored)', stored: {} },
  ])('ask again after $name', async ({ stored }) => {
    const splash = await start({ ...stored, account_token: 'old' });
    expect(splash.consent.state.open).toBe(true);
    expect(paths()).toEqual([]);
    expect(fake.systemReads).toEqual([]);
  });
});
