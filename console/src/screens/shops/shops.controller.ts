/*
 * Drives the shop list, the editor of one shop and the dialog of a shop's people. The editor gets
 * the list's reload as its callback. `openPeople` puts the shop into `people.shop`, from which the
 * member and technician changes take it, doing nothing when it is unset. Once such a change has
 * been attempted, accepted or refused, the dialog and the list are both loaded again. `setListed`
 * works from the list row and needs no open dialog.
 */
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

export interface ShopMember {
  id: number;
  nickname: string;
  phone: string | null;
  /** the owner stays until handed to another member */
  role: "owner" | "admin";
}

export interface ShopTechnician {
  id: number;
  nickname: string;
  phone: string;
  city: string;
  status: number;
  suspended: boolean;
}

export interface ShopPeople {
  members: ShopMember[];
  technicians: ShopTechnician[];
}

/**
 * A 1, a digit from 3 to 9, then nine more digits, 11 in all: 13900000000 passes, 12900000000
 * fails at its second digit.
 */
const mobile = /^1[3-9]\d{9}$/;

/**
 * The columns the editor may change. `status` and the two counts stay out, so an edit does not
 * send them.
 */
const fields = ["name", "logo", "tel", "city", "address", "address_detail"] as const;

export function createShopsController(address: ListAddress) {
  const list = createPagedList<ShopRow, { name: string; city: string; status: string }>(
    { filters: { name: "", city: "", status: "" }, fetch: (params) => api.post<Page<ShopRow>>("shops", params) },
    address,
  );
  // Adding and editing share one path.
  const { editor, open, save } = createRecordEditor({ name: nameCheck }, { shops: { add: "editShop", edit: "editShop" } }, () => list.load());
  const people = reactive({
    open: false,
    loading: false,
    shop: undefined as ShopRow | undefined,
    data: { members: [], technicians: [] } as ShopPeople,
    /** the phone of a member to add, and why it is refused */
    phone: "",
    phoneError: "",
    /** where a technician may be moved: every shop */
    shops: [] as { id: number; name: string }[],
  });

  function openEditor(row: ShopRow) {
    const values: FormValues = {};
    // The values are copied out, so typing in the editor leaves the row in the list as it was.
    for (const key of fields) values[key] = row[key];
    open("shops", values, row.id);
  }

  async function loadPeople(row: ShopRow) {
    people.loading = true;
    await quietly(async () => {
      people.data = await api.post<ShopPeople>("shop", { id: row.id });
    });
    people.loading = false;
  }

  async function openPeople(row: ShopRow) {
    // The phone and its error are cleared, so nothing typed for one shop carries over to the next.
    Object.assign(people, { open: true, shop: row, phone: "", phoneError: "" });
    await Promise.all([
      loadPeople(row),
      quietly(async () => {
        people.shops = (await api.post<{ shops: { id: number; name: string }[] }>("technicianChoices")).shops;
      }),
    ]);
  }

  /** A change of the shop's people, then the dialog and the list afresh. */
  async function changePeople(question: string, path: string, params: Record<string, unknown>, done: (data: unknown) => string): Promise<boolean> {
    // Held in a local so that the reload below concerns the shop that was asked about, even if
    // `people.shop` changes while the question or the request is pending.
    const shop = people.shop;
    if (!shop || !(await ui.confirm(question))) return false;
    let changed = false;
    await quietly(async () => {
      ui.success(done(await api.post(path, params)));
      // Reached only when the post did not throw, so a refused change returns false.
      changed = true;
    });
    await Promise.all([loadPeople(shop), list.load()]);
    return changed;
  }

  async function addMember(): Promise<boolean> {
    const shop = people.shop;
    const phone = people.phone.trim();
    people.phoneError = mobile.test(phone) ? "" : "请填写11位手机号";
    if (!shop || people.phoneError) return false;
    let added = false;
    await quietly(async () => {
      await api.post("addShopMember", { id: shop.id, phone });
      ui.success("已添加成员");
      // Cleared on success only, so a refused number stays in the field to be corrected.
      people.phone = "";
      added = true;
    });
    await Promise.all([loadPeople(shop), list.load()]);
    return added;
  }

  // `||` rather than `??`, because a nickname can be an empty string: member 9 with nickname ""
  // and phone 13900000001 is named by the phone, and by the id if the phone is null.
  const who = (member: ShopMember) => member.nickname || member.phone || `用户 ${member.id}`;

  const removeMember = (member: ShopMember) =>
    changePeople(`确定移除成员「${who(member)}」？其商户订单权限立即失效。`, "removeShopMember", { id: people.shop?.id, user_id: member.id }, () => "已移除成员");

  const setOwner = (member: ShopMember) =>
    changePeople(`确定把店主转给「${who(member)}」？原店主仍是成员。`, "setShopOwner", { id: people.shop?.id, user_id: member.id }, () => "已设为店主");

  /** shopId 0: out of every shop. */
  function moveTechnician(technician: ShopTechnician, shopId: number) {
    // The names come from the choices `openPeople` loaded. With 0 no shop is found, which selects
    // the wording for leaving the shop.
    const target = people.shops.find((shop) => shop.id === shopId)?.name;
    const where = target ? `调到「${target}」` : "移出本商户";
    return changePeople(`确定把技师「${technician.nickname}」${where}？进行中的订单仍由该技师服务，仍归原商户管理。`, "moveTechnician", { id: technician.id, shop_id: shopId }, (data) => {
      // With 2 orders in progress the notice adds their number; with 0 it is the short form.
      const inProgress = (data as { in_progress: number }).in_progress;
      return inProgress ? `已${where}，进行中的 ${inProgress} 个订单仍由该技师服务，仍归原商户管理` : `已${where}`;
    });
  }

  const setListed = (row: ShopRow, listed: boolean) =>
    quietly(async () => {
      await api.post("listShop", { id: row.id, status: listed ? 1 : 0 });
      ui.success(listed ? "已上架" : "已下架");
      // Inside the same callback as the post, so the list is reloaded only after an accepted
      // change.
      await list.load();
    });

  return { list, editor, openEditor, save, people, openPeople, setListed, addMember, removeMember, setOwner, moveTechnician };
}
