/*
 * Exercises the requirement detail built by createOrderSelect against a FakePlatform, without
 * mounting a page. The open() helper lays overrides on one base record, sends it through onLoad as
 * the JSON string of the `item` query, and returns the object under test. What the user would see
 * is read from its computed view, while previews, dialogs, navigation and requests are read from
 * the fake's records. The tables vary status, editStatus and the service's reply code to pin the
 * branch taken for a given combination.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../../platform/fake.ts';
import { globalData } from '../../../util/global-data.ts';
import { createOrderSelect } from './orderSelect.ts';

/**
 * No test hands this over: createOrderSelect reaches the platform through usePlatform(), so
 * building a new fake is the whole set-up.
 */
let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakePlatform();
});

/**
 * Status 2 with editStatus 0 is the state in which edit() asks for a change, and the reply tests
 * rely on it by calling open() without overrides. The null cupboardStuff makes the cabinet fall
 * back to its placeholder.
 */
const record = {
  id: 12,
  vt: 'VT-1',
  length: '1500',
  width: '760',
  height: '800',
  mesaStuff: { id: 1, title: '不锈钢', iconUrl: '' },
  cupboardStuff: null,
  signsConcave: '鲜味小馆',
  requireImg: [1, 2, 3].map((n) => ({ id: n, fileId: `f${n}`, fileUrl: `/vt_admin/files/f${n}` })),
  status: 2,
  editStatus: 0,
};

/**
 * `over` replaces fields inside the record, while `extra` adds raw query fields beside `item`,
 * such as cancelFlag. The record goes through JSON, so an override of undefined would drop its
 * key.
 */
function open(over: Record<string, unknown> = {}, extra: Record<string, string> = {}) {
  const o = createOrderSelect();
  o.onLoad({ item: JSON.stringify({ ...record, ...over }), ...extra });
  return o;
}

describe('what the requirement detail shows', () => {
  it('fallbacks, the groove reading and the pictures preview', () => {
    const o = open({ length: '', width: '', height: '', signsConcave: null, account: '', totalPrice: '' });
    expect(o.view.value).toMatchObject({
      size: '暂无长度*暂无宽度*暂无高度mm',
      groove: '否',
      sign: '',
      top: { icon: '../../../static/order/nodata.jpg', title: '不锈钢' },
      cabinet: { icon: '../../../static/order/nodata.jpg', title: '暂无柜体材料信息' },
    });
    // Indexes are zero-based, so 2 opens the third picture. The second call shows that reopening
    // passes the full list and index again.
    o.previewPicture(2);
    o.previewPicture(2);
    expect(fake.previews.at(-1)).toEqual({ urls: ['/vt_admin/files/f1', '/vt_admin/files/f2', '/vt_admin/files/f3'], current: 2 });
    expect(open({ requireImg: [] }).view.value.pictures).toEqual([]);
  });

  type Shown = [status: unknown, query: Record<string, string>, shown: boolean];
  // The '2' row shows that a status given as text is read as a number. In the last row status 1
  // alone would show the button; an empty cancelFlag still hides it because its presence counts,
  // not its value.
  it.each([
    [3, {}, true],
    ['2', {}, true],
    [4, {}, false],
    [7, {}, false],
    [1, { cancelFlag: '' }, false],
  ] satisfies Shown[])('status %j with %j: "修改" shown %s', (status, query, shown) => {
    expect(open({ status }, query).view.value.showEdit).toBe(shown);
  });
});

