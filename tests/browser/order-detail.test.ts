// An order's road after it is placed, end to end: vouchers, the consignee and the cancellation on
// the untoken screen; the change request of an accepted order; the edit once it is approved.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openDatabase } from '../../server/db/database.ts';
import type { OrderUpdate } from '../../server/db/tables/order.table.ts';
import { setOrderState } from '../../server/routes/order/repository.ts';
import { byTestId, DEMO, expectDialog, fill, newPhone, png, shot, signIn, tap, type Service, useServiceAndBrowser } from './harness.ts';

let service: Service;
let browser: Browser;

// The helpers below read these variables when they run, so none of them may be called before the
// harness has called back.
useServiceAndBrowser((s, b) => {
  service = s;
  browser = b;
});

const LIST = 'pages/myOrder/myOrder';
/**
 * Resolves once a visible title contains the text and rejects on timeout, so awaiting it is itself
 * the check. A list and a detail screen can share one title, in which case a second wait has to
 * tell them apart.
 */
const title = (page: Page, text: string) => page.locator('[data-testid="nav-title"]:visible', { hasText: text }).waitFor();
const toast = (page: Page, text: string) => page.locator('.van-toast:visible', { hasText: text }).waitFor({ timeout: 10_000 });
/**
 * Finds an entry by order id, not by position, and only on the visible list page, so other orders
 * in the list do not matter.
 */
const entryOf = (page: Page, id: number) => page.locator(`[data-page="${LIST}"]:visible [data-order-id="${id}"]`);

/**
 * Success is judged by the code in the reply body, not by the HTTP status. Any code but '00000'
 * throws with the path and the service's message, so a failed setup step names itself. The empty
 * default token is for the login, which has none yet.
 */
