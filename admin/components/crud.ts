// Editing a table's rows in a dialog: a new or an existing row, save, delete, and the table loaded again.
import { reactive } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import type { StaffPostPath, StaffRequestOf } from '../../contract/staff-endpoints.ts';
import type { StaffPath } from '../../contract/staff-paths.ts';
import { post } from '../api.ts';

/** The endpoints that delete a row by its id. */
type DeletePath = (typeof StaffPath)['deleteBanner' | 'deleteMaterial' | 'deleteProduct' | 'deleteProductType' | 'deletePromote' | 'deleteStoreType'];

export interface Editor<Form> {
  open: boolean;
  saving: boolean;
  form: Form;
  create(): void;
  /** Takes a table row as Element Plus's slots type it (untyped); it is one of the editor's rows. */
  edit(row: object): void;
  save(): Promise<void>;
  remove(id: number, name: string): Promise<void>;
}

export function useEditor<Row, Form extends object, Save extends StaffPostPath>(options: {
  load: () => Promise<void>;
  blank: () => Form;
  fromRow: (row: Row) => Form;
  savePath: Save;
  deletePath: DeletePath;
  /** The save endpoint's body from what the dialog holds. */
  toBody: (form: Form) => StaffRequestOf<Save>;
}): Editor<Form> {
  const ed = reactive({
    open: false,
    saving: false,
    form: options.blank(),
    create() {
      ed.form = options.blank();
      ed.open = true;
    },
    edit(row: object) {
      ed.form = options.fromRow(row as Row);
      ed.open = true;
    },
    async save() {
      ed.saving = true;
      try {
        await post(options.savePath, options.toBody(ed.form as Form));
        ed.open = false;
        ElMessage.success('已保存');
        await options.load();
      } catch {
        // shown by the client; the dialog keeps what was typed
      } finally {
        ed.saving = false;
      }
    },
    async remove(id: number, name: string) {
      try {
        await ElMessageBox.confirm(`删除“${name}”？`, '请确认', { confirmButtonText: '删除', cancelButtonText: '取消', type: 'warning' });
      } catch {
        return;
      }
      try {
        await post(options.deletePath, { id });
        ElMessage.success('已删除');
        await options.load();
      } catch {
        // shown by the client
      }
    },
  }) as Editor<Form>;
  return ed;
}
