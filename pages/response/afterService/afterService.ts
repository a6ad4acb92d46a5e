// The after-sales request form (kind 2).
import { AdviseType } from '../../../contract/kinds.ts';
import { createAdviseForm } from '../advise-form.ts';

export function createAfterService() {
  const f = createAdviseForm({
    // This runs only when the form is sent, so f is already assigned by then and the fields are
    // read with the text they hold at that moment.
    body: (pictures) => ({
      type: AdviseType.afterSales,
      orderNum: f.form.orderNum,
      contents: f.form.contents,
      name: f.form.name,
      phone: f.form.phone,
      address: f.form.address,
      adviseImgList: pictures,
    }),
  });
  return { ...f, onNavigationBarButtonTap: f.send };
}

export type AfterService = ReturnType<typeof createAfterService>;
