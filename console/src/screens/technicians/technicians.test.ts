import { createPinia, setActivePinia } from "pinia";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ui } from "@/platform/ui";
import { ok, refused, useFakeServer } from "../../../test/fakeTransport";
import { createTechniciansController, type TechnicianRow } from "./technicians.controller";

const everyDay = Array.from({ length: 7 }, () => ({ start: "09:00", end: "21:00" }));
const technician: TechnicianRow = { id: 5, nickname: "小雅", name: "林雅婷", phone: "13900000000", city: "深圳市", shop_name: "福田店", type_name: "", online_state: 1, is_recommend: 0, state: "listed", service_order_number: 0, week: everyDay };

describe("the 技师 screen's controller", () => {
  const server = useFakeServer();
  let query: Record<string, string>;
  const address = { query: () => query, push: () => {} };

  beforeEach(() => {
    setActivePinia(createPinia());
    query = {};
    vi.spyOn(ui, "success").mockImplementation(() => {});
    vi.spyOn(ui, "toast").mockImplementation(() => {});
    server().on("technicians", ok({ list: [technician], total: 1 }));
  });

  it("searches with the address's filters", async () => {
    query = { city: "深圳市", state: "suspended" };
    const { list } = createTechniciansController(address);
    await list.load();
    expect(server().calls("technicians")[0]?.params).toEqual({ city: "深圳市", state: "suspended", page: 1, limit: 20 });
  });

  it("sends the week with days off as null, and refuses a day that ends before it starts without sending", async () => {
    server().on("technicianHours", ok(null, "已保存"));
    const { hours, openHours, saveHours } = createTechniciansController(address);
    openHours(technician);
    hours.days[1]!.working = false;
    hours.days[3]!.start = "22:00";
    expect(await saveHours()).toBe(false);
    expect(hours.error).toBe("周三的开始时间不能晚于结束时间");
    expect(server().calls("technicianHours")).toHaveLength(0);

    hours.days[3]!.start = "10:00";
    expect(await saveHours()).toBe(true);
    const sent = server().calls("technicianHours")[0]?.params as { id: number; week: unknown[] };
    expect(sent.id).toBe(5);
    expect(sent.week[1]).toBeNull();
    expect(sent.week[3]).toEqual({ start: "10:00", end: "21:00" });
    expect(hours.open).toBe(false);
  });

  it("suspends with the reason typed, and shows the server's refusal of a listing", async () => {
    server().on("suspendTechnician", ok(null, "已暂停接单")).on("listTechnician", refused("该技师已暂停接单，请先恢复再上架", 409));
    vi.spyOn(ui, "prompt").mockResolvedValue("投诉核查中");
    const { suspend, setListed } = createTechniciansController(address);
    await suspend(technician);
    expect(server().calls("suspendTechnician")[0]?.params).toEqual({ id: 5, reason: "投诉核查中" });
    await setListed({ ...technician, state: "suspended" }, true);
    expect(ui.toast).toHaveBeenCalledWith("该技师已暂停接单，请先恢复再上架");
  });

  it("offers the items checked that the technician offers, and saves the choice", async () => {
    server()
      .on("technicianItems", ok([{ id: 1, name: "经典推拿", item_type_name: "推拿", price: "158.00", status: 1, offered: true }, { id: 2, name: "足疗", item_type_name: "足疗", price: "98.00", status: 1, offered: false }]))
      .on("setTechnicianItems", ok(null, "已保存"));
    const { items, openItems, saveItems } = createTechniciansController(address);
    await openItems(technician);
    expect(items.chosen).toEqual([1]);
    items.chosen.push(2);
    await saveItems();
    expect(server().calls("setTechnicianItems")[0]?.params).toEqual({ id: 5, item_ids: [1, 2] });
  });
});
