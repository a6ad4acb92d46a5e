// What the after-sales form and the complaint form share: the texts, the 9-picture grid
// (upload type 8) and the send that relaunches into the home screen.
import { Code } from '../../contract/codes.ts';
import { reactive } from 'vue';
import type { SubmitAdviseBody } from '../../contract/api.ts';
import { UploadType } from '../../contract/kinds.ts';
import { usePlatform } from '../../platform/index.ts';
import { send as sendRequest } from '../../util/service.ts';
import { createAttachments } from '../../logic/attachments.ts';
import { HOME_TAB } from '../../util/routes.ts';
import { createOrderPicker } from '../../logic/order-picker.ts';

export const PICTURE_LIMIT = 9;
export const RELAUNCH_DELAY = 1200;

export interface AdviseFormOptions {
  body(pictures: { fileId: string }[]): SubmitAdviseBody;
  /** False while the pictures are hidden and not sent: then the send does not wait for their uploads. */
  sendsPictures?(): boolean;
}

export function createAdviseForm({ body, sendsPictures = () => true }: AdviseFormOptions) {
  const form = reactive({ orderNum: '', contents: '', name: '', phone: '', address: '' });
  const attachments = createAttachments({ uploadType: UploadType.feedback, side: 'afterSales', limit: PICTURE_LIMIT });
  const state = reactive({ sending: false });
  const orderPicker = createOrderPicker((orderNum) => (form.orderNum = orderNum));

  async function send(): Promise<void> {
    if (state.sending) return;
    const p = usePlatform();
    if (sendsPictures()) {
      // Pictures still uploading are waited for; a failed one is left out only if the customer agrees.
      state.sending = true;
      const go = await attachments.readyToSubmit('发送中...').finally(() => (state.sending = false));
      if (!go) return;
    } else {
      p.feedback.showLoading({ title: '发送中...', mask: true });
    }
    sendRequest(
      'api/sale/submitAdvise',
      body(sendsPictures() ? attachments.newReferences() : []),
      () => {
        p.feedback.showToast({ title: '发送成功,将返回首页...', icon: 'none', duration: 1200 });
        p.clock.setTimeout(() => void p.nav.reLaunch(HOME_TAB), RELAUNCH_DELAY);
      },
      { texts: { [Code.dataFailed]: '数据操作失败' } },
    );
  }

  return { form, attachments, state, orderPicker, send };
}
