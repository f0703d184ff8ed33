/*
 * Exercises the shops controller against a fake server: listing and editing, the phone check for a
 * new member, and the changes of people that need a confirmation. Each test starts with a fresh
 * Pinia, silent notices and a list of one shop. In the last test the confirmations are queued, so
 * the order of its steps decides which one is declined. The recorded parameters show what was
 * really sent.
 */
import { createPinia, setActivePinia } from "pinia";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ui } from "@/platform/ui";
import { ok, refused, useFakeServer } from "../../../test/fakeTransport";
import { createShopsController, type ShopRow } from "./shops.controller";

/**
 * The empty `logo` is used by the edit test, which expects it to be missing from the saved
 * parameters.
 */
const shop: ShopRow = { id: 3, name: "福田店", logo: "", tel: "0755-1", city: "深圳市", address: "福田区", address_detail: "1号", status: 1, technicians: 2, members: 1 };

describe("the 商户 screen's controller", () => {
  const server = useFakeServer();
  // A fixed address: its query supplies the city filter, and `push` ignores what it is given.
  const address = { query: () => ({ city: "深圳市" }), push: () => {} };

  beforeEach(() => {
    setActivePinia(createPinia());
    vi.spyOn(ui, "success").mockImplementation(() => {});
    vi.spyOn(ui, "toast").mockImplementation(() => {});
    server().on("shops", ok({ list: [shop], total: 1 }));
  });

  it("lists by the address's filters, opens a shop's members and technicians, and saves an edit", async () => {
    server().on("shop", ok({ members: [{ id: 8, nickname: "店长", phone: "13900000000", role: "owner" }], technicians: [] })).on("editShop", ok(null, "已保存"));
    const { list, people, openPeople, editor, openEditor, save } = createShopsController(address);
    await list.load();
    // The city comes from the address. The empty name and status filters are not sent.
    expect(server().calls("shops")[0]?.params).toEqual({ city: "深圳市", page: 1, limit: 20 });
    await openPeople(shop);
    expect(people.data.members).toHaveLength(1);
    openEditor(shop);
    editor.values.tel = "0755-2";
    expect(await save()).toBe(true);
    // Unchanged fields are sent along with the new `tel`; the id is the one `openEditor` passed
    // on.
    expect(server().calls("editShop")[0]?.params).toEqual({ id: 3, name: "福田店", tel: "0755-2", city: "深圳市", address: "福田区", address_detail: "1号" });
  });

  // Member 9 has no nickname, so a question about that member has to fall back to the phone.
  const people = {
    members: [
      { id: 8, nickname: "店长", phone: "13900000000", role: "owner" },
      { id: 9, nickname: "", phone: "13900000001", role: "admin" },
    ],
    technicians: [{ id: 21, nickname: "小李", phone: "13700000000", city: "深圳市", status: 1, suspended: false }],
  };

  it.each([
    ["nothing", ""],
    ["a number too short", "1390000"],
    ["a number of no mobile network", "12900000000"],
  ])("refuses to add %s as a member beside the field, sending nothing", async (_case, phone) => {
    server().on("shop", ok(people)).on("technicianChoices", ok({ types: [], shops: [] }));
    const controller = createShopsController(address);
    // Sets the shop first. Without it `addMember` would return false whatever the phone, and the
    // case would prove less.
    await controller.openPeople(shop);
    controller.people.phone = phone;
    expect(await controller.addMember()).toBe(false);
    expect(controller.people.phoneError).toBe("请填写11位手机号");
    expect(server().calls("addShopMember")).toEqual([]);
  });

  it("adds a member, hands the ownership on, removes a member and moves a technician once confirmed, each followed by the dialog and list afresh", async () => {
    server()
      .on("shop", ok(people))
      .on("technicianChoices", ok({ types: [], shops: [{ id: 3, name: "福田店" }, { id: 4, name: "南山店" }] }))
      .on("addShopMember", refused("该用户已是商户「南山店」的成员，请先从该商户移除", 409))
      .on("setShopOwner", ok(null))
      .on("removeShopMember", ok(null))
      .on("moveTechnician", ok({ in_progress: 2 }));
    // `addMember` asks no question, so the single false is used up by the first `setOwner`; later
    // questions are answered with true.
    const confirm = vi.spyOn(ui, "confirm").mockResolvedValueOnce(false).mockResolvedValue(true);
    const controller = createShopsController(address);
    await controller.openPeople(shop);

    controller.people.phone = "13900000002";
    expect(await controller.addMember()).toBe(false);
    expect(server().calls("addShopMember").map((call) => call.params)).toEqual([{ id: 3, phone: "13900000002" }]);
    expect(ui.toast).toHaveBeenCalledWith("该用户已是商户「南山店」的成员，请先从该商户移除");

    // Skips the owner and takes member 9, the admin.
    const [, member] = controller.people.data.members;
    expect(await controller.setOwner(member!)).toBe(false);
    expect(server().calls("setShopOwner")).toEqual([]);
    expect(await controller.setOwner(member!)).toBe(true);
    expect(await controller.removeMember(member!)).toBe(true);
    expect(confirm.mock.calls.at(-1)?.[0]).toBe("确定移除成员「13900000001」？其商户订单权限立即失效。");
    expect(server().calls("removeShopMember").map((call) => call.params)).toEqual([{ id: 3, user_id: 9 }]);

    expect(await controller.moveTechnician(controller.people.data.technicians[0]!, 4)).toBe(true);
    expect(confirm.mock.calls.at(-1)?.[0]).toBe("确定把技师「小李」调到「南山店」？进行中的订单仍由该技师服务，仍归原商户管理。");
    expect(server().calls("moveTechnician").map((call) => call.params)).toEqual([{ id: 21, shop_id: 4 }]);
    // `in_progress` is 2 in the answer, which selects the longer notice.
    expect(ui.success).toHaveBeenLastCalledWith("已调到「南山店」，进行中的 2 个订单仍由该技师服务，仍归原商户管理");
    // One load on opening, then one each after the refused addition, the confirmed change of
    // owner, the removal and the move, which makes 5. The declined question returns before any
    // reload.
    expect(server().calls("shop").length).toBeGreaterThanOrEqual(5);
  });
});
