/*
 * Drives one screen with two tabs, categories and service items, that share a list, an editor and
 * the row actions. The tab in the list's filters decides which endpoint is asked and which kind a
 * row action addresses, while the editor is told its kind when it opens. A separate set of
 * categories feeds the item form and filter, so it is loaded apart from the list and again
 * whenever a category is saved or deleted. Refusals from the server end an action quietly here;
 * other errors are passed on.
 */
import { shallowRef } from "vue";
import { api, ApiRefusal } from "@/api/client";
import { createPagedList, type ListAddress, type Page } from "@/common/pagedList";
import { createRecordEditor, nameCheck, yuanCheck, type FieldChecks, type FormValues } from "@/common/recordEditor";
import { ui } from "@/platform/ui";

export type CatalogueTab = "categories" | "items";

export interface CategoryRow {
  id: number;
  name: string;
  intro: string;
  hour: number;
  money: string;
  img_logo: string;
  img_url: string[];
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
  image: string;
  tags: string[];
  service_hour: number;
  price: string;
  sort: number;
  status: number;
}

type Filters = { tab: CatalogueTab; name: string; status: string; item_type_id: string };

/**
 * These keys also decide what openEditor copies from a row: a field left out here does not reach
 * the form. The pictures in img_url are the exception and are handed over separately.
 */
const blankCategory = (): FormValues => ({ name: "", intro: "", hour: 60, money: "", img_logo: "", service_js: "", service_jj: "", service_xz: "", sort: 0, status: 1 });
const blankItem = (): FormValues => ({ item_type_id: "", name: "", site: "", image: "", tags: "", service_hour: 60, price: "", sort: 0, status: 1 });

/** The server's rules, checked before sending. */
export const fieldChecks: FieldChecks = {
  name: nameCheck,
  item_type_id: (value) => (value === "" || value === undefined ? "请选择分类" : undefined),
  money: yuanCheck,
  price: yuanCheck,
  hour: (value) => minutes(value),
  service_hour: (value) => minutes(value),
  tags: (value) => {
    // A run of separators counts as one and empty pieces are dropped, so "放松，、舒缓 " gives two tags.
    // Five tags of eight characters each still pass.
    const tags = String(value ?? "").split(/[,，、\s]+/).filter(Boolean);
    return tags.length > 5 || tags.some((tag) => tag.length > 8) ? "最多 5 个标签，每个不超过 8 个字" : undefined;
  },
};

function minutes(value: unknown): string | undefined {
  // Form values may be text, so "60" is accepted. An empty string becomes 0 and falls below the
  // range; 10 and 600 themselves pass.
  const number = Number(value);
  return Number.isInteger(number) && number >= 10 && number <= 600 ? undefined : "时长应为 10 到 600 分钟";
}

export function createCatalogueController(address: ListAddress) {
  const list = createPagedList<CategoryRow | ItemRow, Filters>(
    {
      filters: { tab: "categories", name: "", status: "", item_type_id: "" },
      async fetch({ tab, name, status, item_type_id, page, limit }) {
        // The tab only chooses the endpoint and is not sent. The category filter goes with items
        // alone.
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
      // One request for up to 999 rows stands in for paging, because the choice needs the
      // categories together rather than a page at a time.
      categories.value = (await api.post<Page<CategoryRow>>("categories", { page: 1, limit: 999 })).list;
    } catch (error) {
      // After a refusal the earlier categories stay in place, since the value is assigned only
      // once the answer has arrived.
      if (!(error instanceof ApiRefusal)) throw error;
    }
  }

  const { editor, open, save } = createRecordEditor(
    fieldChecks,
    { categories: { add: "addCategory", edit: "editCategory" }, items: { add: "addServiceItem", edit: "editServiceItem" } },
    async (kind) => {
      // A saved category may have a new name, so the choices are refreshed as well as the visible
      // list.
      if (kind === "categories") await loadCategories();
      await list.load();
    },
  );

  function openEditor(kind: CatalogueTab, row?: CategoryRow | ItemRow) {
    const values = kind === "categories" ? blankCategory() : blankItem();
    // A null or missing field falls back to the blank form's value. Tags become one line of text,
    // ["放松", "舒缓"] giving "放松，舒缓", which the tags check can split again.
    if (row) for (const key of Object.keys(values)) values[key] = key === "tags" ? (row as ItemRow).tags.join("，") : ((row as unknown as FormValues)[key] ?? values[key]!);
    // A new item starts in the category being filtered. The filter holds text, and Number turns
    // "4" into 4, the type that category ids have.
    if (!row && kind === "items" && list.state.filters.item_type_id) values.item_type_id = Number(list.state.filters.item_type_id);
    // Without a row the id is undefined, which marks a new record. The picture array is copied so
    // that changes in the editor leave the listed row alone.
    open(kind, values, row?.id, kind === "categories" ? { img_url: [...((row as CategoryRow | undefined)?.img_url ?? [])] } : {});
  }

  // Read at the time of each call, because the tab can change during the controller's life. It
  // completes names such as listCategory and deleteServiceItem.
  const kindOf = () => (list.state.filters.tab === "categories" ? "Category" : "ServiceItem");

  async function setListed(row: CategoryRow | ItemRow, listed: boolean) {
    try {
      await api.post(`list${kindOf()}`, { id: row.id, status: listed ? 1 : 0 });
      ui.success(listed ? "已上架" : "已下架");
      // Reached only when the post succeeded. Reloading also applies the status filter again, so
      // the row may leave the page.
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
      // The category choices are held apart from the list, so a deleted category has to be removed
      // from both.
      if (kindOf() === "Category") await loadCategories();
      await list.load();
    } catch (error) {
      if (!(error instanceof ApiRefusal)) throw error;
    }
  }

  return { list, categories, loadCategories, editor, openEditor, save, setListed, remove };
}
