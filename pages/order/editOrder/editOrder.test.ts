/*
 * Tests the order editing screen: which fields an update sends, when it is refused, how pictures
 * are added and removed, and which screens below reload after a save. Most tests open it with a
 * whole order as JSON, answer the material lists, change the form's state directly, and then
 * submit and inspect the one request that results. Where screens beneath matter, they are put on
 * the stack first as sets of spies. The last group covers purchase orders, whose unit is fixed and
 * whose total is computed from the quantity.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { globalData } from '../../../util/global-data.ts';
import { FakePlatform, type PendingRequest } from '../../../platform/fake.ts';
import { createEditOrder, type EditOrder } from './editOrder.ts';

let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakePlatform();
});

/**
 * Wraps data in a successful reply; by default the data is null, which is enough for calls where
 * only the code counts.
 */
const ok = (data: unknown = null) => ({ code: '00000', msg: '', data });
const entry = (n: number) => ({ id: n, fileId: `s${n}`, fileUrl: `/vt_admin/files/s${n}` });
/**
 * A custom order that passes every check as it stands, with both an editable status and two stored
 * pictures. Tests override single fields to leave that state.
 */
const record = {
  id: 12,
  vt: 'VT-1',
  length: '1500',
  width: '760',
  height: '800',
  mesaStuff: { id: 1, title: '不锈钢', iconUrl: 'http://x/ss.png' },
  cupboardStuff: { id: 5, title: '烤漆', iconUrl: '' },
  signsConcave: '鲜味小馆',
  remark: '双门',
  parts: '脚轮',
  account: '2',
  totalPrice: '7360.00',
  requireImg: [entry(1), entry(2)],
  status: 2,
  editStatus: 2,
};

/**
 * Gives every waiting material query the same single item, id 9, so index 0 is a valid choice in
 * each list that was asked for.
 */
async function answerLists(): Promise<void> {
  for (const req of fake.pending('api/product/getProductParams')) await req.reply(ok([{ id: 9, title: '大理石' }]));
}

async function open(over: Record<string, unknown> = {}): Promise<EditOrder> {
  await fake.stack.navigateTo('pages/order/editOrder/editOrder');
  const o = createEditOrder();
  fake.stack.attach(fake.stack.current()!, o);
  // The order is passed as JSON, so each test edits its own parsed copy and the shared record
  // stays unchanged.
  o.onLoad({ item: JSON.stringify({ ...record, ...over }) });
  await answerLists();
  return o;
}

async function add(o: EditOrder, paths: string[]): Promise<PendingRequest[]> {
  // The picker's answer must be queued first, because add asks for it at once. The uploads are
  // returned unanswered, which lets a test choose the order of the replies.
  fake.pickerAnswers.push(paths);
  await o.pictures.add();
  return fake.pending('sysFile/uploadFiles');
}

async function submitted(o: EditOrder): Promise<PendingRequest> {
  await o.submit();
  return fake.only('api/order/updateOrderInfo');
}

