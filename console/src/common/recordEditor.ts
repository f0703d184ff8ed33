import { reactive } from "vue";
import { api, ApiRefusal } from "@/api/client";
import { ui } from "@/platform/ui";

export type FormValues = Record<string, string | number>;
/** Fields that are lists (pictures), sent beside the values. */
export type FormLists = Record<string, string[]>;
/** Each answers the message for a bad value of its field (some rules read the other fields), or undefined. */
export type FieldChecks = Record<string, (value: unknown, values: FormValues) => string | undefined>;

/** "参数错误：price 应为…" names the field: its message goes beside it. */
export function fieldOfRefusal(message: string): [string, string] | undefined {
  const found = /^参数错误：([a-z_]+) (.+)$/.exec(message);
  return found ? [found[1]!, found[2]!] : undefined;
}

/**
 * The add-or-edit dialog of a record: the form's values, each field checked by
 * the server's rules before sending, and the server's refusal of a field shown beside it.
 */
export function createRecordEditor<Kind extends string>(checks: FieldChecks, paths: Record<Kind, { add: string; edit: string }>, saved: (kind: Kind) => Promise<void>) {
  const editor = reactive({
    open: false,
    saving: false,
    kind: Object.keys(paths)[0] as Kind,
    id: 0,
    values: {} as FormValues,
    lists: {} as FormLists,
    errors: {} as Record<string, string>,
  });

  function open(kind: Kind, values: FormValues, id = 0, lists: FormLists = {}) {
    Object.assign(editor, { open: true, saving: false, kind, id, values, lists, errors: {} });
  }

  function check(): boolean {
    editor.errors = {};
    for (const key of Object.keys(editor.values)) {
      const message = checks[key]?.(editor.values[key], editor.values);
      if (message) editor.errors[key] = message;
    }
    return Object.keys(editor.errors).length === 0;
  }

  async function save(): Promise<boolean> {
    if (!check()) return false;
    const path = editor.id ? paths[editor.kind as Kind].edit : paths[editor.kind as Kind].add;
    editor.saving = true;
    try {
      await api.post(path, { ...editor.values, ...editor.lists, ...(editor.id ? { id: editor.id } : {}) });
      ui.success(editor.id ? "已保存" : "已添加");
      editor.open = false;
      await saved(editor.kind as Kind);
      return true;
    } catch (error) {
      if (!(error instanceof ApiRefusal)) throw error;
      const field = fieldOfRefusal(error.msg);
      if (field) editor.errors[field[0]] = field[1];
      return false;
    } finally {
      editor.saving = false;
    }
  }

  return { editor, open, save };
}

const yuan = /^\d{1,5}(\.\d{1,2})?$/;

/** The server's rule for amounts in yuan. */
export const yuanCheck = (value: unknown) => (yuan.test(String(value)) && Number(value) > 0 ? undefined : "请填写 0.01 到 99999.99 的金额，最多两位小数");
export const nameCheck = (value: unknown) => (String(value ?? "").trim() === "" ? "请填写名称" : String(value).trim().length > 30 ? "名称不能超过 30 个字" : undefined);

/** Runs a call whose refusal the client has shown already. */
export async function quietly(work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    if (!(error instanceof ApiRefusal)) throw error;
  }
}
