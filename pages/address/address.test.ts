/*
 * Drives the address list through loading, editing and deleting, with each test answering the
 * requests in the server's place. A load starts from onShow and fills state.list; edit and remove
 * take an index into that list, so their tests load one entry first. Timers are faked, so a
 * toast's time passes only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../platform/fake.ts';
import { createAddressList } from './address.ts';

let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakePlatform();
});
afterEach(() => vi.useRealTimers());

const home = { id: 7, name: '王五', phone: '13911112222', address: '上海市浦东新区', default: true };
/**
 * These replies carry a success flag and keep the entries under result.data, unlike replies built
 * on a code and msg.
 */
const listed = (data: unknown[]) => ({ success: true, message: '', result: { data } });

describe('the address list', () => {
  it('loads on every show without blocking touches; a failure toasts', async () => {
    const list = createAddressList();
    list.onShow();
    expect(fake.slot).toEqual({ kind: 'loading', title: '加载中', mask: false });
    await fake.only('user/address/list').reply(listed([home]));
    expect(list.state.list).toEqual([home]);
    expect(fake.slot).toBeNull();
    list.onShow();
    await fake.only('user/address/list').reply({ success: false, message: 'x', result: null });
    expect(fake.events.at(-1)).toEqual({ kind: 'toast', options: { title: '哦吼~数据加载失败了~请稍后重试', icon: 'none', duration: 1200 } });
    // A failed reload keeps the entries of the last good one instead of emptying the list.
    expect(list.state.list).toEqual([home]);
  });

  it('edit hands the record to the form as JSON text', async () => {
    const list = createAddressList();
    list.onShow();
    await fake.only('user/address/list').reply(listed([home]));
    list.edit(0);
    const url = (fake.stack.history[0] as { url: string }).url;
    expect(url.startsWith('pages/address/new?address=')).toBe(true);
    // The split is exact because the encoded JSON holds no plain "=", so "address=" occurs once in
    // the URL.
    expect(JSON.parse(decodeURIComponent(url.split('address=')[1]))).toEqual(home);
  });

  it('delete asks first; cancel sends nothing, confirm deletes, toasts the message and reloads', async () => {
    const list = createAddressList();
    list.onShow();
    await fake.only('user/address/list').reply(listed([home]));
    // Kept as a promise because remove waits for the dialog's answer; awaiting it here would never
    // end.
    const cancelled = list.remove(0);
    await vi.waitFor(() => expect(fake.openModal()).toBeDefined());
    expect(fake.openModal()!.options).toEqual({ title: '提示', content: '确认删除么', cancelText: '取消', confirmText: '确认' });
    await fake.openModal()!.cancel();
    await cancelled;
    expect(fake.pending()).toHaveLength(0);

    const confirmed = list.remove(0);
    await vi.waitFor(() => expect(fake.openModal()).toBeDefined());
    await fake.openModal()!.confirm();
    // Settles while the delete request is still unanswered, so remove's promise covers the
    // question and the sending, not the server's reply.
    await confirmed;
    expect(fake.slot).toEqual({ kind: 'loading', title: '删除中', mask: false });
    // Index 0 is turned into the record's id, 7, which travels as receivingId.
    expect(fake.only('user/address/delete').fields).toEqual({ receivingId: 7 });
    await fake.only('user/address/delete').reply({ success: true, message: '删除成功', result: null });
    expect(fake.toasts()).toEqual(['删除成功']);
    // The reload shows no indicator: the toast is seen for its full time, while the list changes.
    expect(fake.slot).toEqual({ kind: 'toast', title: '删除成功', mask: false });
    await fake.only('user/address/list').reply(listed([]));
    expect(list.state.list).toEqual([]);
    vi.advanceTimersByTime(1199);
    expect(fake.slot).toEqual({ kind: 'toast', title: '删除成功', mask: false });
    // The two are the first load's and the delete's; a third would mean the reload had shown its
    // own.
    expect(fake.events.filter((e) => e.kind === 'loading')).toHaveLength(2);
  });

  it('a refused delete toasts its fixed text and keeps the entry', async () => {
    const list = createAddressList();
    list.onShow();
    await fake.only('user/address/list').reply(listed([home]));
    const done = list.remove(0);
    await vi.waitFor(() => expect(fake.openModal()).toBeDefined());
    await fake.openModal()!.confirm();
    await done;
    await fake.only('user/address/delete').reply({ success: false, message: '地址不存在', result: null });
    expect(fake.toasts()).toEqual(['哦吼~删除失败了~请稍后重试']);
    // Nothing is pending after the refusal, so unlike a successful delete it triggers no reload.
    expect(fake.pending()).toHaveLength(0);
  });
});