describe('the update', () => {
  it('carries the fields in order, the remaining stored entry as received, then the kept new picture', async () => {
    const o = await open();
    o.removePicture(o.pictures.pictures[0]);
    expect(fake.slot).toEqual({ kind: 'loading', title: '删除中..', mask: true });
    const removal = fake.only('api/order/removeOrderImg');
    // The removal names the stored entry by its id, as text, and not by its fileId 's1'.
    expect(removal.fields).toEqual({ imgId: '1' });
    await removal.reply(ok());
    const [a, b] = await add(o, ['p/a.jpg', 'p/b.jpg']);
    expect(a.fields).toMatchObject({ type: 5 });
    // The second upload is answered before the first, to prove that each reply lands on its own
    // picture and not on the next free one.
    await b.reply(ok({ id: 'fb' }));
    await a.reply(ok({ id: 'fa' }));
    // The list now holds stored picture 2, a and b, so index 1 is a. It was never part of the
    // saved order, so removing it sends no request.
    o.removePicture(o.pictures.pictures[1]);
    expect(fake.pending('api/order/removeOrderImg')).toHaveLength(0);
    const req = await submitted(o);
    expect(fake.slot).toEqual({ kind: 'loading', title: '修改中...', mask: true });
    // Object.keys keeps insertion order, so this line pins the order of the fields as well as
    // their presence; toMatchObject below would notice neither an extra field nor a moved one.
    expect(Object.keys(req.fields)).toEqual(['id', 'vt', 'length', 'width', 'height', 'account', 'totalPrice', 'remark', 'mesaStuff', 'signsConcave', 'cupboardStuff', 'parts', 'requireImg']);
    // Stored entries go back exactly as they came, while a new picture is sent with nothing but
    // its fileId.
    expect(req.fields).toMatchObject({ id: 12, mesaStuff: { id: 1 }, cupboardStuff: { id: 5 }, signsConcave: '鲜味小馆', requireImg: [entry(2), { fileId: 'fb' }] });
  });

  it('a refused removal keeps the picture', async () => {
    const o = await open();
    o.removePicture(o.pictures.pictures[0]);
    await fake.only('api/order/removeOrderImg').reply({ code: '50000', msg: '删除失败', data: null });
    // The picture leaves the list only once the service agrees, so after a refusal both are still
    // there.
    expect(o.pictures.pictures).toHaveLength(2);
    expect(fake.modalTexts()).toEqual(['删除失败']);
  });

  // Each case starts from the valid record and breaks one field, so the refusal can only come from
  // that field.
  type Refused = [string, (o: EditOrder) => void];
  it.each([
    ['an empty size', (o) => (o.state.item.width = '')],
    ['an empty quantity', (o) => (o.state.item.account = '')],
    ['groove 有 with an empty sign text', (o) => (o.state.item.signsConcave = '')],
  ] satisfies Refused[])('refuses %s with "必填项不能为空"', async (_, change) => {
    const o = await open();
    change(o);
    await o.submit();
    expect(fake.modalTexts()).toEqual(['必填项不能为空']);
    expect(fake.pending('api/order/updateOrderInfo')).toHaveLength(0);
  });

  it('groove from the record: empty text "无" without a sign row, null "有" with an empty one; "无" empties the text', async () => {
    // Groove 0 stands for "有" and 1 for "无". An empty text means that no groove was chosen, while
    // null counts as a groove whose text is still to be filled in.
    expect((await open({ signsConcave: '' })).state.groove).toBe(1);
    const nulled = await open({ signsConcave: null });
    expect([nulled.state.groove, nulled.state.item.signsConcave]).toEqual([0, '']);
    const o = await open();
    // Switching to "无" clears the sign text, and the submit then passes; the same empty text under
    // "有" is refused above.
    o.setGroove(1);
    expect((await submitted(o)).fields.signsConcave).toBe('');
  });

  it('opened with `id` for an order accepted meanwhile: the change request instead of the update', async () => {
    await fake.stack.navigateTo('pages/order/editOrder/editOrder?id=12');
    const o = createEditOrder();
    fake.stack.attach(fake.stack.current()!, o);
    // Opened by id, the screen has to fetch the order first, and this reply gives it the current
    // status. The material lists are answered afterwards.
    await fake.only('api/order/queryMyOrderInfo').reply(ok({ ...record, status: 2, editStatus: 0 }));
    await answerLists();
    // Not awaited, because the confirmation is still open when the next line looks at it.
    void o.submit();
    expect(fake.openModal()!.options.confirmText).toBe('提交');
    expect(fake.pending('api/order/updateOrderInfo')).toHaveLength(0);
  });
});

describe('after a saved edit', () => {
  // Builds the screens from the bottom up, so the last route lies directly beneath the edit page
  // opened later. The spies come back in the same order as the routes.
  async function stackOf(routes: string[]) {
    const hooks = routes.map(() => ({ getOrderList: vi.fn(), emptyLists: vi.fn(), getDetail: vi.fn() }));
    for (const [i, route] of routes.entries()) {
      await fake.stack.navigateTo(route);
      fake.stack.attach(fake.stack.current()!, hooks[i]);
    }
    return hooks;
  }

  it('the order list directly beneath reloads from page 1, silently; back 1200 ms after "修改成功"', async () => {
    const [list] = await stackOf(['pages/myOrder/myOrder']);
    // With status 1 an editStatus of 0 still allows the direct update, whereas status 2 with the
    // same editStatus leads to the change request above.
    const o = await open({ status: 1, editStatus: 0 });
    await (await submitted(o)).reply(ok());
    // The two arguments are reset and silent: the list starts again from page 1 and leaves the
    // indicator of the screen above alone.
    expect(list.getOrderList).toHaveBeenCalledWith(true, true);
    expect(fake.slot).toMatchObject({ kind: 'toast', title: '修改成功' });
    // Stopping 1 ms short of 1200 and then adding that last one pins the delay from both sides.
    vi.advanceTimersByTime(1199);
    expect(fake.stack.current()!.route).toBe('pages/order/editOrder/editOrder');
    vi.advanceTimersByTime(1);
    expect(fake.stack.current()!.route).toBe('pages/myOrder/myOrder');
  });

  it('a detail screen beneath is emptied and reloaded with keep, and the list beneath it too', async () => {
    const [list, detail] = await stackOf(['pages/myOrder/myOrder', 'pages/order/inProduction/inProduction']);
    const o = await open();
    await (await submitted(o)).reply(ok());
    // The detail screen is emptied as well as reloaded, so it does not go on showing the values
    // from before the edit.
    expect(detail.emptyLists).toHaveBeenCalledOnce();
    expect(detail.getDetail).toHaveBeenCalledWith(true);
    expect(list.getOrderList).toHaveBeenCalledWith(true, true);
  });

  it('a refused update keeps the form and reloads nothing', async () => {
    const [list] = await stackOf(['pages/myOrder/myOrder']);
    const o = await open();
    // An unsaved change, made so that the check below can tell a kept form from one reset to the
    // stored 1500.
    o.state.item.length = '1800';
    await (await submitted(o)).reply({ code: '50000', msg: '修改失败', data: null });
    expect([list.getOrderList.mock.calls.length, o.state.item.length, fake.modalTexts()]).toEqual([0, '1800', ['修改失败']]);
    // Well past the 1200 ms after which a successful save goes back, so a wrongly started return
    // would have shown by now.
    vi.advanceTimersByTime(3000);
    expect(fake.stack.current()!.route).toBe('pages/order/editOrder/editOrder');
  });
});

