// The order rules every area shares, called as the areas call them: which action may move an
// order from which status (and to which), and the stock and money that move with a purchase.
import { describe, expect, it } from 'vitest';
import { EditStatus, OrderStatus } from '../../contract/order-status.ts';
import { VoucherStatus, type CreateOrderBody } from '../../contract/api.ts';
import type { Db } from '../db/schema.ts';
import type { OrderUpdate } from '../db/tables/order.table.ts';
import { move } from '../admin/orders.ts';
import { insertOrder, setOrderState } from '../routes/order/repository.ts';
import { describeEachDialect, orderBody, type Service } from '../test/harness.ts';
import { claimStock, moveStock, placementOf, returnStock } from './stock.ts';
import * as tracking from './tracking.ts';
import { transitions } from './transitions.ts';
import { orderInput } from './validate.ts';

/**
 * The position in this list is the column in TABLE, so index 5 is status 6; there is no column for
 * 5.
 */
const STATUSES = [0, 1, 2, 3, 4, 6, 7] as const;

/**
 * One signature for customer and staff actions, so that a single table can hold both. An action
 * ignores the arguments it does not need; the file id is used by shipping alone.
 */
type Act = (db: Db, customerId: number, orderId: number, file: string) => Promise<unknown>;
/**
 * Turns a list of transitions into an action. The list is built by a function because shipping
 * needs a file id that is known only once the test runs. More than one transition may be offered:
 * cancelling passes two, and its row expects 7 from status 1 but 6 from statuses 2 and 3.
 */
const staff = (t: (file: string) => Parameters<typeof move>[3]): Act => (db, _c, id, file) => move(db, 1, id, t(file));

/**
 * Each action from each status, in the columns 0 1 2 3 4 6 7: "." refused (nothing changes), a
 * digit the status it moves the order to, "=" allowed with the status kept. Each starts from the
 * state its action waits for besides the status (a change request under review, a voucher
 * waiting, a delivery notice wanted).
 */
const TABLE: [name: string, act: Act, row: string, start?: OrderUpdate][] = [
  ['customer cancels', (db, c, id) => tracking.cancelOrder(db, c, id), '. 7 . . . . .'],
  ['customer asks for a change', (db, c, id) => tracking.applyForEdit(db, c, id), '. . = = . . .', { edit_status: EditStatus.none }],
  ['customer changes the consignee', (db, c, id) => tracking.updateConsignee(db, c, id, { receiver: '李四', receivePhone: '13700137000', receiveAddress: '北京' }), '= = = = . . .'],
  ['customer asks to ship', (db, c, id) => tracking.deliverNotice(db, c, id, '周五送'), '. . . = . . .'],
  ['customer sends vouchers', (db, c, id) => tracking.submitPayImg(db, c, id, []), '= = = = = . .'],
  ['staff accept', staff(() => [transitions.accept('2031-05-06 10:00:00')]), '. 2 . . . . .'],
  ['staff mark produced', staff(() => [transitions.produced()]), '. . 3 . . . .'],
  ['staff ship', staff((file) => [transitions.ship('顺丰', 'SF1', file)]), '. . . 4 . . .'],
  ['staff cancel', staff(() => [transitions.cancelBefore('缺料'), transitions.cancelAfter('缺料')]), '. 7 6 6 . . .'],
  ['staff approve a change', staff(() => [transitions.approveChange()]), '. . = = . . .'],
  ['staff reject a change', staff(() => [transitions.rejectChange()]), '. . = = . . .'],
  ['staff approve vouchers', staff(() => [transitions.approveVoucher()]), '= = = = = = ='],
  ['staff reject vouchers', staff(() => [transitions.rejectVoucher('金额不符')]), '= = = = = = ='],
];

/**
 * The state laid under every case, so that a refusal comes from the status and not from a missing
 * request, voucher or notice. A row's own start overrides it: asking for a change needs
 * edit_status none, as a request already under review is a different situation.
 */
const WAITING: OrderUpdate = { edit_status: EditStatus.underReview, voucher_status: VoucherStatus.waiting, notice_type: 1 };

async function customerId(db: Db): Promise<number> {
  return Number((await db.selectFrom('customer').select('id').where('phone', '=', '13800138000').executeTakeFirstOrThrow()).id);
}

