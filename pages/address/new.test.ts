/*
 * Tests the address form in its two modes, adding and editing, from loading through the checks to
 * the request and the step back. Fields are set directly on `form`, then `submit` runs and the
 * reply is given by hand. The mocked clock shows the 1200 ms between the success toast and leaving
 * the page. A page stack in the last test shows that the delayed step back depends on which page
 * is then on top.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../platform/fake.ts';
import { createAddressForm } from './new.ts';

let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakePlatform();
});
afterEach(() => vi.useRealTimers());

const home = { id: 7, name: '王五', phone: '13911112222', address: '上海市浦东新区', default: true };

describe('the address form', () => {
  type Case = [string, Partial<{ name: string; phone: string; address: string }>, string];
  // The changes are laid over a form that is otherwise valid. The checks stop at the first
  // failure, so the empty form reports the name although phone and address are missing too.
  const checks = [
    ['an empty form', { name: '', phone: '', address: '' }, '请输入收货人'],
    ['no phone', { phone: '' }, '请输入收货人联系方式'],
    ['a four-digit phone', { phone: '1391' }, '请输入正确的手机号'],
    ['an 11-digit phone starting 12', { phone: '12911112222' }, '请输入正确的手机号'],
    ['a good phone and no address', { address: '' }, '请输入收货地址'],
  ] satisfies Case[];

  it.each(checks)('%s stops with "%s" and sends nothing', (_name, change, message) => {
    const f = createAddressForm();
    f.onLoad({});
    // Later sources win, so `change` overrides the valid values.
    Object.assign(f.form, { name: '李四', phone: '13911112222', address: '杭州' }, change);
    f.onNavigationBarButtonTap();
    expect(fake.modals.map((m) => m.options)).toEqual([{ title: '提示', content: message, showCancel: false, confirmText: '确定' }]);
    expect(fake.requests).toHaveLength(0);
  });

  it('adds with status 1 when the switch is on, toasts the message and goes back 1200 ms later', async () => {
    const f = createAddressForm();
    f.onLoad({});
    Object.assign(f.form, { name: '李四', phone: '13911112222', address: '杭州', status: true });
    f.submit();
    // The second call finds `sending` set and returns, so a double tap adds one address.
    f.submit();
    expect(fake.slot).toEqual({ kind: 'loading', title: '添加中', mask: false });
    expect(fake.only('user/address/add').fields).toEqual({ name: '李四', phone: '13911112222', address: '杭州', status: 1 });
    await fake.only('user/address/add').reply({ success: true, message: '添加成功', result: null });
    expect(fake.events.at(-1)).toEqual({ kind: 'toast', options: { title: '添加成功', icon: 'success', duration: 1200 } });
    vi.advanceTimersByTime(1199);
    // One millisecond short of the delay the form is still open, which leaves the toast time to be
    // read.
    expect(fake.stack.history).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.stack.history).toEqual([{ kind: 'navigateBack', delta: 1 }]);
  });

  it('edits the default address: the switch starts on, and turned off it sends status 0', async () => {
    const f = createAddressForm();
    f.onLoad({ address: JSON.stringify(home) });
    // The record's `default` becomes the switch `status`; its `id` is kept in `state`, outside the
    // fields the user edits.
    expect({ ...f.form }).toEqual({ name: '王五', phone: '13911112222', address: '上海市浦东新区', status: true });
    f.form.status = false;
    f.submit();
    expect(fake.slot).toEqual({ kind: 'loading', title: '修改中', mask: false });
    // The switch is sent as a number, 0 for off, and the kept id goes along as `receivingId`.
    expect(fake.only('user/address/edit').fields).toEqual({ receivingId: 7, name: '王五', phone: '13911112222', address: '上海市浦东新区', status: 0 });
    await fake.only('user/address/edit').reply({ success: false, message: '地址不存在', result: null });
    expect(fake.toasts()).toEqual(['哦吼~添加地址失败了~请稍后重试']);
    expect(f.form.name).toBe('王五');
    // A refusal clears `sending` and keeps the fields, so the same form can be sent again at once.
    f.submit();
    expect(fake.pending('user/address/edit')).toHaveLength(1);
  });

  it('a parameter that is not a record leaves the form in add mode', () => {
    const f = createAddressForm();
    // Parsing fails and yields null, so `onLoad` returns before it sets `editing`.
    f.onLoad({ address: '{not json' });
    Object.assign(f.form, { name: '李四', phone: '13911112222', address: '杭州' });
    f.submit();
    expect(fake.pending('user/address/add')).toHaveLength(1);
  });

  it('does not step back a second time when the customer already went back to the list', async () => {
    await fake.stack.reLaunch('pages/address/address');
    // The form has to be on top when `submit` runs, since that is the page it remembers for the
    // later comparison.
    await fake.stack.navigateTo('pages/address/new');
    const f = createAddressForm();
    Object.assign(f.form, { name: '李四', phone: '13911112222', address: '杭州' });
    f.submit();
    await fake.only('user/address/add').reply({ success: true, message: '添加成功', result: null });
    // The user goes back within the 1200 ms, so the timer finds the list on top instead of the
    // remembered form and does nothing.
    fake.stack.navigateBack();
    vi.advanceTimersByTime(1200);
    expect(fake.stack.getCurrentPages().map((p) => p.route)).toEqual(['pages/address/address']);
    // The one entry is the user's own step back.
    expect(fake.stack.history.filter((h) => h.kind === 'navigateBack')).toHaveLength(1);
  });
});