describe('pictures at the size shown', () => {
  it('previews the stored pictures and the material list at the screen width', async () => {
    // A width of 375 at ratio 2 needs 750 device pixels, which is the width both previews ask for.
    Object.assign(globalData, { windowWidth: 375, pixelRatio: 2 });
    const url = (name: string) => `/vt_admin/files/${name.padEnd(22, '0')}`;
    await fake.stack.navigateTo('pages/order/editOrder/editOrder');
    const o = createEditOrder();
    o.onLoad({ item: JSON.stringify({ ...record, requireImg: [{ id: 1, fileId: 's1', fileUrl: url('plan') }] }) });
    // The second material has no picture, yet it must keep its place in the preview as a
    // placeholder, so that positions still match the list.
    for (const req of fake.pending('api/product/getProductParams')) await req.reply(ok([{ id: 9, title: '大理石', iconUrl: url('marble') }, { id: 10, title: '玻璃' }]));
    o.pictures.preview(0);
    o.previewSheet('top');
    expect(fake.previews).toEqual([
      { urls: [`${url('plan')}?w=750`], current: 0 },
      { urls: [`${url('marble')}?w=750`, '../../../static/order/nodata.jpg'], current: 0 },
    ]);
  });
});

describe('a purchase order', () => {
  // Laid over the custom record, orderType 1 makes it a purchase; the unit price is what totals
  // are computed from.
  const bought = { orderType: 1, unitPrice: '99.99', account: '1', totalPrice: '99.99' };

  it('keeps its unit fixed: no material sheet, no groove choice, and the update carries the unit as bought', async () => {
    const o = await open(bought);
    expect(o.purchase.value).toBe(true);
    o.openSheet('top');
    await o.chooseGroove();
    expect(o.state.sheet).toBeNull();
    expect(fake.events.filter((e) => e.kind === 'actionSheet')).toEqual([]);
    // Calls pick directly, past the sheet that did not open. Index 0 would be material 9, but the
    // update still carries material 1, so the lock holds in pick itself.
    o.pick('top', 0);
    expect((await submitted(o)).fields).toMatchObject({ vt: 'VT-1', mesaStuff: { id: 1 }, cupboardStuff: { id: 5 }, signsConcave: '鲜味小馆' });
  });

  type Count = [quantity: string, total: number | string];
  // Only the leading number counts, so '2台' gives 2 × 99.99 = 199.98. An empty quantity leaves the
  // total empty instead of 0, and a computed total is a number while a stored one is text.
  it.each([
    ['3', 299.97],
    ['50', 4999.5],
    ['2台', 199.98],
    ['', ''],
  ] satisfies Count[])('a quantity of %j makes the total %j, as the order form computes it', async (quantity, total) => {
    const o = await open(bought);
    o.state.item.account = quantity;
    o.recount();
    expect(o.state.item.totalPrice).toBe(total);
  });

  it('recomputes a total typed over before sending it', async () => {
    const o = await open(bought);
    o.state.item.account = '50';
    // No recount follows this change, so the 4999.5 that is sent (50 × 99.99) must come from
    // submit computing the total again.
    o.state.item.totalPrice = '0.01';
    expect((await submitted(o)).fields).toMatchObject({ account: '50', totalPrice: 4999.5 });
  });

  it('a custom order keeps its typed total and its controls', async () => {
    const o = await open({ orderType: 0, unitPrice: '' });
    expect(o.purchase.value).toBe(false);
    o.state.item.account = '5';
    o.recount();
    // The quantity went from 2 to 5, but the price of a custom order is typed and not derived, so
    // recount leaves the text untouched.
    expect(o.state.item.totalPrice).toBe('7360.00');
    o.openSheet('cabinet');
    expect(o.state.sheet).toBe('cabinet');
  });
});
