// The payment-pending screens: sample content, and a voucher upload that hands over to the
// untoken screen. No screen of the app leads here.
import { PAGE } from '../util/routes.ts';
import { reactive } from 'vue';
import type { FileReference } from '../contract/api.ts';
import type { Query } from '../platform/contract.ts';
import { usePlatform } from '../platform/index.ts';
import { upload as uploadFile } from '../util/service.ts';
import { UploadType } from '../contract/kinds.ts';
import { choosePictures } from './permissions.ts';

export const ORDER_SELECT_PAGE = PAGE.orderSelect;
const UNTOKEN_PAGE = PAGE.untoken;

/** Placeholder content of the sample screens. */
export const SAMPLE = {
  total: '5680.00',
  orderNum: '20261201093000000001',
  createTime: '2026-12-01 09:30:00',
  payTime: '2026-12-01 09:45:12',
  dealTime: '2026-12-01 10:02:40',
  product: '三门冷藏展示柜 VT-1500R',
  price: '5680.00',
  remark: '门店周一闭店，请工作日送货',
  operatorNo: 'VT-OP-0086',
  operatorPhone: '021-5088 6600',
};

export function createPayPending() {
  const state = reactive({ id: '', paths: [] as string[], refs: [] as FileReference[], leaving: false });

  function onLoad(query: Query): void {
    state.id = query.id ?? '';
  }

  async function add(): Promise<void> {
    const picked = await choosePictures();
    if (picked) state.paths.push(...picked.filter((p) => typeof p === 'string' && p !== ''));
  }

  function remove(index: number): void {
    state.paths.splice(index, 1);
  }

  function preview(index: number): void {
    usePlatform().images.preview({ urls: [...state.paths], current: index });
  }

  function openRequirement(): void {
    void usePlatform().nav.navigateTo(ORDER_SELECT_PAGE).catch(() => undefined);
  }

  function upload(): void {
    const p = usePlatform();
    p.feedback.showLoading({ title: '上传中...', mask: false });
    // Nothing picked: nothing will end the indicator, so end it here.
    if (state.paths.length === 0) return p.feedback.hideLoading();
    for (const uri of state.paths) {
      uploadFile(uri, UploadType.voucher, (file) => {
        if (file) state.refs.push({ fileId: file.id });
        p.feedback.showToast({ title: '上传成功,等待接单', icon: 'success', duration: 1200 });
        // Every answer shows the toast; the screen is replaced once.
        if (state.leaving) return;
        state.leaving = true;
        p.clock.setTimeout(() => {
          void p.nav.redirectTo(`${UNTOKEN_PAGE}?id=${encodeURIComponent(state.id)}`).catch(() => undefined);
        }, 1200);
      });
    }
  }

  return { state, onLoad, add, remove, preview, openRequirement, upload };
}

export type PayPending = ReturnType<typeof createPayPending>;
