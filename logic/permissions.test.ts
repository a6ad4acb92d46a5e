// Each permission is explained before the phone first asks for it, on every screen that uses it,
// and a refusal leaves the feature with the way to allow it later.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, flush } from '../platform/fake.ts';
import type { PermissionKind } from '../platform/contract.ts';
import { createAttachments } from './attachments.ts';
import { createPayPending } from './pay-pending.ts';
import { createInfo } from '../pages/info/info.ts';
import { createNewMyOrder } from '../pages/newMyOrder/newMyOrder.ts';
import { PERMISSION_TEXTS } from './permissions.ts';
import { createOrderDetail } from './order-detail.ts';
import { createOrderTalk } from './order-talk.ts';

let fake: FakePlatform;
/** The untoken screen showing the maker's collection code. */
let untoken: ReturnType<typeof createOrderDetail> | null;
beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakePlatform();
  untoken = null;
});

const ok = (data: unknown) => ({ code: '00000', msg: '', data });
/**
 * Opens order 12 on the untoken screen and answers its two requests in turn: first the order, with
 * no payment pictures, then the collection code that the album use saves.
 */
async function untokenWithPayCode() {
  await fake.stack.navigateTo(`pages/order/untoken/untoken?item=${encodeURIComponent(JSON.stringify({ id: 12 }))}`);
  const d = createOrderDetail('untoken');
  fake.stack.attach(fake.stack.current()!, d);
  await fake.only('api/order/queryMyOrderInfo').reply(ok({ id: 12, status: 1, payType: 1, payImg: [] }));
  await fake.only('api/dict/getPayCode').reply(ok({ url: '/vt_admin/files/qrCodeOfTheMaker01', payee: '维创冷链' }));
  return d;
}
afterEach(() => vi.useRealTimers());

interface Use {
  name: string;
  kind: PermissionKind;
  /** Opens the screen the use is on, before the test. */
  prepare?(): Promise<void>;
  /** Starts the use; resolves when the screen is done with it. */
  start(): Promise<unknown>;
  /** True once the feature itself ran (the picker opened, the code was read). */
  ran(): boolean;
}

/**
 * The table is built at load time, before any platform exists, so each entry wraps its work in
 * functions that read the `fake` and `untoken` of the running test.
 */
const USES: Use[] = [
  { name: 'a requirement picture', kind: 'photos', start: () => createAttachments({ uploadType: 5, side: 'orderForm' }).add(), ran: () => fake.pickerCalls.length > 0 },
  { name: 'a payment voucher', kind: 'photos', start: () => createPayPending().add(), ran: () => fake.pickerCalls.length > 0 },
  { name: 'a picture in the order conversation', kind: 'photos', start: () => createOrderTalk().addPictures(), ran: () => fake.pickerCalls.length > 0 },
  { name: 'the avatar', kind: 'photos', start: () => createInfo().pickAvatar(), ran: () => fake.pickerCalls.length > 0 },
  {
    name: 'the QR code in the banner',
    kind: 'codeReader',
    start: () => {
      // Queued inside start, ahead of the tap, because a test may call start twice and each call
      // needs its own answer; 0 picks the first entry.
      fake.actionSheetAnswers.push(0);
      return createNewMyOrder().tapBanner();
    },
    // Judged by the loading indicator, so a loading event shown before the permission is given
    // would fail the tests.
    ran: () => fake.events.some((e) => e.kind === 'loading'),
  },
  {
    name: 'the collection code kept in the album on a long press',
    kind: 'album',
    // Runs from beforeEach, because the screen must be attached to the current test's platform;
    // `void` drops the assigned value to fit Promise<void>.
    prepare: async () => void (untoken = await untokenWithPayCode()),
    start: () => {
      fake.actionSheetAnswers.push(0);
      return untoken!.followUp.savePayCode();
    },
    ran: () => fake.savedToAlbum.length > 0,
  },
];

const sheetOf = (kind: PermissionKind) => ({ title: PERMISSION_TEXTS[kind].title, content: PERMISSION_TEXTS[kind].purpose, showCancel: true, cancelText: '暂不', confirmText: '继续' });
const refusalOf = (kind: PermissionKind) => ({ title: '提示', content: PERMISSION_TEXTS[kind].refused, showCancel: false, confirmText: '我知道了' });

describe.each(USES)('$name', (use) => {
  beforeEach(async () => {
    await use.prepare?.();
    // With 'prompt', ensurePermission passes both early returns ('granted' and 'denied') and
    // reaches the explanation dialog, where all three tests begin.
    fake.permissionStates[use.kind] = 'prompt';
  });

  it('explains first, then the system asks, then the feature runs; the next use asks nothing', async () => {
    // Not awaited yet: the promise stays pending until the dialog is answered, so awaiting it here
    // would hang. The flush lets the permission check settle and the dialog open.
    const done = use.start();
    await flush();
    expect(fake.modals.map((m) => m.options)).toEqual([sheetOf(use.kind)]);
    expect(fake.permissionCalls).toEqual([`check ${use.kind}`]);
    expect(use.ran()).toBe(false);
    await fake.openModal()!.confirm();
    await done;
    expect(fake.permissionCalls).toEqual([`check ${use.kind}`, `request ${use.kind}`]);
    expect(use.ran()).toBe(true);

    // The permission is now granted, so no dialog opens and start can be awaited directly; the
    // modal count stays at 1.
    await use.start();
    expect(fake.modals).toHaveLength(1);
  });

  it('"暂不" asks the system nothing and leaves the feature for the next tap', async () => {
    const done = use.start();
    await flush();
    await fake.openModal()!.cancel();
    await done;
    // Cancelling makes ensurePermission return false before its request, so neither the system's
    // question nor the refusal dialog follows.
    expect(fake.permissionCalls).toEqual([`check ${use.kind}`]);
    expect(use.ran()).toBe(false);
  });

  it('a refusal says where to allow it, again at each later use, and the feature stays closed', async () => {
    // Sets what the system's question will answer, not the current state, so the explanation still
    // comes first.
    fake.permissionAnswers[use.kind] = 'denied';
    const first = use.start();
    await flush();
    await fake.openModal()!.confirm();
    await flush();
    expect(fake.openModal()!.options).toEqual(refusalOf(use.kind));
    await fake.openModal()!.confirm();
    await first;

    // The check must answer 'denied' by now: 'prompt' would bring back the explanation instead of
    // the refusal text. The two uses together make one request.
    const later = use.start();
    await flush();
    expect(fake.openModal()!.options).toEqual(refusalOf(use.kind));
    await fake.openModal()!.confirm();
    await later;
    expect(fake.permissionCalls.filter((c) => c.startsWith('request'))).toHaveLength(1);
    expect(use.ran()).toBe(false);
  });
});
