// The catalogue as customers use it: stock units for an ordinary and a premium customer, and
// buying a promotion from its detail through the order form, with the stock going down.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  byTestId, currentPage, DEMO, expectDialog, field, fill, newPhone, shot, signIn, tap, type Service, useServiceAndBrowser, stillness, nextFrame,
} from './harness.ts';

/**
 * Signed in with this account, the stock list carries no price; the tests that call signIn without
 * an account get the customer who sees prices.
 */
const ORDINARY = '13800138001';
/**
 * One route put to two uses: it narrows selectors to this screen's own data-page element, and it
 * is the value the current route is compared with when a tap should lead nowhere.
 */
const SALE_LIST = 'pages/goodList/saleGood/saleGood';

/**
 * Filled in by the callback below, so this and browser can be read inside a test body but not
 * while the describe block is being collected.
 */
let service: Service;
let browser: Browser;

useServiceAndBrowser((s, b) => {
  service = s;
  browser = b;
});

/** The loading indicator is gone (it fades out after it is hidden). */
const settled = (page: Page) => page.locator('.van-toast:visible').waitFor({ state: 'hidden', timeout: 5000 });

/**
 * Used as a gate after each navigation: the next tap waits until the new screen's title is
 * showing. hasText matches part of the text, and :visible passes over titles that are in the
 * document but not shown.
 */
const title = (page: Page, text: string) => page.locator('[data-testid="nav-title"]:visible', { hasText: text }).waitFor();

/** From the home screen: "库存现货", then the first stock type. */
async function openFirstStockType(page: Page): Promise<void> {
  // Each tap waits for the title of the screen before it, and the last wait is for the first row.
  // Callers can therefore read the whole list with calls that do not wait themselves, such as
  // allTextContents and count.
  await tap(page, 'service-5');
  await title(page, '库存分类');
  await tap(page, 'stock-type-0');
  await title(page, '产品列表');
  await byTestId(page, 'promote-0').waitFor();
}

