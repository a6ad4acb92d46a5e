/*
 * Checks the order hub: its eight entries, the highlight that follows taps, and the banner that
 * reads a QR picture and opens its text in the web page. The hub is opened afresh for each test
 * through the fake page stack, which runs its onLoad. The banner path goes through the action
 * sheet, the compression, the decoding and then the navigation, and a stop at any of these must
 * leave no loading indicator behind. Answers for the sheet and the decoder are therefore set
 * before the banner is tapped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, flush } from '../../platform/fake.ts';
import { parseUrl } from '../../util/routes.ts';
import { createNewMyOrder, QR_PICTURE, type NewMyOrder } from './newMyOrder.ts';

let fake: FakePlatform;
let hub: NewMyOrder;

beforeEach(async () => {
  vi.useFakeTimers();
  fake = new FakePlatform();
  await fake.stack.navigateTo('pages/newMyOrder/newMyOrder');
  // Forgets the navigation that opened the hub, so that pushed() lists only what the hub opened.
  fake.stack.history.length = 0;
  hub = createNewMyOrder();
  fake.stack.attach(fake.stack.current()!, hub);
});
afterEach(() => vi.useRealTimers());

/**
 * Keeps the addresses of forward navigations and drops other history entries, such as the step
 * back in the highlight test.
 */
const pushed = () => fake.stack.history.flatMap((h) => (h.kind === 'navigateTo' ? [h.url] : []));

describe('entries', () => {
  it('sets black on white and lists the eight entries with their targets, nothing highlighted', () => {
    // onLoad sets only the two colours; the title comes with the page and must survive that call.
    expect(fake.stack.current()!.titleBar).toMatchObject({ title: '我的订单', frontColor: '#000000', backgroundColor: '#FFFFFF' });
    expect(hub.entries.map((e) => [e.label, e.url])).toEqual([
      ['新订单', 'pages/order/orderConfirm/orderConfirm'],
      ['未接单', 'pages/myOrder/myOrder?status=1'],
      ['生产中', 'pages/myOrder/myOrder?status=2'],
      ['未发货', 'pages/myOrder/myOrder?status=3'],
      ['已发货', 'pages/myOrder/myOrder?status=4'],
      ['接单已取消', 'pages/myOrder/myOrder?status=6'],
      ['未接单已取消', 'pages/myOrder/myOrder?status=7'],
      ['订单搜索 ', 'pages/myOrder/myOrder'],
    ]);
    expect(hub.state.selected).toBe(-1);
  });

  it('highlights the tapped entry, keeps it after coming back, and moves it on the next tap', async () => {
    hub.tap(3);
    await flush();
    expect(hub.state.selected).toBe(3);
    // The highlight lives in the model, which outlasts the visit to the other page, and nothing in
    // the hub resets it on return.
    fake.stack.navigateBack();
    expect(hub.state.selected).toBe(3);
    hub.tap(7);
    expect(hub.state.selected).toBe(7);
    expect(pushed()).toEqual(['pages/myOrder/myOrder?status=3', 'pages/myOrder/myOrder']);
  });
});

describe('the QR action', () => {
  it('decodes the shipped picture and opens the web page with the text unchanged', async () => {
    // The text holds &, =, #, a space and a non-Latin character. Without encoding, everything from
    // the & on would be lost from src or read as another parameter.
    const site = 'https://www.veltra.works/a?b=1&c=两 #d';
    fake.qrAnswer = site;
    const compressed: string[] = [];
    // Stands in for the real compression to record which picture is passed; the comma expression
    // notes the path and then returns a changed one.
    fake.images.compress = async (path) => (compressed.push(path), `${path}#small`);
    fake.actionSheetAnswers = [0];
    await hub.tapBanner();
    // tapBanner does not wait for the navigation it starts, so the hiding of the indicator that
    // follows it needs this flush.
    await flush();
    expect(fake.events[0]).toEqual({ kind: 'actionSheet', itemList: ['识别图中二维码'] });
    expect(fake.events[1]).toEqual({ kind: 'loading', options: { title: '', mask: false } });
    expect(compressed).toEqual([QR_PICTURE]);
    const { path, query } = parseUrl(pushed()[0]);
    expect(path).toBe('pages/webview/webview');
    expect(query).toEqual({ src: site });
    expect(fake.slot).toBeNull();
  });

  // Dismissing the sheet returns before the indicator is shown, so its loading flag is false. The
  // other two fail after it is up and have to take it down again.
  it.each([
    { name: 'dismissing the sheet', sheet: null, decoded: 'x', compressFails: false, loading: false },
    { name: 'a picture without a code', sheet: 0, decoded: null, compressFails: false, loading: true },
    { name: 'a picture that cannot be compressed', sheet: 0, decoded: 'x', compressFails: true, loading: true },
  ])('$name opens nothing and leaves no indicator', async ({ sheet, decoded, compressFails, loading }) => {
    fake.actionSheetAnswers = [sheet];
    fake.qrAnswer = decoded;
    // The rejection is caught and treated as a picture without text, so tapBanner itself still
    // resolves.
    if (compressFails) fake.images.compress = () => Promise.reject(new Error('no picture'));
    await hub.tapBanner();
    await flush();
    expect(pushed()).toEqual([]);
    expect(fake.slot).toBeNull();
    expect(fake.events.some((e) => e.kind === 'loading')).toBe(loading);
  });
});
