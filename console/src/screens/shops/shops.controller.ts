import { reactive } from "vue";
import { api } from "@/api/client";
import { createPagedList, type ListAddress, type Page } from "@/common/pagedList";
import { createRecordEditor, nameCheck, quietly, type FormValues } from "@/common/recordEditor";
import { ui } from "@/platform/ui";

export interface ShopRow {
  id: number;
  name: string;
  logo: string;
  tel: string;
  city: string;
  address: string;
  address_detail: string;
  status: number;
  technicians: number;
  members: number;
}

export interface ShopPeople {
  members: { id: number; nickname: string; phone: string | null }[];
  technicians: { id: number; nickname: string; phone: string; city: string; status: number; suspended: boolean }[];
}

const fields = ["name", "logo", "tel", "city", "address", "address_detail"] as const;

export function createShopsController(address: ListAddress) {
  const list = createPagedList<ShopRow, { name: string; city: string; status: string }>(
    { filters: { name: "", city: "", status: "" }, fetch: (params) => api.post<Page<ShopRow>>("shops", params) },
    address,
  );
  const { editor, open, save } = createRecordEditor({ name: nameCheck }, { shops: { add: "editShop", edit: "editShop" } }, () => list.load());
  const people = reactive({ open: false, loading: false, shop: undefined as ShopRow | undefined, data: { members: [], technicians: [] } as ShopPeople });

  function openEditor(row: ShopRow) {
    const values: FormValues = {};
    for (const key of fields) values[key] = row[key];
    open("shops", values, row.id);
  }

  async function openPeople(row: ShopRow) {
    Object.assign(people, { open: true, loading: true, shop: row });
    await quietly(async () => {
      people.data = await api.post<ShopPeople>("shop", { id: row.id });
    });
    people.loading = false;
  }

  const setListed = (row: ShopRow, listed: boolean) =>
    quietly(async () => {
      await api.post("listShop", { id: row.id, status: listed ? 1 : 0 });
      ui.success(listed ? "已上架" : "已下架");
      await list.load();
    });

  return { list, editor, openEditor, save, people, openPeople, setListed };
}