describe('"修改"', () => {
  type Case = [status: number, editStatus: number, outcome: 'edit' | 'request' | { content: string; confirmText: string } | 'nothing'];
  // The first row fixes the precedence: status 1 opens the editor even with editStatus 3, which
  // would otherwise show the refusal. An editStatus of 5 matches no branch and leaves no trace.
  it.each([
    [1, 3, 'edit'],
    [2, 2, 'edit'],
    [2, 0, 'request'],
    [3, 1, { content: '修改申请正在审核中，请耐心等待。', confirmText: '好的' }],
    [3, 3, { content: '您的修改申请被驳回，暂不支持修改订单，如有疑问请致电。', confirmText: '确定' }],
    [2, 5, 'nothing'],
  ] satisfies Case[])('status %i, editStatus %i: %j', async (status, editStatus, outcome) => {
    const o = open({ status, editStatus });
    // Not awaited yet, because in the dialog cases the promise stays pending until the fake dialog
    // is answered.
    const done = o.edit();
    if (outcome === 'edit') {
      await done;
      expect(fake.stack.history).toEqual([
        { kind: 'redirectTo', url: `pages/order/editOrder/editOrder?item=${encodeURIComponent(JSON.stringify({ ...record, status, editStatus }))}` },
      ]);
    } else if (outcome === 'request') {
      expect(fake.openModal()!.options).toEqual({
        title: '提示',
        content: '将提交修改申请，审核通过后即可修改订单内容。请及时致电负责人进行沟通',
        showCancel: true,
        cancelText: '再想想',
        confirmText: '提交',
      });
    } else if (outcome === 'nothing') {
      await done;
      expect([fake.modals, fake.stack.history, fake.requests]).toEqual([[], [], []]);
    } else {
      // A cancel button with the platform's default text beside the confirm text.
      expect(fake.openModal()!.options).toEqual({ title: '提示', ...outcome });
      await fake.openModal()!.confirm();
      expect(fake.requests).toEqual([]);
    }
  });

  type Reply = [code: string, msg: string, shown: { toast: string } | { modal: string }];
  // Code 70001 gives the same toast as success, so an application already waiting reads as
  // submitted. Code 20004 is shown in a dialog instead of a toast.
  it.each([
    ['00000', '', { toast: '已提交修改申请，请耐心等待' }],
    ['70001', '修改申请正在审核中，请耐心等待', { toast: '已提交修改申请，请耐心等待' }],
    ['50001', '暂无权限', { toast: '暂无权限' }],
    ['50000', '提交失败', { toast: '提交失败' }],
    ['20004', '用户不存在', { modal: '用户不存在' }],
  ] satisfies Reply[])('the change request answered %s', async (code, msg, shown) => {
    const o = open();
    const asked = o.edit();
    await fake.openModal()!.confirm();
    // Settles once the request has gone out, before the reply, which is why the loading state can
    // still be observed next.
    await asked;
    expect(fake.slot).toEqual({ kind: 'loading', title: '提交中', mask: true });
    const req = fake.only('api/order/orderEditApply');
    // The record's numeric id 12 travels as the string '12'.
    expect(req.fields).toEqual({ orderId: '12' });
    await req.reply({ code, msg, data: null });
    if ('toast' in shown) expect(fake.slot).toMatchObject({ kind: 'toast', title: shown.toast });
    else expect([fake.slot, fake.modalTexts().at(-1)]).toEqual([null, shown.modal]);
    // The copy keeps its editStatus: a further "修改" asks again.
    expect(o.state.item.editStatus).toBe(0);
  });

  it('"再想想" sends nothing', async () => {
    const o = open();
    const asked = o.edit();
    await fake.openModal()!.cancel();
    await asked;
    expect(fake.requests).toEqual([]);
  });
});

describe('pictures at the size shown', () => {
  it('materials at 36 px, requirement pictures at their cell, previews at the screen width', () => {
    // 375 px at ratio 2: a 68 px cell needs 136 device pixels, the screen 750.
    Object.assign(globalData, { windowWidth: 375, pixelRatio: 2 });
    const url = (name: string) => `/vt_admin/files/${name.padEnd(22, '0')}`;
    const o = open({ mesaStuff: { id: 1, title: '不锈钢', iconUrl: url('top') }, requireImg: [{ id: 1, fileId: 'f1', fileUrl: url('plan') }] });
    // 0.92 × 375 is 345; less 70 px for the 140 design units leaves 275, and a quarter of that,
    // 68.75, is floored to 68.
    expect(o.side()).toBe(68);
    // A 36 px square needs 72 device pixels and a 68 px cell 136, yet both ask for w=160. The
    // placeholder is a bundled image, so it carries no width and its relative path becomes a
    // rooted one.
    expect([o.materialSrc('top'), o.materialSrc('cabinet')]).toEqual([`${url('top')}?w=160`, '/static/order/nodata.jpg']);
    expect(o.view.value.pictures.map(o.pictureSrc)).toEqual([`${url('plan')}?w=160`]);
    o.previewMaterial('top');
    o.previewPicture(0);
    expect(fake.previews).toEqual([
      { urls: [`${url('top')}?w=750`], current: 0 },
      { urls: [`${url('plan')}?w=750`], current: 0 },
    ]);
  });
});