describe('catalogue', () => {
  it('shows an ordinary customer the stock counts without prices, and a row opens nothing', async () => {
    const { page, context } = await newPhone(browser);
    await signIn(page, service, { account: ORDINARY });
    await openFirstStockType(page);
    // Whitespace is stripped from the row's text first, so line breaks and indentation between its
    // elements cannot break the match.
    expect((await byTestId(page, 'promote-0').textContent())?.replace(/\s+/g, '')).toContain('产品尺寸：1200*700*800mm');
    expect(await page.locator(`[data-page="${SALE_LIST}"] [data-testid="promote-stock"]`).allTextContents()).toEqual(['库存6件', '库存2件', '库存4件']);
    // A count of zero would also hold on a list that has not loaded; it means something here
    // because the three stock counts were read from the same rows just before.
    expect(await page.locator(`[data-page="${SALE_LIST}"] [data-testid="promote-price"]`).count()).toBe(0);
    await settled(page);
    await stillness(page);
    await shot(page, 'catalogue-stock-ordinary');
    await tap(page, 'promote-0');
    // An unwanted navigation would need a moment to show. Reading the route straight after the tap
    // could pass before the screen had changed.
    await stillness(page);
    expect((await currentPage(page))?.route).toBe(SALE_LIST);
    await context.close();
  });

  it('shows the premium customer the prices, and a row opens the detail', async () => {
    const { page, context } = await newPhone(browser);
    await signIn(page, service);
    await openFirstStockType(page);
    // The same first stock type as in the test above, now with one price for each of its three
    // rows, in list order.
    expect(await page.locator(`[data-page="${SALE_LIST}"] [data-testid="promote-price"]`).allTextContents()).toEqual(['￥3280.00', '￥4860.00', '￥5680.00']);
    await tap(page, 'promote-0');
    await title(page, '产品详情');
    await page.locator('[data-testid="promo-vt"]:visible', { hasText: 'VT-1200R' }).waitFor();
    expect(await byTestId(page, 'promo-price').textContent()).toBe('￥3280.00');
    await context.close();
  });

  it('buys a promotion: a quantity above the stock is clamped, the order is placed and the stock goes down', async () => {
    const { page, context } = await newPhone(browser);
    await signIn(page, service);
    // The row's id is kept to check later which promotion the order points at, and its account
    // column is the stock that the purchase draws down.
    const [promotion] = service.query<{ id: number; account: number }>("SELECT id, account FROM promote WHERE vt = 'VT-1500D'");
    // The rest of the journey rests on a stock of 3: the dialog text, the clamped count, the total
    // and the final zero.
    expect(promotion.account).toBe(3);

    await tap(page, 'service-6');
    await title(page, '产品列表');
    await page.getByText('抢到就是赚到，特价优惠不常有!').waitFor();
    // The row is chosen by position, so the wait on the next line also proves that the fourth
    // entry is the promotion queried above.
    await tap(page, 'promote-3');
    await page.locator('[data-testid="promo-vt"]:visible', { hasText: 'VT-1500D' }).waitFor();
    expect(await byTestId(page, 'promo-sign').textContent()).toBe('熟食专区');
    await settled(page);
    await stillness(page);
    await shot(page, 'catalogue-promotion-detail');

    await tap(page, 'promo-buy');
    await title(page, '新订单');
    expect(await field(page, 'order-vt').inputValue()).toBe('VT-1500D');
    // Five is two more than the stock of 3, which brings up the dialog; a count within the stock
    // would not exercise the clamp.
    await fill(page, 'order-count', '5');
    const stockDialog = await expectDialog(page, '现货库存数量为3,请确认下单数量是否超过库存数');
    await stockDialog.confirm();
    // The corrected count lands in the input's value property some time after the dialog is
    // confirmed, so it is polled for in the page. Submitting earlier could send the count as
    // typed.
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('input[data-testid="order-count"]')?.value === '3');
    // Three units at 99.99 make 299.97, so the total follows the clamped count; five units would
    // have read 499.95.
    expect(await byTestId(page, 'order-totalbar').textContent()).toContain('￥299.97');
    await settled(page);
    await stillness(page);
    await shot(page, 'catalogue-purchase-form');

    await tap(page, 'order-submit');
    // Arrival on the order's own screen comes before the database is read, otherwise the query
    // could run ahead of the submission.
    await title(page, '未接单');
    const [order] = service.query<Record<string, unknown>>(
      'SELECT o.* FROM orders o JOIN customer c ON c.id = o.customer_id WHERE c.phone = ? ORDER BY o.id DESC LIMIT 1',
      DEMO.phone,
    );
    // The total is compared as the string '299.97', and promote_id ties the order to the very row
    // read at the start.
    expect(order).toMatchObject({ order_type: 1, vt: 'VT-1500D', total_price: '299.97', status: 1, claimed: 1, promote_id: promotion.id });
    expect(Number(order.account)).toBe(3);
    // The route's query holds strings, hence the conversion of the numeric id before comparing.
    expect(await currentPage(page)).toEqual({ route: 'pages/order/untoken/untoken', query: { id: String(order.id) } });
    // Stock was 3 and the order took 3, which leaves 0.
    expect(service.query<{ account: number }>('SELECT account FROM promote WHERE id = ?', promotion.id)[0].account).toBe(0);

    await context.close();
  });

  it('lists the product types and opens a type album for the premium customer', async () => {
    const { page, context } = await newPhone(browser);
    await signIn(page, service);
    await tap(page, 'service-4');
    await title(page, '产品分类');
    // The picture previews; the caption opens the album.
    await tap(page, 'type-img-1');
    await page.locator('.van-image-preview').waitFor();
    await shot(page, 'catalogue-type-preview');
    await page.locator('.van-image-preview').tap();
    // The preview lies over the list, so the caption cannot be tapped until it has gone.
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' });
    await tap(page, 'type-name-1');
    await title(page, '自助餐台');
    await byTestId(page, 'album-item-0').waitFor();
    expect(await byTestId(page, 'list-end').textContent()).toBe('-已经到底了-');
    await settled(page);
    await stillness(page);
    await shot(page, 'catalogue-type-album');
    await tap(page, 'album-item-0');
    await title(page, '产品详情');
    await page.locator('[data-testid="product-title"]:visible', { hasText: '3米冷热组合自助台' }).waitFor();
    await settled(page);
    await stillness(page);
    await shot(page, 'catalogue-product-detail');
    await context.close();
  });

  it('a type album whose next page fails asks for the same page again on the next scroll', async () => {
    // A type with enough products for a second page.
    const [type] = service.query<{ id: number }>("SELECT id FROM product_type WHERE name = '自助餐台'");
    // Twelve copies are enough by themselves to pass the ten rows of the first page. Each takes
    // its other columns from one existing product of the type, so the type must already have a
    // product; titles run from 加长自助台0 to 加长自助台11.
    for (let i = 0; i < 12; i++) {
      service.exec(
        `INSERT INTO product (type_id, title, contents, cover_file_id, is_new, sort, created_at)
         SELECT type_id, ?, contents, cover_file_id, 0, sort, created_at FROM product WHERE type_id = ? LIMIT 1`,
        `加长自助台${i}`, type.id,
      );
    }
    const { page, context } = await newPhone(browser);
    await signIn(page, service);
    // Page numbers in the order they were asked for, with the aborted request included, since the
    // number is pushed before the outcome is chosen.
    const pages: number[] = [];
    // Makes the failure happen once: the first request for page 2 clears it, so the repeat goes
    // through.
    let failNext = true;
    // The handler must be in place before the album opens, or the request for page 1 would be
    // missing from the record.
    await page.route('**/vt_admin/api/product/queryProduct', async (route) => {
      const { pageNum } = JSON.parse(route.request().postData() ?? '{}') as { pageNum: number };
      pages.push(pageNum);
      if (pageNum === 2 && failNext) {
        failNext = false;
        // The request is cut off in the browser and never reaches the service, so the screen sees
        // a connection error rather than an error reply.
        await route.abort('connectionreset');
      } else {
        await route.continue();
      }
    });
    await tap(page, 'service-4');
    await title(page, '产品分类');
    await tap(page, 'type-name-1');
    await title(page, '自助餐台');
    // Items count from zero, so this is the tenth row, the last of the first page.
    await byTestId(page, 'album-item-9').waitFor();
    const scroller = page.locator('[data-page="pages/goodList/electronAlbum/electronAlbum"] .page__scroll');
    // Away from the end first: the screen hears of the end when it is reached, not while it stays there.
    const toBottom = async () => {
      await scroller.evaluate((el) => el.scrollTo(0, 0));
      // A frame has to pass between the two jumps. Scroll events are sent once a frame, so without
      // it the page could see just the final position and miss having left the end.
      await nextFrame(page);
      await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    };

    await toBottom();
    await page.locator('.van-toast:visible', { hasText: '服务请求失败' }).waitFor();
    // Exactly one request for page 2 is expected so far; a screen that retried by itself would add
    // another.
    await expect.poll(() => pages).toEqual([1, 2]);
    expect(await byTestId(page, 'album-item-10').count()).toBe(0);

    await settled(page);
    await toBottom();
    await byTestId(page, 'album-item-10').waitFor();
    // Had the failure moved the page counter on, the last entry would be 3 and the rows of page 2
    // would be skipped.
    expect(pages).toEqual([1, 2, 2]);
    await context.close();
  });
});
