/*
 * Pins how a status code and a change-request state turn into what an order list and its detail
 * link show. The first table runs each pair through statusMark and changeMark, which both
 * normalise their input with codeOf, so numeric texts behave like numbers. The second table checks
 * the title and detail screen per status, and the last test shows that detailScreen skips that
 * normalisation.
 */
import { describe, expect, it } from 'vitest';
import { changeMark, detailScreen, listTitle, statusMark, type ChangeMark, type StatusMark } from './order-status.ts';

describe('labels and change marks by status × editStatus', () => {
  const review = { kind: 'badge', text: '审核中' } as const;
  const rejected = { kind: 'badge', text: '审核不通过' } as const;
  const edit = { kind: 'edit' } as const;
  const none = { kind: 'none' } as const;
  const label = (text: string) => ({ kind: 'label', text }) as const;
  const stamp = { kind: 'stamp' } as const;

  // Status 1 gives the edit control even with editStatus 1 or 3, because changeMark tests the
  // status before the badges. Blank texts must become NaN: Number('') is 0, which would show the
  // 待付款 label. With status 'x' the label is gone, yet editStatus '3' still yields its badge, since
  // the two values are read separately.
  it.each([
    { status: 1, editStatus: 0, mark: label('未接单'), change: edit },
    { status: 1, editStatus: 1, mark: label('未接单'), change: edit },
    { status: 1, editStatus: 3, mark: label('未接单'), change: edit },
    { status: 2, editStatus: 0, mark: label('生产中'), change: none },
    { status: 2, editStatus: 1, mark: label('生产中'), change: review },
    { status: 2, editStatus: 2, mark: label('生产中'), change: edit },
    { status: 3, editStatus: 3, mark: label('未发货'), change: rejected },
    { status: 4, editStatus: 0, mark: label('已发货'), change: none },
    { status: 0, editStatus: 0, mark: label('待付款'), change: none },
    { status: 6, editStatus: 1, mark: stamp, change: review },
    { status: 7, editStatus: 0, mark: stamp, change: none },
    { status: 5, editStatus: 2, mark: none, change: edit },
    { status: 9, editStatus: 0, mark: none, change: none },
    // Texts that read as numbers count as those numbers.
    { status: '1', editStatus: '0', mark: label('未接单'), change: edit },
    { status: '2', editStatus: '1', mark: label('生产中'), change: review },
    { status: ' 6 ', editStatus: '2', mark: stamp, change: edit },
    { status: '', editStatus: '', mark: none, change: none },
    { status: null, editStatus: undefined, mark: none, change: none },
    { status: 'x', editStatus: '3', mark: none, change: rejected },
  ] satisfies { status: unknown; editStatus: unknown; mark: StatusMark; change: ChangeMark }[])(
    'status $status, editStatus $editStatus',
    ({ status, editStatus, mark, change }) => {
      expect(statusMark(status)).toEqual(mark);
      expect(changeMark(status, editStatus)).toEqual(change);
    },
  );
});

describe('detail screen and list title by status', () => {
  // Statuses 3 and 6 open the same page and differ only in cancelFlag. Status 0 has a title but no
  // screen, while 5 and 8 have neither.
  it.each([
    { status: 0, title: '待付款', screen: null },
    { status: 1, title: '未接单', screen: { page: 'pages/order/untoken/untoken' } },
    { status: 2, title: '生产中', screen: { page: 'pages/order/inProduction/inProduction' } },
    { status: 3, title: '未发货', screen: { page: 'pages/order/completeProduction/completeProduction' } },
    { status: 4, title: '已发货', screen: { page: 'pages/order/delivery/delivery' } },
    { status: 5, title: '', screen: null },
    { status: 6, title: '接单已取消', screen: { page: 'pages/order/completeProduction/completeProduction', cancelFlag: true } },
    { status: 7, title: '未接单已取消', screen: { page: 'pages/order/cancel/cancel' } },
    { status: 8, title: '', screen: null },
  ] satisfies { status: number; title: string; screen: ReturnType<typeof detailScreen> }[])('status $status', ({ status, title, screen }) => {
    expect(listTitle(status)).toBe(title);
    expect(detailScreen(status)).toEqual(screen);
  });

  it('opens nothing for a status that arrives as a text', () => {
    // The text '2' gets a label from statusMark but no screen here, because detailScreen requires
    // a number.
    expect(detailScreen('2')).toBeNull();
    expect(detailScreen(2.5)).toBeNull();
  });
});
