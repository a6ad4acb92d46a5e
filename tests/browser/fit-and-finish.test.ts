// What a new user trips on when a screen is not quite right: a pulled card cut off, pictures
// spread apart, controls too small for a thumb, labels that wrap, amounts as typed, the VT line
// without its prefix, and address refusals that come as a dialog instead of the form's toast.
import { describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { byTestId, field, fill, newPhone, png, pushPage, shot, signIn, tap, type Service, useServiceAndBrowser, nextFrame, stillness } from './harness.ts';

let service: Service;
let browser: Browser;

useServiceAndBrowser((s, b) => {
  service = s;
  browser = b;
});

const title = (page: Page, text: string) => page.locator('[data-testid="nav-title"]:visible', { hasText: text }).waitFor();
/**
 * Returns at once when no toast is showing. Tests call it before a picture is taken, or before the
 * next toast is awaited, so that an old one is not mistaken for it.
 */
const settled = (page: Page) => page.locator('.van-toast:visible').waitFor({ state: 'hidden', timeout: 10_000 });

/** Whether a tap at this point of the page lands on the element (or inside it). */
async function landsOn(locator: Locator, x: number, y: number): Promise<boolean> {
  // The point is in viewport coordinates, which is what boundingBox gives. Outside the viewport
  // elementFromPoint finds nothing and the answer is false, so the element must be on screen. A
  // child counts as the element, since a tap on it bubbles up.
  return locator.evaluate((el, [px, py]) => {
    const hit = document.elementFromPoint(px, py);
    return hit !== null && (hit === el || el.contains(hit));
  }, [x, y] as const);
}

/**
 * The extent, in px, over which taps land on the control, measured from its centre outwards
 * along both axes: what a thumb can hit, whatever the control draws.
 */
async function hitBox(locator: Locator): Promise<{ width: number; height: number }> {
  return locator.evaluate((el) => {
    // Mid-screen, clear of the fixed title bar and tab bar.
    el.scrollIntoView({ block: 'center' });
    // Measured after the scroll, because the rectangle is relative to the viewport and would be
    // out of date otherwise.
    const box = el.getBoundingClientRect();
    const [cx, cy] = [box.left + box.width / 2, box.top + box.height / 2];
    // Asks the page what lies at the point, so an area widened by padding or a pseudo-element
    // counts, and an area covered by a neighbour does not.
    const lands = (x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && (hit === el || el.contains(hit));
    };
    // Walks from the centre one pixel at a time and stops at the first miss, so a tappable patch
    // beyond a gap is not counted.
    const reach = (dx: number, dy: number) => {
      let d = 0;
      // The limit of 80 px each way ends the walk on large controls; 160 is then the largest width
      // or height reported.
      while (d < 80 && lands(cx + (d + 1) * dx, cy + (d + 1) * dy)) d++;
      return d;
    };
    return { width: reach(-1, 0) + reach(1, 0), height: reach(0, -1) + reach(0, 1) };
  });
}

async function expectThumbSized(page: Page, ids: string[]): Promise<void> {
  for (const id of ids) {
    const control = byTestId(page, id);
    // The drawn size goes into the failure message alone; what is judged is the area that takes
    // taps.
    const drawn = (await control.boundingBox())!;
    const hit = await hitBox(control);
    // One less than 44, because the pixel steps leave out the centre. For a control from x = 100
    // to 144 the centre is 122: 22 steps left reach 100, 21 steps right reach 143, and the sum is
    // 43.
    expect(hit.width, `${id}: tappable width (drawn ${drawn.width})`).toBeGreaterThanOrEqual(43);
    expect(hit.height, `${id}: tappable height (drawn ${drawn.height})`).toBeGreaterThanOrEqual(43);
  }
}

/** A finger pressing on the element and moving down by `distance` px; released only by `release`. */
async function press(page: Page, target: Locator, distance: number): Promise<{ release(): Promise<void> }> {
  const box = (await target.boundingBox())!;
  // Starts 30 px below the element's top edge, halfway across, so the element must be taller than
  // that for the finger to land on it.
  const [x, y] = [box.x + box.width / 2, box.y + 30];
  // Touches are sent through the browser's debugging protocol because a Playwright tap lifts the
  // finger at once, while here the page has to be examined with the finger still down.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 12; i++) {
    // Twelve equal steps measured from the starting point: for 200 px the finger is at about 16.7
    // after the first and exactly 200 after the last.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (distance * i) / 12 }] });
    // Lets the page draw between moves, so it meets a drag and not a single jump.
    await nextFrame(page);
  }
  return {
    async release() {
      // An empty list of points means that no finger is left on the screen. The session is
      // detached after this, since it is needed to end the touch it began.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    },
  };
}

describe('fit and finish', () => {
  it('the home, order hub and stock screens each show their own banner', async () => {
    const { page, context } = await newPhone(browser);
    await signIn(page, service);
    const shown: Record<string, string> = {};
    for (const [screen, banner] of [
      ['pages/index/index', 'home-banner'],
      ['pages/newMyOrder/newMyOrder', 'hub-banner'],
      ['pages/stockClass/stockClass', 'stock-banner'],
    ] as const) {
      // The home screen is already open after signing in, so the other two are the ones pushed.
      if (screen !== 'pages/index/index') await pushPage(page, screen);
      const img = byTestId(page, banner);
      await img.waitFor();
      // A picture that failed to load also reports complete; a natural width above zero shows that
      // it was really decoded.
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
      shown[banner] = (await img.getAttribute('src'))!;
      await shot(page, `fit-banner-${banner}`);
    }
    // Three different addresses must remain once duplicates collapse, so two screens sharing a
    // banner would give 2.
    expect(new Set(Object.values(shown)).size).toBe(3);
    await context.close();
  });

  it('a short order list pulled down shows its last card whole, while pulled and while refreshing', async () => {
    const { page, context } = await newPhone(browser);
    await signIn(page, service);
    await pushPage(page, 'pages/myOrder/myOrder?status=1');
    const last = byTestId(page, 'order-entry-1');
    await last.waitFor();
    // Exactly two cards, which makes order-entry-1 the last one and keeps the list short of
    // filling the screen.
    expect(await page.locator('[data-testid^="order-entry-"]:visible').count()).toBe(2);
    // The resting position and height, against which the pulled card is compared.
    const before = (await last.boundingBox())!;

    // Every point of the card, down to its foot, shows the card (not what lies behind it).
    const wholeAt = async () => {
      const box = (await last.boundingBox())!;
      // With a precision of 0 the heights may differ by less than half a pixel, so a card squeezed
      // by the pull would fail.
      expect(box.height).toBeCloseTo(before.height, 0);
      for (const down of [0.5, 0.9]) expect(await landsOn(last, box.x + 12, box.y + box.height * down), `at ${down} of the card`).toBe(true);
      // Three pixels above the bottom edge: a container clipping the card's foot would be hit here
      // even when the points at half and nine tenths pass.
      expect(await landsOn(last, box.x + 12, box.y + box.height - 3), 'at its foot').toBe(true);
      return box;
    };

    // The finger stays down after this call, so the next checks see the list in mid-pull.
    const finger = await press(page, byTestId(page, 'order-entry-0'), 200);
    const pulled = await wholeAt();
    // The card need not follow the whole 200 px of the finger; more than 60 is enough to show that
    // the list was pulled and the check above was not made at rest.
    expect(pulled.y).toBeGreaterThan(before.y + 60);
    await shot(page, 'fit-order-list-pulled');
    await finger.release();
    // Letting go must start the refresh, and the card is then checked again in that second
    // position.
    await expect.poll(() => byTestId(page, 'pull-refresh').getAttribute('data-phase')).toBe('refreshing');
    await stillness(page); // the slide to the hold position
    await byTestId(page, 'order-entry-1').waitFor();
    await wholeAt();
    await shot(page, 'fit-order-list-refreshing');
    await context.close();
  });

  it('the order list writes the VT line with its prefix and every total with two decimals', async () => {
    const [newest] = service.query<{ id: number }>('SELECT id FROM orders WHERE status = 1 ORDER BY id DESC LIMIT 1');
    // Set before signing in, so the list loads the changed row: an empty vt calls for the
    // placeholder text, and a total without decimals calls for the added zeros.
    service.exec("UPDATE orders SET vt = '', total_price = '30600' WHERE id = ?", newest.id);
    const { page, context } = await newPhone(browser);
    await signIn(page, service);
    await pushPage(page, 'pages/myOrder/myOrder?status=1');
    // Found by order id, so the check does not depend on where the order stands in the list.
    const entry = page.locator(`[data-order-id="${newest.id}"]:visible`);
    await entry.waitFor();
    // innerText follows the layout, so each line on screen becomes one entry of the array.
    const lines = (await entry.locator('.entry__lines').innerText()).split('\n');
    expect(lines[0]).toBe('VT:暂无VT信息');
    // Entries 2 and 3 are the table-top and cabinet materials; entry 1 is left unchecked.
    expect(lines.slice(2, 4)).toEqual([expect.stringMatching(/^台面材料：/), expect.stringMatching(/^柜体材料：/)]);
    const totals = await page.locator('.entry__price:visible').allInnerTexts();
    // All totals on the screen in order, so the list holds these two and no more, with the changed
    // order first: '30600' has become ￥30600.00.
    expect(totals).toEqual(['￥30600.00', '￥3980.00']);
    await shot(page, 'fit-order-list-vt-and-totals');

    await entry.tap();
    await byTestId(page, 'detail-untoken').waitFor();
    // The detail formats the amount in the same way as the list, and is polled because its data
    // comes after the screen.
    await expect.poll(() => byTestId(page, 'detail-total').innerText()).toBe('￥30600.00');
    await context.close();
  });

  it('stock and promotion prices show the yuan sign and two decimals, on the list and the detail', async () => {
    const { page, context } = await newPhone(browser);
    await signIn(page, service);
    await pushPage(page, 'pages/goodList/saleGood/saleGood');
    await title(page, '产品列表');
    await byTestId(page, 'promote-0').waitFor();
    await settled(page);
    const prices = await page.locator('[data-testid="promote-price"]:visible').allInnerTexts();
    // The loop below would pass on an empty list, so at least one price is required first.
    expect(prices.length).toBeGreaterThan(0);
    for (const price of prices) expect(price).toMatch(/^￥\d+\.\d{2}$/);
    // A price ending in zero is the telling case: written as a plain number, it would come out as
    // 5280.5.
    expect(prices).toContain('￥5280.50');
    await shot(page, 'fit-promotion-prices');

    // Prices are stored as text, so the unit is found by its exact string and its detail is opened
    // directly by id.
    const [unit] = service.query<{ id: number }>("SELECT id FROM promote WHERE price = '99.99'");
    await pushPage(page, `pages/goodDetail/newGoodDetail/newGoodDetail?id=${unit.id}`);
    await expect.poll(() => byTestId(page, 'promo-price').innerText()).toBe('￥99.99');
    // Both of its materials have a picture of their own.
    for (const id of ['promo-mesa-img', 'promo-cupboard-img']) {
      await expect.poll(() => byTestId(page, id).getAttribute('src')).toMatch(/^\/vt_admin\/files\//);
    }
    await shot(page, 'fit-stock-unit-detail');
    await context.close();
  });

  it('two after-sales pictures stand at the left at the grid\'s spacing, as in a full row', async () => {
    const [record] = service.query<{ id: number }>('SELECT id FROM feedback WHERE type = 2');
    // Repeats the record's existing picture with the next sort value. The same file twice is
    // enough, as position matters here and content does not.
    service.exec('INSERT INTO feedback_image (feedback_id, file_id, sort) SELECT feedback_id, file_id, 1 FROM feedback_image WHERE feedback_id = ?', record.id);
    const { page, context } = await newPhone(browser);
    await signIn(page, service);
    await pushPage(page, `pages/asDetail/asDetail?id=${record.id}`);
    const [first, second] = [byTestId(page, 'as-picture-0'), byTestId(page, 'as-picture-1')];
    await second.waitFor();
    const grid = (await page.locator('[data-testid="as-pictures"]:visible .grid').boundingBox())!;
    const [a, b] = [(await first.boundingBox())!, (await second.boundingBox())!];
    // The gap three pictures would leave between them in this row.
    const fullRowGap = (grid.width - 3 * a.width) / 2;
    // The first picture starts at the grid's left edge, which rules out a centred pair.
    expect(a.x).toBeCloseTo(grid.x, 0);
    // With a grid of 320 and pictures of 100, three leave gaps of (320 - 300) / 2 = 10, and two
    // must keep that 10. Pushed to both ends, they would stand 120 apart.
    expect(b.x - (a.x + a.width)).toBeCloseTo(fullRowGap, 0);
    // Equal tops show that both are in one row; the horizontal gap would mean nothing otherwise.
    expect(b.y).toBeCloseTo(a.y, 0);
    await shot(page, 'fit-after-sales-two-pictures');
    await context.close();
  });

  it('every small control takes a thumb-sized tap, drawn as before', async () => {
    const { page, context } = await newPhone(browser);
    await page.goto(service.url);
    await byTestId(page, 'guide-launch').tap();
    await field(page, 'login-account').waitFor();
    const agreeIcon = (await page.locator('[data-testid="login-agree"]:visible .van-checkbox__icon').boundingBox())!;
    // The tick box must still be drawn at 14 px, so the larger tap area checked next cannot come
    // from a larger drawing.
    expect(Math.round(agreeIcon.width)).toBe(14);
    await expectThumbSized(page, ['login-agree', 'login-remember', 'link-reset', 'link-register', 'link-agree', 'link-policy']);
    await tap(page, 'link-register');
    await expectThumbSized(page, ['register-to-login', 'register-agree']);

    await signIn(page, service);
    await tap(page, 'tab-1');
    await byTestId(page, 'mine-name').waitFor();
    await expectThumbSized(page, ['mine-agree', 'mine-policy']);

    await pushPage(page, 'pages/address/address');
    await byTestId(page, 'address-edit-0').waitFor();
    await expectThumbSized(page, ['address-edit-0', 'address-delete-0']);

    await pushPage(page, 'pages/myOrder/myOrder?status=1');
    await byTestId(page, 'order-entry-0').tap();
    await byTestId(page, 'detail-untoken').waitFor();
    await settled(page);
    // Listening starts before the tap, and the promise is awaited after it; a listener set up
    // later could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await tap(page, 'attach-add');
    // The picture is built in memory, so the upload needs no file on disk.
    await (await chooser).setFiles([{ name: 'v1.png', mimeType: 'image/png', buffer: png(12, 12, [200, 30, 30]) }]);
    await byTestId(page, 'attach-del-0').waitFor();
    const mark = (await byTestId(page, 'attach-del-0').boundingBox())!;
    const cell = (await page.locator('[data-page*="untoken"]:visible .attach-cell').first().boundingBox())!;
    // The mark is drawn where it was: 18 px, overhanging the picture's corner by 6.
    expect(mark.width).toBe(44);
    // The 18 px mark sits in the middle of a 44 px box, leaving (44 - 18) / 2 = 13 on each side.
    // Taking 13 from the box's right edge gives the drawn edge, which should lie 6 px beyond the
    // picture.
    expect(mark.x + mark.width - 13).toBeCloseTo(cell.x + cell.width + 6, 0);
    await expectThumbSized(page, ['attach-del-0', 'detail-upload', 'detail-consignee-save']);
    await shot(page, 'fit-order-detail-controls');
    await context.close();
  });

  it('the delivery screen keeps "单号与发货时间*" on one line', async () => {
    const { page, context } = await newPhone(browser);
    await signIn(page, service);
    await pushPage(page, 'pages/myOrder/myOrder?status=4');
    await byTestId(page, 'order-entry-0').tap();
    await byTestId(page, 'detail-logistics').waitFor();
    const labels = page.locator('[data-page*="delivery"]:visible .shipping .label');
    // The company label is the yardstick: it is short enough to take one line.
    const [company, number] = [labels.filter({ hasText: '物流公司' }), labels.filter({ hasText: '单号与发货时间' })];
    expect(await number.innerText()).toBe('单号与发货时间*');
    // A label wrapped by the layout has no line break in its innerText, so the text check above
    // would still pass. The height gives it away, as two lines stand taller than the company
    // label.
    expect((await number.boundingBox())!.height).toBeCloseTo((await company.boundingBox())!.height, 0);
    await number.scrollIntoViewIfNeeded();
    await shot(page, 'fit-delivery-labels');
    await context.close();
  });

  it('refuses a consignee of spaces with the form\'s toast, and takes the next try at once', async () => {
    const { page, context } = await newPhone(browser);
    await signIn(page, service);
    await pushPage(page, 'pages/address/new');
    await byTestId(page, 'address-name').waitFor();
    // Five characters over the limit: the field keeps the first 40 of 45, and below it the address
    // keeps 200 of 230.
    await fill(page, 'address-name', '王'.repeat(45));
    expect(await field(page, 'address-name').inputValue()).toHaveLength(40);
    await fill(page, 'address-address', '路'.repeat(230));
    expect(await field(page, 'address-address').inputValue()).toHaveLength(200);

    // Phone and address are then filled with valid values, so the blank name is what the refusal
    // is about.
    await fill(page, 'address-name', '   ');
    await fill(page, 'address-phone', '13698765432');
    await fill(page, 'address-address', '广州市天河区体育西路3号');
    await tap(page, 'address-submit');
    await page.locator('.van-toast:visible', { hasText: '哦吼~添加地址失败了~请稍后重试' }).waitFor();
    // Checked once the toast is up, when the answer has arrived and a dialog would have had its
    // chance to show.
    expect(await page.locator('.van-dialog:visible').count()).toBe(0);
    await shot(page, 'fit-address-refused');
    await settled(page);

    // The name alone is typed again: the refusal must have left the phone and address in the form
    // and the button ready for use.
    await fill(page, 'address-name', '周九');
    await tap(page, 'address-submit');
    await page.locator('.van-toast:visible', { hasText: '添加成功' }).waitFor();
    // One row and not two, so the second try was stored exactly once.
    expect(service.query('SELECT name FROM address WHERE name = ?', '周九')).toHaveLength(1);
    await context.close();
  });
});
