// The small pattern every catalogue and content table repeats: load, edit in a dialog, save, delete.
import { ref, type Ref } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import { post } from '../api.ts';

export function useEditor<Row, Form extends object>(options: {
  load: () => Promise<void>;
  blank: () => Form;
  fromRow: (row: Row) => Form;
  savePath: string;
  deletePath: string;
  toBody?: (form: Form) => object;
}) {
  const open = ref(false);
  const saving = ref(false);
  const form = ref(options.blank()) as Ref<Form>;

  function create() {
    form.value = options.blank();
    open.value = true;
  }
  function edit(row: Row) {
    form.value = options.fromRow(row);
    open.value = true;
  }
  async function save() {
    saving.value = true;
    try {
      await post(options.savePath, options.toBody ? options.toBody(form.value) : form.value);
      open.value = false;
      ElMessage.success('已保存');
      await options.load();
    } catch {
      // shown by the client; the dialog keeps what was typed
    } finally {
      saving.value = false;
    }
  }
  async function remove(id: number, name: string) {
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
  }
  return { open, saving, form, create, edit, save, remove };
}
