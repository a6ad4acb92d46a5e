/*
 * Runs the paged request list and the invoice download on a fake platform, where the tests answer
 * calls by hand. A typical test creates the list, fires a page hook or a download, picks the open
 * call by its path, replies, and then reads the reactive state or what the fake has recorded. The
 * fake and the timers are renewed before each test, so no open call or shown dialog carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../../platform/fake.ts';
import { createRequests } from './requests.ts';

let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakePlatform();
});
afterEach(() => vi.useRealTimers());

const ok = (data: unknown = null) => ({ code: '00000', msg: '', data });
const details = { kind: 0, title: '鲜味小馆', taxNo: '91350100M000100Y43', address: '', phone: '', bank: '', account: '', email: '' };
/**
 * The fen and the yuan text name the same sum: 736050 fen is 7360.50 yuan. Only state and reason
 * vary, since they decide the line the customer reads.
 */
const request = (id: number, state: number, reason = '') => ({
  id, state, stateText: '', reason, amountFen: 736050, amount: '7360.50', createTime: '2031-03-02 10:00:00', handledTime: '',
  profile: details, orders: [{ id: 1, orderNum: 'VT1', amountFen: 736050, amount: '7360.50' }], invoice: null,
});
const page = (list: unknown[], hasNextPage: boolean) => ok({ list, hasNextPage });

describe('the invoice requests', () => {
  it.each([
    ['waiting', request(1, 0), '待开票'],
    ['issued', request(2, 1), '已开票'],
    ['returned, with the reason', request(3, 2, '抬头有误'), '已退回（抬头有误）'],
    ['returned with no reason given', request(4, 2), '已退回'],
    // a reason on a live request is none the customer needs
    ['waiting with a stale reason', request(5, 0, '抬头有误'), '待开票'],
  ])('a request %s reads "%s"', async (_name, r, line) => {
    const list = createRequests();
    list.onShow();
    await fake.only('api/invoice/requests').reply(page([r], false));
    // The reason is appended only in state 2 and only when it is not empty, so the stale one on
    // state 0 must vanish.
    expect(list.state.list.map(list.line)).toEqual([line]);
  });

  it('loads ten at a time while there are more, and starts over on every show', async () => {
    const list = createRequests();
    list.onShow();
    expect(fake.only('api/invoice/requests').fields).toEqual({ pageNum: 1, pageSize: 10 });
    await fake.only('api/invoice/requests').reply(page([request(9, 0)], true));
    list.onReachBottom();
    // The first call has set loading, so this one returns at the guard and page 2 is asked for
    // once.
    list.onReachBottom();
    expect(fake.only('api/invoice/requests').fields).toEqual({ pageNum: 2, pageSize: 10 });
    await fake.only('api/invoice/requests').reply(page([request(8, 1)], false));
    // The second page is appended to the first, so the order of the replies is kept.
    expect(list.state.list.map((r) => r.id)).toEqual([9, 8]);
    list.onReachBottom();
    // The last reply had hasNextPage false, which ends the paging until the next show.
    expect(fake.pending()).toHaveLength(0);
    list.onShow();
    // The reset empties the list before the request goes out, so the old rows are gone while page
    // 1 is still open.
    expect(list.state.list).toEqual([]);
    expect(fake.only('api/invoice/requests').fields).toEqual({ pageNum: 1, pageSize: 10 });
  });

  it('a refused page shows why and may be asked for again', async () => {
    const list = createRequests();
    list.onShow();
    await fake.only('api/invoice/requests').reply({ code: '50000', msg: '数据操作失败', data: null });
    expect(fake.slot).toBeNull();
    expect(fake.modals.map((m) => m.options)).toEqual([{ title: '提示', content: '数据操作失败', showCancel: false, confirmText: '确定' }]);
    list.onReachBottom();
    // A refusal clears loading but leaves pageNum at 1 and more at true, so reaching the bottom
    // repeats the same page.
    expect(fake.only('api/invoice/requests').fields).toEqual({ pageNum: 1, pageSize: 10 });
  });

  it('downloads an issued invoice through its signed link and opens it as a PDF', async () => {
    const list = createRequests();
    list.download(2);
    // The numeric id 2 goes out as the text '2'.
    expect(fake.only('api/invoice/fileLink').fields).toEqual({ id: '2' });
    await fake.only('api/invoice/fileLink').reply(ok({ url: 'api/invoice/file/2.1999999999.abc', name: '发票_24312000000012345678.pdf' }));
    const download = fake.pending().find((r) => r.kind === 'download')!;
    // Only the end of the address is matched, because the link comes back relative and gets its
    // base elsewhere.
    expect(download.options).toMatchObject({ url: expect.stringMatching(/api\/invoice\/file\/2\.1999999999\.abc$/), fileName: '发票_24312000000012345678.pdf' });
    await download.reply('/tmp/invoice.pdf');
    expect(fake.opened).toEqual(['/tmp/invoice.pdf']);
    expect(fake.slot).toBeNull();
  });

  it('a link that no longer holds says the download failed and opens nothing', async () => {
    const list = createRequests();
    list.download(2);
    await fake.only('api/invoice/fileLink').reply(ok({ url: 'api/invoice/file/x', name: 'a.pdf' }));
    // The transfer ends with status 404 here, which must count as a failure and not as a file to
    // open.
    await fake.pending().find((r) => r.kind === 'download')!.reply('', 404);
    expect(fake.opened).toEqual([]);
    expect(fake.modalTexts()).toEqual(['发票下载失败，请稍后重试']);
  });
});
