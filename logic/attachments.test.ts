/*
 * Drives createAttachments against a fake platform, from picking pictures through upload replies
 * to the check before submitting. A test queues the picker's answer, lets add() start the uploads,
 * then answers each upload by hand in an order of its choosing. It then reads the picture list,
 * the references and what the fake recorded: requests, indicator, dialogs and previews. The fake
 * is new for each test, while globalData is shared, so tests that depend on the window size set it
 * themselves.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, flush, type PendingRequest } from '../platform/fake.ts';
import { createAttachments, thumbnailSrc, thumbSides, type AttachmentOptions } from './attachments.ts';
import { globalData } from '../util/global-data.ts';

/**
 * createAttachments is never handed this object; it reaches the platform through usePlatform(), so
 * creating the fake before the code under test runs is what connects the two.
 */
let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakePlatform();
});

function uploads(): PendingRequest[] {
  return fake.requests.filter((r) => r.kind === 'upload');
}

/**
 * Finds an upload by its local path, not its position, so replies can be given out of order. The
 * first match wins, so paths within one test must differ.
 */
function uploadOf(path: string): PendingRequest {
  const found = uploads().find((r) => (r.fields.files as { uri: string }[])[0].uri === path);
  if (!found) throw new Error(`no upload of ${path}`);
  return found;
}

/**
 * The answer is queued before add() because add() asks the picker straight away. add() does not
 * wait for the uploads, so the returned pictures are still uploading and their requests
 * unanswered.
 */
async function pick(options: Partial<AttachmentOptions<unknown>> = {}, paths = ['p1', 'p2', 'p3']) {
  const a = createAttachments({ uploadType: 5, side: 'orderForm', ...options });
  fake.pickerAnswers.push(paths);
  await a.add();
  return a;
}

describe('adding pictures', () => {
  it('shows every picked picture at once and starts one upload each, with the upload type', async () => {
    const a = await pick({ uploadType: 7 });
    expect(a.pictures.map((p) => [p.src, p.status])).toEqual([
      ['p1', 'uploading'],
      ['p2', 'uploading'],
      ['p3', 'uploading'],
    ]);
    expect(uploads().map((r) => [r.path, r.fields.type, r.fields.files])).toEqual(
      ['p1', 'p2', 'p3'].map((uri) => ['sysFile/uploadFiles', 7, [{ name: 'file', uri }]]),
    );
  });

  // With 'started', add() hides the indicator itself once the uploads are under way, leaving the
  // slot empty. With 'firstReply' it leaves it up, and no reply comes in this test. The first
  // event shows that both cases raised it.
  it.each([
    ['started', null],
    ['firstReply', { kind: 'loading', title: '上传中...', mask: true }],
  ] as const)('hideIndicatorOn %s: indicator after the uploads started', async (hideIndicatorOn, slot) => {
    await pick({ hideIndicatorOn });
    expect(fake.events[0]).toEqual({ kind: 'loading', options: { title: '上传中...', mask: true } });
    expect(fake.slot).toEqual(slot);
  });

  it('cancelling the picker changes nothing and shows no indicator', async () => {
    const a = createAttachments({ uploadType: 5, side: 'orderForm' });
    fake.pickerAnswers.push(null);
    await a.add();
    expect(a.pictures).toHaveLength(0);
    expect(fake.events).toEqual([]);
    expect(uploads()).toHaveLength(0);
  });

  // Room is 9 - 7 = 2. The fake hands back three paths all the same, so add() has to cut the list
  // itself and p3 is dropped.
  it('with a limit asks for the room left, keeps no more than that and hides the add tile when full', async () => {
    const existing = Array.from({ length: 7 }, (_, i) => ({ url: `u${i}` }));
    const a = await pick({ limit: 9, existing }, ['p1', 'p2', 'p3']);
    expect(fake.pickerCalls).toEqual([{ count: 2 }]);
    expect(a.pictures.map((p) => p.src).slice(7)).toEqual(['p1', 'p2']);
    expect(a.canAdd.value).toBe(false);
    // With nine pictures the room is 0 and add() returns before it reaches the picker, so no
    // further answer needs queuing.
    await a.add();
    expect(fake.pickerCalls).toHaveLength(1);
  });
});

