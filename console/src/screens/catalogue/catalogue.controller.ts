import { reactive, shallowRef } from "vue";
import { api, ApiRefusal } from "@/api/client";
import { createPagedList, type ListAddress, type Page } from "@/common/pagedList";
import { ui } from "@/platform/ui";

export type CatalogueTab = "categories" | "items";

export interface CategoryRow {
  id: number;
  name: string;
  intro: string;
  hour: number;
  money: string;
  service_js: string;
  service_jj: string;
  service_xz: string;
  sort: number;
  status: number;
  items: number;
}

export interface ItemRow {
  id: number;
  item_type_id: number;
  item_type_name: string;
  name: string;
  site: string;
  tags: string[];
  service_hour: number;
  price: string;
  sort: number;
  status: number;
}

type Filters = { tab: CatalogueTab; name: string; status: string; item_type_id: string };

type FormValues = Record<string, string | number>;

const blankCategory = (): FormValues => ({ name: "", intro: "", hour: 60, money: "", service_js: "", service_jj: "", service_xz: "", sort: 0, status: 1 });
const blankItem = (): FormValues => ({ item_type_id: "", name: "", site: "", tags: "", service_hour: 60, price: "", sort: 0, status: 1 });

const yuan = /^\d{1,5}(\.\d{1,2})?$/;

/** The server's rules, checked before sending: each answers a message for a bad value, or undefined. */
export const fieldChecks: Record<string, (value: unknown) => string | undefined> = {
  name: (value) => (String(value ?? "").trim() === "" ? "请填写名称" : String(value).trim().length > 30 ? "名称不能超过 30 个字" : undefined),
  item_type_id: (value) => (value === "" || value === undefined ? "请选择分类" : undefined),
  money: (value) => (yuan.test(String(value)) && Number(value) > 0 ? undefined : "请填写 0.01 到 99999.99 的金额，最多两位小数"),
  price: (value) => (yuan.test(String(value)) && Number(value) > 0 ? undefined : "请填写 0.01 到 99999.99 的金额，最多两位小数"),
  hour: (value) => minutes(value),
  service_hour: (value) => minutes(value),
  tags: (value) => {
    const tags = String(value ?? "").split(/[,，、\s]+/).filter(Boolean);
    return tags.length > 5 || tags.some((tag) => tag.length > 8) ? "最多 5 个标签，每个不超过 8 个字" : undefined;
  },
};

function minutes(value: unknown): string | undefined {
  const number = Number(value);
  return Number.isInteger(number) && number >= 10 && number <= 600 ? undefined : "时长应为 10 到 600 分钟";
}

/** "参数错误：price 应为…" names the field: its message goes beside it. */
function fieldOfRefusal(message: string): [string, string] | undefined {
  const found = /^参数错误：([a-z_]+) (.+)$/.exec(message);
  return found ? [found[1]!, found[2]!] : undefined;
}

export function createCatalogueController(address: ListAddress) {
  const list = createPagedList<CategoryRow | ItemRow, Filters>(
    {
      filters: { tab: "categories", name: "", status: "", item_type_id: "" },
      async fetch({ tab, name, status, item_type_id, page, limit }) {
        return tab === "categories"
          ? api.post<Page<CategoryRow>>("categories", { name, status, page, limit })
          : api.post<Page<ItemRow>>("serviceItems", { name, status, item_type_id, page, limit });
      },
    },
    address,
  );

  /** Every category, for the item form's choice and the item filter. */
  const categories = shallowRef<CategoryRow[]>([]);
  async function loadCategories() {
    try {
      categories.value = (await api.post<Page<CategoryRow>>("categories", { page: 1, limit: 999 })).list;
    } catch (error) {
      if (!(error instanceof ApiRefusal)) throw error;
    }
  }

  const editor = reactive({
    open: false,
    saving: false,
    kind: "categories" as CatalogueTab,
    id: 0,
    values: blankCategory(),
    errors: {} as Record<string, string>,
  });

  function openEditor(kind: CatalogueTab, row?: CategoryRow | ItemRow) {
    const values = kind === "categories" ? blankCategory() : blankItem();
    if (row) for (const key of Object.keys(values)) values[key] = key === "tags" ? (row as ItemRow).tags.join("，") : ((row as unknown as FormValues)[key] ?? values[key]!);
    if (!row && kind === "items" && list.state.filters.item_type_id) values.item_type_id = Number(list.state.filters.item_type_id);
    Object.assign(editor, { open: true, saving: false, kind, id: row?.id ?? 0, values, errors: {} });
  }

  function checkForm(): boolean {
    editor.errors = {};
    for (const key of Object.keys(editor.values)) {
      const message = fieldChecks[key]?.(editor.values[key]);
      if (message) editor.errors[key] = message;
    }
    return Object.keys(editor.errors).length === 0;
  }

  async function save(): Promise<boolean> {
    if (!checkForm()) return false;
    const category = editor.kind === "categories";
    const path = `${editor.id ? "edit" : "add"}${category ? "Category" : "ServiceItem"}`;
    editor.saving = true;
    try {
      await api.post(path, { ...editor.values, ...(editor.id ? { id: editor.id } : {}) });
      ui.success(editor.id ? "已保存" : "已添加");
      editor.open = false;
      if (category) await loadCategories();
      await list.load();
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

  const kindOf = () => (list.state.filters.tab === "categories" ? "Category" : "ServiceItem");

  async function setListed(row: CategoryRow | ItemRow, listed: boolean) {
    try {
      await api.post(`list${kindOf()}`, { id: row.id, status: listed ? 1 : 0 });
      ui.success(listed ? "已上架" : "已下架");
      await list.load();
    } catch (error) {
      if (!(error instanceof ApiRefusal)) throw error;
    }
  }

  /** The server refuses what an order refers to, and says why; unlisting is the way then. */
  async function remove(row: CategoryRow | ItemRow) {
    if (!(await ui.confirm(`确定删除「${row.name}」？删除后不可恢复。`))) return;
    try {
      await api.post(`delete${kindOf()}`, { id: row.id });
      ui.success("已删除");
      if (kindOf() === "Category") await loadCategories();
      await list.load();
    } catch (error) {
      if (!(error instanceof ApiRefusal)) throw error;
    }
  }

  return { list, categories, loadCategories, editor, openEditor, save, setListed, remove };
}
