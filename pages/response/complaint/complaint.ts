// The complaint form: a complaint about an order (kind 0) or a free message (kind 1). Switching
// the kind keeps the hidden order number and pictures; only kind 0 sends them.
import { computed, ref } from 'vue';
import type { SubmitAdviseBody } from '../../../contract/api.ts';
import { AdviseType } from '../../../contract/kinds.ts';
import { createAdviseForm } from '../advise-form.ts';

export const KIND_TEXTS = {
  0: { contents: '请描述投诉内容', heading: '投诉人信息', name: '请填写投诉人姓名', phone: '请填写投诉人联系电话' },
  1: { contents: '请填写留言内容', heading: '留言人信息', name: '请填写留言人姓名', phone: '请填写留言人联系电话' },
} as const;

export function createComplaint() {
  const kind = ref<0 | 1>(0);
  const f = createAdviseForm({
    body(pictures): SubmitAdviseBody {
      const { orderNum, contents, name, phone } = f.form;
      if (kind.value === AdviseType.suggestion) return { type: AdviseType.suggestion, contents, name, phone };
      return { type: AdviseType.complaint, orderNum, contents, name, phone, adviseImgList: pictures };
    },
    sendsPictures: () => kind.value === AdviseType.complaint,
  });

  return {
    ...f,
    kind,
    texts: computed(() => KIND_TEXTS[kind.value]),
    /** A radio value read as a whole number: anything but 0 is a message. */
    setKind(value: unknown) {
      kind.value = Number.parseInt(String(value), 10) === 0 ? 0 : 1;
    },
    onNavigationBarButtonTap: f.send,
  };
}

export type Complaint = ReturnType<typeof createComplaint>;
