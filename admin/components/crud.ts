// Editing a table's rows in a dialog: a new or an existing row, save, delete, and the table loaded again.
import { reactive } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import { post } from '../api.ts';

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

export function useEditor<Row, Form extends object>(options: {
  load: () => Promise<void>;
  blank: () => Form;
  fromRow: (row: Row) => Form;
  savePath: string;
  deletePath: string;
  toBody?: (form: Form) => object;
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
        await post(options.savePath, options.toBody ? options.toBody(ed.form) : ed.form);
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
