/*
 * Checks how version texts become numbers, what launch stores from the system information, and the
 * update path from version request through dialog to download. Tests call the code on a
 * FakePlatform, pick the pending request by its address, answer or fail it, then read the dialogs,
 * loading slot and opened files it recorded. Later steps exist only once earlier ones are
 * answered, so the order of calls within a test matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, flush } from '../platform/fake.ts';
import { checkForUpdate, launch, versionNumber } from './launch.ts';
import { globalData } from '../util/global-data.ts';

const VERSION = 'api/dict/getClientVersion';

// Parts are joined before the leading digits are read: "12a.3" becomes "12a3" and gives 12, while
// ".1.2" has an empty first part and still gives 12.
describe('versionNumber', () => {
  it.each([
    ['1.2.8', 128],
    ['1.9.9', 199],
    ['1.10', 110],
    ['2.0', 20],
    ['2.0.0', 200],
    ['1.3', 13],
    ['1.2.8.5', 128],
    ['3', 3],
    ['1.2.8beta', 128],
    ['12a.3', 12],
    ['v1.2.8', null],
    ['', null],
    ['.1.2', 12],
    [undefined, null],
    [null, null],
  ] satisfies [unknown, number | null][])('%j gives %j', (text, expected) => {
    expect(versionNumber(text)).toBe(expected);
  });
});

describe('launch', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    vi.useFakeTimers();
    fake = new FakePlatform();
    // globalData is one module-level object that outlives a test, so without zeroing it a size
    // left by an earlier launch could satisfy a later assertion.
    globalData.windowWidth = 0;
    globalData.windowHeight = 0;
  });
  afterEach(() => vi.useRealTimers());

  // Zero and NaN both have type number, so the finite and greater-than-zero checks are what turn
  // them into 1.
  it.each([
    [2.625, 2.625],
    [undefined, 1],
    [0, 1],
    [Number.NaN, 1],
  ])('takes the pixel ratio %s as %s', (given, held) => {
    fake.systemInfo = { platform: 'web', windowWidth: 360, windowHeight: 740, pixelRatio: given };
    launch(fake);
    expect(globalData.pixelRatio).toBe(held);
  });

  it('holds the window size and checks for an update on android', () => {
    fake.systemInfo = { platform: 'android', windowWidth: 360, windowHeight: 740, pixelRatio: 3 };
    launch(fake);
    expect(globalData).toEqual({ windowWidth: 360, windowHeight: 740, pixelRatio: 3 });
    const req = fake.only(VERSION);
    expect(req.options).toMatchObject({ method: 'GET' });
    expect(req.fields).toEqual({});
  });

  // The platform name is compared exactly, so a capital "Android" does not count.
  it.each(['ios', 'web', 'Android'])('sends no version request on %s', (platform) => {
    fake.systemInfo = { platform, windowWidth: 375, windowHeight: 667 };
    launch(fake);
    expect(fake.requests).toHaveLength(0);
  });

  it('sends no version request when the system information comes late, even on android', async () => {
    fake.systemInfo = { platform: 'android', windowWidth: 360, windowHeight: 740 };
    fake.systemInfoDelivery = 'late';
    launch(fake);
    // Lets the late answer arrive: the width is then filled in, but launch has already compared a
    // still empty platform name and does not look again.
    await vi.runAllTimersAsync();
    expect(globalData.windowWidth).toBe(360);
    expect(fake.requests).toHaveLength(0);
  });
});

// checkForUpdate is called directly here, so launch's platform check plays no part.
describe('update check', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    vi.useFakeTimers();
    fake = new FakePlatform();
  });
  afterEach(() => vi.useRealTimers());

  const offer = (data: unknown, code: unknown = '00000') => fake.only(VERSION).reply({ code, msg: '', data });

  // Joined numbers are compared, so the count of parts matters: 1.10 gives 110, below 128, while
  // 2.0.0 gives 200. "new" and "dev" give null, which rules out an offer.
  it.each([
    ['1.2.8', '1.2.8', false],
    ['1.2.8', '1.2.9', true],
    ['1.2.8', '1.10', false],
    ['1.2.8', '1.3', false],
    ['1.2.8', '2.0.0', true],
    ['1.10', '2.0', false],
    ['1.2.8', 'new', false],
    ['dev', '9.9.9', false],
  ] satisfies [string, string, boolean][])('app %s against service %s: dialog %s', async (app, service, dialog) => {
    fake.appVersion = app;
    checkForUpdate(fake);
    await offer({ version: service, downloadUrl: 'https://x/app.apk' });
    expect(fake.modals.map((m) => m.options)).toEqual(
      dialog ? [{ title: '检测到新版本', content: '是否立即体验？' }] : [],
    );
  });

  // The code must equal the success string strictly, so a numeric 0 is refused.
  it.each([
    ['no version in the data', { downloadUrl: 'https://x/app.apk' }, '00000'],
    ['no data', null, '00000'],
    ['another code', { version: '9.0.0' }, '10001'],
    ['the code as a number', { version: '9.0.0' }, 0],
  ])('offers nothing with %s', async (_, data, code) => {
    checkForUpdate(fake);
    await offer(data, code);
    expect(fake.modals).toHaveLength(0);
  });

  // checkForUpdate stops at any code but success, so this dialog comes from the request helper.
  it('shows the service message for 40000 and no update dialog', async () => {
    checkForUpdate(fake);
    await offer({ version: '9.0.0' }, '40000');
    expect(fake.modals.map((m) => [m.options.title, m.options.content, m.options.showCancel])).toEqual([
      ['提示', '', false],
    ]);
  });

  it('offers nothing when the request fails in transport', async () => {
    checkForUpdate(fake);
    await fake.only(VERSION).fail();
    expect(fake.toasts()).toEqual(['服务请求失败']);
    expect(fake.modals).toHaveLength(0);
  });

  // Shared path up to the running download. 1.3.0 reads as 130, so the fake's default app version
  // must read lower for the dialog to open.
  async function confirmUpdate() {
    checkForUpdate(fake);
    await offer({ version: '1.3.0', downloadUrl: 'https://x/app.apk' });
    await fake.openModal()!.confirm();
    expect(fake.slot).toEqual({ kind: 'loading', title: '下载中...', mask: true });
    const download = fake.only('https://x/app.apk');
    expect(download.kind).toBe('download');
    return download;
  }

  // An error status is still an answer: the loading goes away first, then only 200 opens the file.
  it.each([
    [200, ['/tmp/app.apk']],
    [404, []],
    [500, []],
  ] satisfies [number, string[]][])('download answering %i opens %j', async (status, opened) => {
    const download = await confirmUpdate();
    await download.reply('/tmp/app.apk', status);
    expect(fake.slot).toBeNull();
    expect(fake.opened).toEqual(opened);
  });

  it('hides the loading when the download fails', async () => {
    const download = await confirmUpdate();
    await download.fail();
    expect(fake.slot).toBeNull();
    expect(fake.opened).toEqual([]);
  });

  it('does nothing on cancel', async () => {
    checkForUpdate(fake);
    await offer({ version: '1.3.0', downloadUrl: 'https://x/app.apk' });
    await fake.openModal()!.cancel();
    // Lets pending promise callbacks run, so a download started by mistake would be seen below.
    await flush();
    expect(fake.slot).toBeNull();
    expect(fake.requests.filter((r) => r.kind === 'download')).toHaveLength(0);
  });
});
