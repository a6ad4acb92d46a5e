/*
 * Checks the billing profile page: the form's own checks, saving, editing, choosing the default
 * and deleting. opened() loads a list with one stored profile. A change that succeeds is followed
 * by a fresh request for the list, so the tests answer the change first and the list after it. A
 * refused or cancelled change must leave no request pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../../platform/fake.ts';
import type { BillingProfile } from '../../../contract/invoice-schemas.ts';
import { createProfiles } from './profiles.ts';

let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakePlatform();
});
afterEach(() => vi.useRealTimers());

const ok = (data: unknown = null) => ({ code: '00000', msg: '', data });
const CODE = '91350100M000100Y43';
const CODE_INVALID = '纳税人识别号不正确，请核对18位统一社会信用代码';
/**
 * Passes the form's checks as it stands, so a test can spoil one part of it.
 */
const special = {
  kind: 1 as const, title: '上海鲜味餐饮管理有限公司', taxNo: CODE, address: '上海市浦东新区世纪大道1号', phone: '021-55550000',
  bank: '招商银行上海分行', account: '6225880212345678', email: 'finance@example.com',
};
const stored: BillingProfile = { id: 3, ...special, isDefault: 1 };

async function opened() {
  const page = createProfiles();
  page.onShow();
  await fake.only('api/invoice/profiles').reply(ok([stored]));
  return page;
}

describe('the billing profile form', () => {
  // Each row is laid over the valid special invoice, so the text shown comes from that row's
  // change. Rows with kind 0 switch to an ordinary invoice, where a missing code or a bad email
  // still stops the save.
  it.each([
    ['a wrong check character', { taxNo: '91350100M000100Y44' }, CODE_INVALID],
    ['17 characters', { taxNo: CODE.slice(0, 17) }, CODE_INVALID],
    ['a letter outside the code’s set', { taxNo: '91350100I000100Y43' }, CODE_INVALID],
    ['the code in small letters', { taxNo: CODE.toLowerCase() }, CODE_INVALID],
    ['no title', { title: '  ' }, '请填写发票抬头'],
    ['an ordinary invoice with no code', { kind: 0, taxNo: '' }, '请填写纳税人识别号'],
    ['a special invoice with no bank', { bank: '' }, '增值税专用发票须填写开户银行'],
    ['a special invoice with no address', { address: '' }, '增值税专用发票须填写注册地址'],
    ['a special invoice with no email', { email: '' }, '增值税专用发票须填写电子邮箱'],
    ['an email with no domain', { kind: 0, email: 'finance@' }, '电子邮箱格式不正确'],
  ])('%s stops with its text and sends nothing', async (_name, change, message) => {
    const page = await opened();
    page.add();
    Object.assign(page.state.form, special, change);
    page.save();
    expect(fake.modalTexts()).toEqual([message]);
    expect(fake.pending()).toHaveLength(0);
    // The form stays open so the customer can correct it.
    expect(page.state.editing).toBe(true);
  });

  it.each([
    ['an ordinary invoice, only the title and the code', { kind: 0, title: '鲜味小馆', taxNo: CODE }],
    ['a special invoice, every field', special],
  ])('sends %s, closes the form and reloads the list quietly', async (_name, fields) => {
    const page = await opened();
    page.add();
    Object.assign(page.state.form, fields);
    page.save();
    expect(fake.slot).toEqual({ kind: 'loading', title: '保存中...', mask: true });
    const blank = { address: '', phone: '', bank: '', account: '', email: '' };
    // A new profile has a null id and isDefault 0, both from the empty form. `fields` is spread
    // after `blank`, so a special invoice's values replace the empty ones.
    expect(fake.only('api/invoice/saveProfile').fields).toEqual({ id: null, ...blank, ...fields, isDefault: 0 });
    await fake.only('api/invoice/saveProfile').reply(ok({ id: 4, ...blank, ...fields, isDefault: 0 }));
    // The form closes when the save is accepted, before the new list arrives.
    expect(page.state.editing).toBe(false);
    expect(fake.events.at(-1)).toEqual({ kind: 'toast', options: { title: '保存成功', icon: 'success', duration: 1200 } });
    await fake.only('api/invoice/profiles').reply(ok([stored, { id: 4, ...fields }]));
    expect(page.state.list.map((p) => p.id)).toEqual([3, 4]);
    // the toast stays: the quiet reload shows no indicator over it
    expect(fake.events.filter((e) => e.kind === 'loading')).toHaveLength(2);
  });

  it('an edit sends the profile’s id; a refusal keeps the form open with what was typed', async () => {
    const page = await opened();
    // edit() puts a copy in the form, so typing a new title does not change `stored`, which the
    // expected fields below are built from.
    page.edit(stored);
    page.state.form.title = '新抬头';
    page.save();
    expect(fake.only('api/invoice/saveProfile').fields).toEqual({ ...stored, title: '新抬头' });
    await fake.only('api/invoice/saveProfile').reply({ code: '40000', msg: '开票信息不存在', data: null });
    expect(fake.slot).toBeNull();
    expect(fake.modalTexts()).toEqual(['开票信息不存在']);
    expect(page.state.editing).toBe(true);
    expect(page.state.form.title).toBe('新抬头');
    // The list is reloaded on success alone, so nothing is waiting after a refusal.
    expect(fake.pending()).toHaveLength(0);
  });

  it('makes a profile the default, and deletes one only once confirmed', async () => {
    const page = await opened();
    page.makeDefault({ ...stored, isDefault: 0 });
    // The whole profile is sent with just isDefault changed, through the same request a save uses.
    expect(fake.only('api/invoice/saveProfile').fields).toEqual({ ...stored, isDefault: 1 });
    await fake.only('api/invoice/saveProfile').reply(ok(stored));
    await fake.only('api/invoice/profiles').reply(ok([stored]));

    // Not awaited, because remove() waits for the answer to its dialog, which the test gives next.
    void page.remove(3);
    expect(fake.modals.at(-1)!.options).toMatchObject({ content: '确定删除这条开票信息么？', confirmText: '删除' });
    await fake.openModal()!.cancel();
    // Cancelling ends remove() before any request; the second attempt, confirmed, is the one that
    // sends the id.
    expect(fake.pending()).toHaveLength(0);
    void page.remove(3);
    await fake.openModal()!.confirm();
    expect(fake.only('api/invoice/deleteProfile').fields).toEqual({ id: 3 });
    await fake.only('api/invoice/deleteProfile').reply(ok());
    await fake.only('api/invoice/profiles').reply(ok([]));
    expect(page.state.list).toEqual([]);
  });
});