const orderRow = (db: Db, id: number) => db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describeEachDialect('order rules: the transition table', (use) => {
  // Thirteen rows by seven statuses give 91 cases for each dialect. In the row for shipping, "4"
  // stands at index 3, which makes the case "from status 3, expect 4".
  const cases = TABLE.flatMap(([name, act, row, start]) => {
    const cells = row.split(' ');
    return STATUSES.map((status, i) => ({ name, act, status, cell: cells[i], start }));
  });

  // Guards the table itself: a surplus cell would never be run, a missing one would reach the test
  // as undefined, and a doubled space would shift the cells after it.
  it('has a cell for every status in every row', () => {
    for (const [name, , row] of TABLE) expect(row.split(' '), name).toHaveLength(STATUSES.length);
  });

  it.each(cases)('$name from $status: $cell', async ({ act, status, cell, start }) => {
    const s: Service = use();
    const c = await customerId(s.db);
    const id = await insertOrder(s.db, c, orderInput(orderBody() as unknown as CreateOrderBody));
    // The state is written straight to the row, bypassing the transitions, so that every status
    // can be a starting point. The status is spread last and wins over whatever the row's start
    // holds.
    await setOrderState(s.db, id, { ...WAITING, ...start, status });
    const file = (await s.db.selectFrom('file').select('id').executeTakeFirstOrThrow()).id;
    // Read before the action is started, since calling it below already sets it going.
    const before = await orderRow(s.db, id);
    const run = act(s.db, c, id, file);
    if (cell === '.') {
      await expect(run).rejects.toThrow();
      // The whole row is compared, not just the status, so a refused action that had already
      // written another column would show.
      expect(await orderRow(s.db, id)).toEqual(before);
    } else {
      await run;
      // For "=" only the status has to stay; the action may well change other columns, such as the
      // review of a change or a voucher.
      expect(Number((await orderRow(s.db, id)).status)).toBe(cell === '=' ? status : Number(cell));
    }
  });
});

describe('order rules: the edit form', () => {
  // Crosses every status with every state of a change request. An order in production is expected
  // closed while its request is under review and open once approved; a new order is open whatever
  // the request says.
  it.each([
    // status × change request: editing is open before acceptance, and after it only once approved
    ...STATUSES.flatMap((status) =>
      Object.values(EditStatus).map((edit) => ({
        status,
        edit,
        open: status === OrderStatus.new || ((status === OrderStatus.inProduction || status === OrderStatus.produced) && edit === EditStatus.approved),
      })),
    ),
  ])('the edit form is open at status $status, change request $edit: $open', ({ status, edit, open }) => {
    // The rule needs just these two columns, so it is checked without a database.
    expect(tracking.editable({ status, edit_status: edit })).toBe(open);
  });
});