describe('replies and references', () => {
  // References follow display order, not arrival: p3 answers first but stays last. The numeric id
  // 11 becomes the text '11'. The code 99999 on p2 does not matter, since data.id alone decides
  // whether an upload counts as done.
  it('binds each reply to its own picture, whatever order they arrive in', async () => {
    const a = await pick();
    await uploadOf('p3').reply({ code: '00000', data: { id: 'f3' } });
    await uploadOf('p1').reply({ code: '00000', data: { id: 11 } });
    expect(a.references()).toEqual([{ fileId: '11' }, { fileId: 'f3' }]);
    await uploadOf('p2').reply({ code: '99999', data: { id: 'f2' } });
    expect(a.references()).toEqual([{ fileId: '11' }, { fileId: 'f2' }, { fileId: 'f3' }]);
  });

  it.each([
    ['no answer', (r: PendingRequest) => r.fail()],
    ['a reply without data.id', (r: PendingRequest) => r.reply({ code: '00000', data: null })],
    ['a reply that is not JSON', (r: PendingRequest) => r.reply('<html>bad gateway</html>', 502)],
  ])('%s marks that picture failed and it lends no one its reference', async (_, failIt) => {
    const a = await pick();
    await uploadOf('p1').reply({ data: { id: 'f1' } });
    // The failure falls between two good replies, so a reference bound by arrival order would
    // shift onto the wrong picture. Failed positions count from 1, hence 2 for p2.
    await failIt(uploadOf('p2'));
    await uploadOf('p3').reply({ data: { id: 'f3' } });
    expect(a.pictures.map((p) => p.status)).toEqual(['done', 'failed', 'done']);
    expect(a.failedPositions()).toEqual([2]);
    expect(a.references()).toEqual([{ fileId: 'f1' }, { fileId: 'f3' }]);
  });

  it('deleting the second of three keeps the first and the third, even when its reply comes later', async () => {
    const a = await pick();
    await uploadOf('p1').reply({ data: { id: 'f1' } });
    // p2 is still uploading when it is removed. Its later reply lands on an object that is no
    // longer in the list, so the references do not change, and no request is sent to delete the
    // file.
    a.remove(a.pictures[1]);
    await uploadOf('p3').reply({ data: { id: 'f3' } });
    await uploadOf('p2').reply({ data: { id: 'f2' } });
    expect(a.pictures.map((p) => p.src)).toEqual(['p1', 'p3']);
    expect(a.references()).toEqual([{ fileId: 'f1' }, { fileId: 'f3' }]);
    expect(fake.requests.filter((r) => r.kind !== 'upload')).toHaveLength(0);
  });

  it('lists existing records first, then the new pictures', async () => {
    const a = await pick({ existing: [{ url: 'u1', record: { id: 1 } }] }, ['p1']);
    await uploadOf('p1').reply({ data: { id: 'f1' } });
    expect(a.references()).toEqual([{ id: 1 }, { fileId: 'f1' }]);
    expect(a.newReferences()).toEqual([{ fileId: 'f1' }]);
  });

  it('preview opens over all shown pictures, existing first, at the tapped index', async () => {
    const a = await pick({ existing: [{ url: 'u1' }, { url: 'u2' }] });
    // The index counts from 0 across both groups: two existing pictures and three new ones make 4
    // the last, p3.
    a.preview(4);
    expect(fake.previews).toEqual([{ urls: ['u1', 'u2', 'p1', 'p2', 'p3'], current: 4 }]);
  });
});

