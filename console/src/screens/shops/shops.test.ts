import { createPinia, setActivePinia } from "pinia";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ui } from "@/platform/ui";
import { ok, useFakeServer } from "../../../test/fakeTransport";
import { createShopsController, type ShopRow } from "./shops.controller";

const shop: ShopRow = { id: 3, name: "福田店", logo: "", tel: "0755-1", city: "深圳市", address: "福田区", address_detail: "1号", status: 1, technicians: 2, members: 1 };

describe("the 商户 screen's controller", () => {
  const server = useFakeServer();
  const address = { query: () => ({ city: "深圳市" }), push: () => {} };

  beforeEach(() => {
    setActivePinia(createPinia());
    vi.spyOn(ui, "success").mockImplementation(() => {});
    vi.spyOn(ui, "toast").mockImplementation(() => {});
    server().on("shops", ok({ list: [shop], total: 1 }));
  });

  it("lists by the address's filters, opens a shop's members and technicians, and saves an edit", async () => {
    server().on("shop", ok({ members: [{ id: 8, nickname: "店长", phone: "13900000000" }], technicians: [] })).on("editShop", ok(null, "已保存"));
    const { list, people, openPeople, editor, openEditor, save } = createShopsController(address);
    await list.load();
    expect(server().calls("shops")[0]?.params).toEqual({ city: "深圳市", page: 1, limit: 20 });
    await openPeople(shop);
    expect(people.data.members).toHaveLength(1);
    openEditor(shop);
    editor.values.tel = "0755-2";
    expect(await save()).toBe(true);
    expect(server().calls("editShop")[0]?.params).toEqual({ id: 3, name: "福田店", tel: "0755-2", city: "深圳市", address: "福田区", address_detail: "1号" });
  });
});