describeEachDialect('order rules: stock and money', (use) => {
  // On a promotion `account` is the number of units in stock; on an order form the same name is
  // the quantity ordered.
  const stockOf = async (db: Db, promoteId: number) =>
    Number((await db.selectFrom('promote').select('account').where('id', '=', promoteId).executeTakeFirstOrThrow()).account);

  /** The order form's body for `quantity` units of promotion 1 at `total`. */
  async function purchase(db: Db, quantity: number, total: string) {
    // Type, measurements, materials and pictures are copied from the promotion itself, so that the
    // order describes the unit on sale and the cases differ only in quantity and total.
    const p = await db.selectFrom('promote').selectAll().where('id', '=', 1).executeTakeFirstOrThrow();
    const images = await db.selectFrom('promote_image').select('file_id').where('promote_id', '=', 1).orderBy('sort').orderBy('id').execute();
    return orderInput(
      orderBody({
        orderType: 1, vt: p.vt, length: p.length, width: p.width, height: p.height,
        mesaStuff: { id: Number(p.mesa_stuff_id) }, cupboardStuff: { id: Number(p.cupboard_stuff_id) }, signsConcave: p.signs_concave,
        attachImg: images.map((i) => ({ orderId: '', fileId: i.file_id, remark: '' })),
        account: String(quantity), totalPrice: total,
      }) as unknown as CreateOrderBody,
    );
  }

  // Amounts that binary fractions get wrong are included: 0.1 × 3 is 0.30000000000000004 in
  // floating point, yet "0.30" must be accepted and "0.31" refused. "0.3" and "7360" show that the
  // total is compared as an amount, not as text.
  it.each([
    // unit price, quantity, total sent: whether the total is the unit price times the quantity, to the fen
    { unit: '0.10', quantity: 3, total: '0.30', ok: true },
    { unit: '0.10', quantity: 3, total: '0.3', ok: true },
    { unit: '0.10', quantity: 3, total: '0.31', ok: false },
    { unit: '19.99', quantity: 7, total: '139.93', ok: true },
    { unit: '19.99', quantity: 7, total: '139.94', ok: false },
    { unit: '1.01', quantity: 100, total: '101.00', ok: true },
    { unit: '3680.00', quantity: 2, total: '7360', ok: true },
    { unit: '3680.00', quantity: 2, total: '7359.99', ok: false },
  ])('a purchase of $quantity at $unit for $total: accepted $ok', async ({ unit, quantity, total, ok }) => {
    const s = use();
    // A stock of 100 covers the largest quantity in the table, so a refusal can only come from the
    // total.
    await s.db.updateTable('promote').set({ price: unit, account: 100 }).where('id', '=', 1).execute();
    const placing = placementOf(s.db, await purchase(s.db, quantity, total));
    // Even an accepted placement carries the status cancelledBefore, because no units have been
    // taken at this point; claiming them is a separate step after the order is inserted.
    if (ok) await expect(placing).resolves.toEqual({ status: OrderStatus.cancelledBefore, promote_id: 1, unit_price: unit });
    else await expect(placing).rejects.toThrow('产品总价与现货单价不符');
  });

  it('claims, moves and returns units so the stock always adds up', async () => {
    const s = use();
    const c = await customerId(s.db);
    await s.db.updateTable('promote').set({ price: '10.00', account: 10 }).where('id', '=', 1).execute();
    const input = await purchase(s.db, 3, '30.00');
    const id = await insertOrder(s.db, c, input, new Date(), await placementOf(s.db, input));
    // A claim reports its outcome as a code in the answer, whereas moveStock below throws when it
    // is refused. Three of the ten units go, leaving 7.
    expect(await claimStock(s.db, c, 1, 3)).toMatchObject({ code: '00000' });
    expect(await stockOf(s.db, 1)).toBe(7);

    // the edit form's new quantity takes or frees the difference; more than the stock takes nothing
    for (const [delta, stock] of [[2, 5], [-4, 9], [0, 9], [9, 0], [-9, 9]] as const) {
      // A positive delta takes units and a negative one frees them: 7 − 2 = 5, 5 + 4 = 9, 9 − 0 =
      // 9, 9 − 9 = 0, 0 + 9 = 9. Taking exactly what is left is allowed.
      await moveStock(s.db, 1, delta);
      expect(await stockOf(s.db, 1), `after ${delta}`).toBe(stock);
    }
    // One unit more than the 9 in stock is refused as a whole; no part of it is taken.
    await expect(moveStock(s.db, 1, 10)).rejects.toThrow('现货库存不足，不能增加数量');
    expect(await stockOf(s.db, 1)).toBe(9);

    // the order's own units (3) go back once, however often a cancellation asks
    expect(await returnStock(s.db, id)).toEqual({ stock: [9, 12] });
    expect(await returnStock(s.db, id)).toBeUndefined();
    // The stock ends above the initial 10 because the moves above freed two units net while the
    // order's own quantity stayed 3: 10 − 3 + 2 + 3 = 12. A second return that took effect would
    // have made it 15.
    expect(await stockOf(s.db, 1)).toBe(12);
  });

  it('refuses a claim beyond the stock and takes nothing', async () => {
    const s = use();
    const c = await customerId(s.db);
    await s.db.updateTable('promote').set({ price: '10.00', account: 5 }).where('id', '=', 1).execute();
    const input = await purchase(s.db, 5, '50.00');
    const id = await insertOrder(s.db, c, input, new Date(), await placementOf(s.db, input));
    // The stock shrinks between placement and claim, as when another customer buys in the
    // meantime. The placement was made with 5 in stock, so the claim has to check the stock again.
    await s.db.updateTable('promote').set({ account: 4 }).where('id', '=', 1).execute();
    expect(await claimStock(s.db, c, 1, 5)).toMatchObject({ code: '50000', msg: '现货库存不足' });
    // The four units that were there stay untouched: a claim takes the full quantity or nothing.
    expect(await stockOf(s.db, 1)).toBe(4);
    // a refused claim holds nothing to give back
    expect(await returnStock(s.db, id)).toBeUndefined();
    expect(await stockOf(s.db, 1)).toBe(4);
  });
});