async function post<T>(path: string, body: unknown, token = ''): Promise<T> {
  const res = await fetch(`${service.url}/vt_admin/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'App-Token': token },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as { code: string; data: T; msg: string };
  if (reply.code !== '00000') throw new Error(`${path}: ${reply.msg}`);
  return reply.data;
}

/**
 * Goes round post() because the file travels as a multipart form. No Content-Type is set by hand:
 * fetch adds it together with the boundary the form needs. The returned id is what createOrder
 * expects in requireImg.
 */
async function uploadRequirementPicture(token: string, rgb: [number, number, number]): Promise<string> {
  const form = new FormData();
  form.append('type', '5');
  form.append('file', new Blob([new Uint8Array(png(10, 10, rgb))], { type: 'image/png' }), 'plan.png');
  const res = await fetch(`${service.url}/vt_admin/sysFile/uploadFiles`, { method: 'POST', headers: { 'App-Token': token }, body: form });
  return ((await res.json()) as { data: { id: string } }).data.id;
}

/** Places an order for the demo customer as the new order form sends it. */
async function placeOrder(pictures = 0): Promise<number> {
  const token = await post<string>('api/client/login', { loginName: DEMO.phone, loginPwd: DEMO.password });
  // Type 0 holds the values for mesaStuff and type 1 those for cupboardStuff. The lowest id of
  // each is taken, so repeated runs pick the same ones.
  const [mesa] = service.query<{ id: number }>('SELECT id FROM product_param WHERE type = 0 ORDER BY id LIMIT 1');
  const [cupboard] = service.query<{ id: number }>('SELECT id FROM product_param WHERE type = 1 ORDER BY id LIMIT 1');
  const requireImg = [];
  // Uploads run one after another, so the ids keep their order. The red value grows by 40 each
  // time: two pictures get [0, 120, 200] and [40, 120, 200] and so differ in content.
  for (let i = 0; i < pictures; i++) requireImg.push({ fileId: await uploadRequirementPicture(token, [40 * i, 120, 200]) });
  return post<number>(
    'api/order/createOrder',
    {
      attachImg: [], vt: 'VT-0707', length: '1500', width: '700', height: '820', account: '1', totalPrice: '7070.00',
      mesaStuff: { id: mesa.id }, signsConcave: '', cupboardStuff: { id: cupboard.id }, remark: '', parts: '',
      receiver: '李店长', receiveAddress: '杭州市西湖区文三路 6 号', receivePhone: '13900002222', requireImg,
      noticeType: 0, payType: 0, orderType: 0,
    },
    token,
  );
}

/** The maker moves the order on, through the service's repository on its database file. */
async function makerSets(orderId: number, changes: OrderUpdate): Promise<void> {
  // Opens a second handle on the service's own database file for one change. The finally block
  // closes it even if the update throws. Since the change does not pass through the app, a screen
  // that is already open has to be loaded again to show it.
  const handle = openDatabase(service.dbPath);
  try {
    await setOrderState(handle.db, orderId, changes);
  } finally {
    await handle.close();
  }
}

/**
 * Needs the hub on top, as the entries exist only there.
 */
async function openList(page: Page, hubEntry: number, listTitle: string): Promise<void> {
  await tap(page, `hub-entry-${hubEntry}`);
  await title(page, listTitle);
}

async function back(page: Page): Promise<void> {
  // Returns right after the tap. Where the next step depends on the screen beneath, the caller has
  // to wait for its title.
  await tap(page, 'nav-back');
}

describe('order detail screens', () => {
  it('untoken: two vouchers, a new consignee, then the cancellation, and the list beneath reloads without the order', async () => {
    // The order is placed before the sign-in, so it is already there when the list loads.
    const id = await placeOrder();
    const { page, context } = await newPhone(browser);
    await signIn(page, service);
    await tap(page, 'service-0');
    await title(page, '我的订单');
    await openList(page, 1, '未接单');
    await entryOf(page, id).tap();
    await title(page, '未接单');
    // List and detail are both titled 未接单, so the title wait above may be met by the list. This
    // element belongs to the detail alone.
    await byTestId(page, 'detail-untoken').waitFor();
    expect(await byTestId(page, 'detail-header').textContent()).toContain('订单未接单');

    const chooser = page.waitForEvent('filechooser');
    await tap(page, 'attach-add');
    await (await chooser).setFiles([
      { name: 'v1.png', mimeType: 'image/png', buffer: png(12, 12, [200, 30, 30]) },
      { name: 'v2.png', mimeType: 'image/png', buffer: png(14, 14, [30, 200, 30]) },
    ]);
    // Slot 1 is the second of the two files. Tapping upload before it appears could send one
    // voucher only.
    await byTestId(page, 'attach-item-1').waitFor();
    await tap(page, 'detail-upload');
    await toast(page, '上传成功');
    // Kind 2 marks vouchers, while the requirement pictures sent with an order are kind 0.
    const vouchers = service.query<{ file_id: string }>('SELECT file_id FROM order_image WHERE order_id = ? AND kind = 2 ORDER BY sort', id);
    expect(vouchers).toHaveLength(2);

    await fill(page, 'detail-receiver', '赵经理');
    await fill(page, 'detail-phone', '13700007777');
    await fill(page, 'detail-address', '苏州市工业园区星湖街 9 号');
    await tap(page, 'detail-consignee-save');
    await toast(page, '修改成功');
    // Compares the stored row after the toast, so the message alone is not taken as proof that the
    // new consignee was saved.
    expect(service.query('SELECT receiver, receive_phone, receive_address FROM orders WHERE id = ?', id)).toEqual([
      { receiver: '赵经理', receive_phone: '13700007777', receive_address: '苏州市工业园区星湖街 9 号' },
    ]);
    await shot(page, 'order-detail-untoken');

    await tap(page, 'detail-cancel');
    await (await expectDialog(page, '确定取消订单么？')).confirm();
    await toast(page, '取消成功');
    await title(page, '未接单');
    // The title is the same on both screens, so the search button shows that the list is back on
    // top.
    await byTestId(page, 'order-search').waitFor();
    // Waits until the detail screen has left the document altogether, not just the view.
    await page.waitForFunction(() => !document.querySelector('[data-testid="detail-untoken"]'));
    // The list reloads in its own time after the return, so the count is polled until the
    // cancelled order is gone.
    await expect.poll(() => entryOf(page, id).count()).toBe(0);
    expect(service.query('SELECT status FROM orders WHERE id = ?', id)).toEqual([{ status: 7 }]);
    await context.close();
  });

  it('an accepted order: the change request, "审核中" in the list, then the approved edit reaches the detail and the list', async () => {
    // Two pictures, so that deleting one in the edit leaves exactly one to find in the database.
    const id = await placeOrder(2);
    // Status 2 is an accepted order, which the list opened from hub entry 2 shows.
    await makerSets(id, { status: 2 });
    const { page, context } = await newPhone(browser);
    await signIn(page, service);
    await tap(page, 'service-0');
    await title(page, '我的订单');
    await openList(page, 2, '生产中');
    await entryOf(page, id).tap();
    await title(page, '生产中');
    await tap(page, 'detail-requirement');
    await title(page, '需求详情');
    await tap(page, 'select-edit');
    await page.locator('.van-dialog:visible .van-dialog__confirm', { hasText: '提交' }).tap();
    await toast(page, '已提交修改申请，请耐心等待');
    // Follows edit_status through its round: 0 when placed, 1 once the change is requested, 2 when
    // the maker approves, and 0 again after the edit is saved.
    expect(service.query('SELECT edit_status FROM orders WHERE id = ?', id)).toEqual([{ edit_status: 1 }]);

    // Back to the hub and into the list again: it loads afresh and shows the request.
    await back(page);
    await back(page);
    await back(page);
    // Three steps back lead from the requirement to the detail, then to the list, then to the hub.
    await title(page, '我的订单');
    await openList(page, 2, '生产中');
    await expect.poll(() => entryOf(page, id).locator('[data-testid="order-badge"]').textContent()).toContain('审核中');
    await shot(page, 'order-list-under-review');

    // The approval is written while the list is open, so the test leaves for the hub and opens the
    // list again. Only then can the edit button be expected on the entry.
    await makerSets(id, { edit_status: 2 });
    await back(page);
    await openList(page, 2, '生产中');
    await entryOf(page, id).locator('[data-testid="order-edit"]').waitFor();
    await entryOf(page, id).tap();
    await title(page, '生产中');
    await tap(page, 'detail-requirement');
    await tap(page, 'select-edit');
    await title(page, '修改需求');
    // Both existing pictures have to be loaded before one is deleted, otherwise slot 0 may not be
    // there to tap.
    await byTestId(page, 'attach-item-1').waitFor();
    await fill(page, 'edit-length', '1800');
    await tap(page, 'attach-del-0');
    // Limited to the edit page, so that a slot of the same name on another page of the stack
    // cannot hold up the wait. After the deletion the remaining picture sits in slot 0, so slot 1
    // is the one to vanish.
    await page.locator('[data-page="pages/order/editOrder/editOrder"] [data-testid="attach-item-1"]').waitFor({ state: 'detached' });
    await shot(page, 'order-edit');
    await tap(page, 'edit-submit');
    await toast(page, '修改成功');
    await title(page, '生产中');

    const [saved] = service.query<{ length: string; edit_status: number }>('SELECT length, edit_status FROM orders WHERE id = ?', id);
    // Saving the edit puts edit_status from 2 back to 0, so the approval is used up by this one
    // change.
    expect(saved).toEqual({ length: '1800', edit_status: 0 });
    expect(service.query('SELECT id FROM order_image WHERE order_id = ? AND kind = 0', id)).toHaveLength(1);

    // The detail screen was reloaded: its requirement detail carries the new size.
    await tap(page, 'detail-requirement');
    await title(page, '需求详情');
    // Only the length was edited. Width 700 and height 820 are still those given by placeOrder,
    // which shows that the edit kept the other sizes.
    expect(await byTestId(page, 'select-size').textContent()).toBe('1800*700*820mm');
    await shot(page, 'order-requirement-detail');
    await back(page);
    await back(page);
    await title(page, '生产中');
    // Polled, because the list beneath may still be taking over the new size when it comes back
    // into view.
    await expect.poll(() => entryOf(page, id).textContent()).toContain('1800*700*820mm');
    await context.close();
  });

  it("the demo orders' later stages open on their own screens, with what each stage shows", async () => {
    const { page, context } = await newPhone(browser);
    await signIn(page, service);
    await tap(page, 'service-0');
    await title(page, '我的订单');
    // Each row gives the hub entry, the list's title, the detail screen's name, its title and
    // header, one element to expect, and whether vouchers can be added. An order cancelled after
    // acceptance opens on the completeProduction screen, one cancelled before it on the cancel
    // screen.
    const stages = [
      { entry: 3, list: '未发货', screen: 'completeProduction', bar: '生产完成', header: '订单生产完成', shows: 'detail-deliver', upload: true },
      { entry: 4, list: '已发货', screen: 'delivery', bar: '货品发货', header: '订单已发货', shows: 'detail-logistics', upload: true },
      { entry: 5, list: '接单已取消', screen: 'completeProduction', bar: '生产完成', header: '订单已取消', shows: 'detail-no-vouchers', upload: false },
      { entry: 6, list: '未接单已取消', screen: 'cancel', bar: 'Veltra', header: '订单已取消', shows: 'detail-requirement', upload: false },
    ];
    for (const stage of stages) {
      await openList(page, stage.entry, stage.list);
      await byTestId(page, 'order-entry-0').tap();
      await title(page, stage.bar);
      await byTestId(page, `detail-${stage.screen}`).waitFor();
      expect(await byTestId(page, 'detail-header').textContent()).toContain(stage.header);
      await byTestId(page, stage.shows).waitFor();
      // The load's indicator goes once the order is in.
      await page.locator('.van-toast:visible').waitFor({ state: 'hidden' });
      // Narrows the counts to the screen under test, as other pages of the stack may carry the
      // same test ids.
      const screen = `[data-page="pages/order/${stage.screen}/${stage.screen}"]:visible`;
      // count() does not wait, so an expected 0 means something only after the load has finished.
      // That is why the toast has to be gone first.
      expect(await page.locator(`${screen} [data-testid="detail-upload"]`).count()).toBe(stage.upload ? 1 : 0);
      expect(await page.locator(`${screen} [data-testid="attach-add"]`).count()).toBe(stage.upload ? 1 : 0);
      await shot(page, `order-detail-${stage.list}`);
      // Two steps back, from the detail to the list and on to the hub, leave the next round where
      // openList has to start.
      await back(page);
      await back(page);
      await title(page, '我的订单');
    }
    await context.close();
  });
});