describe('picture sizes', () => {
  const stored = (n: number) => `/vt_admin/files/${String(n).padStart(24, 'x')}`;

  beforeEach(() => {
    Object.assign(globalData, { windowWidth: 375, pixelRatio: 3 });
  });

  it('shows a new picture from the phone until its upload answers, then the stored one at the box size', async () => {
    const a = await pick({}, ['p1', 'p2']);
    // 0.92 * 0.92 * 375 = 317.4, less px(90) = 45, leaves 272.4; a quarter of that is 68.1,
    // floored to 68.
    const side = a.side(); // 68 px on a 375 px phone: 204 device pixels
    expect(a.pictures.map((p) => thumbnailSrc(p, side))).toEqual(['p1', 'p2']);
    await uploadOf('p1').reply({ code: '00000', data: { id: 'f1', fileUrl: stored(1) } });
    // Without an id the upload fails and its fileUrl is not kept, so the thumbnail stays on the
    // local path.
    await uploadOf('p2').reply({ code: '00000', data: { fileUrl: stored(2) } }); // no id: not stored
    expect(a.pictures.map((p) => thumbnailSrc(p, side))).toEqual([`${stored(1)}?w=320`, 'p2']);
  });

  it('previews stored pictures at the screen width and new ones from the phone', async () => {
    const a = await pick({ existing: [{ url: stored(1) }, { url: stored(2) }] }, ['p1']);
    await uploadOf('p1').reply({ data: { id: 'f1', fileUrl: stored(3) } });
    a.preview(2);
    expect(fake.previews).toEqual([{ urls: [`${stored(1)}?w=1080`, `${stored(2)}?w=1080`, 'p1'], current: 2 }]);
    // The thumbnail and the preview differ for the uploaded picture: the thumbnail takes its
    // stored address, while the preview above kept the local p1.
    expect(a.pictures.map((p) => thumbnailSrc(p, a.side()))).toEqual([stored(1), stored(2), stored(3)].map((u) => `${u}?w=320`));
  });
});

describe('submitting', () => {
  it('waits for running uploads with the indicator up, then goes on', async () => {
    const a = await pick({}, ['p1', 'p2']);
    let ready: boolean | undefined;
    // Not awaited, because the promise cannot settle until p1 is answered further down.
    void a.readyToSubmit('提交中').then((r) => (ready = r));
    await uploadOf('p2').reply({ data: { id: 'f2' } });
    await flush();
    // The reply for p2 wakes the wait, but p1 is still uploading, so the loop waits again and puts
    // the indicator back up.
    expect(ready).toBeUndefined();
    expect(fake.slot).toEqual({ kind: 'loading', title: '提交中', mask: true });
    await uploadOf('p1').reply({ data: { id: 'f1' } });
    await flush();
    expect(ready).toBe(true);
    // The indicator stays up after true, ready for the screen's own request.
    expect(fake.slot).toEqual({ kind: 'loading', title: '提交中', mask: true });
  });

  it.each([
    ['继续提交', true],
    ['取消', false],
  ])('names the failed picture and asks; %s gives %s', async (button, expected) => {
    const a = await pick({}, ['p1', 'p2']);
    await uploadOf('p1').fail();
    await uploadOf('p2').reply({ data: { id: 'f2' } });
    const ready = a.readyToSubmit('提交中');
    // Lets readyToSubmit get as far as opening its dialog; awaiting ready here would hang, since
    // the dialog is answered below.
    await flush();
    expect(fake.openModal()?.options).toMatchObject({ content: '第1张图片上传失败，继续提交将不包含上传失败的图片', showCancel: true });
    expect(fake.slot).toBeNull();
    await (button === '继续提交' ? fake.openModal()!.confirm() : fake.openModal()!.cancel());
    expect(await ready).toBe(expected);
    // Going on raises the indicator again for the sending; going back leaves it down.
    expect(fake.slot?.kind === 'loading').toBe(expected);
  });
});

// At 750 px a design unit is one pixel: (634.8 - 90) / 4 = 136.2, (750 - 210) / 4 = 135 and (750 -
// 120) / 3 = 210. side() floors the result, so the raw value is floored before comparing.
it.each([
  ['orderForm', 136],
  ['detail', 135],
  ['afterSales', 210],
] as const)('thumbnail side of %s at a 750 px window', (layout, side) => {
  globalData.windowWidth = 750;
  expect(Math.floor(thumbSides[layout](750))).toBe(side);
  expect(createAttachments({ uploadType: 5, side: layout }).side()).toBe(side);
});
