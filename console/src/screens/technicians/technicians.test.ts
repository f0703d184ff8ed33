/*
 * Exercises the three controllers of the technicians screens against a fake server, without
 * mounting a component. Each group registers its replies before every test, then a test drives a
 * controller as a screen would and compares the recorded requests, the messages and the state left
 * behind. Tests of refusals made in the console also check that no request was recorded, which
 * tells them apart from refusals by the server.
 */
import { createPinia, setActivePinia } from "pinia";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ui } from "@/platform/ui";
import { ok, refused, useFakeServer } from "../../../test/fakeTransport";
import { createFactsEditor } from "./technicianFacts.controller";
import { createProfileEditor } from "./technicianProfile.controller";
import { createTechniciansController, type TechnicianRow } from "./technicians.controller";

/**
 * One array serves every test; `openHours` copies the days, so edits in a form do not leak into
 * it.
 */
const everyDay = Array.from({ length: 7 }, () => ({ start: "09:00", end: "21:00" }));
const technician: TechnicianRow = { id: 5, nickname: "小雅", name: "林雅婷", phone: "13900000000", city: "深圳市", shop_name: "福田店", type_name: "", online_state: 1, is_recommend: 0, state: "listed", service_order_number: 0, week: everyDay, verified: false, health_expired: false };

describe("the 技师 screen's controller", () => {
  const server = useFakeServer();
  let query: Record<string, string>;
  // Reads `query` when called, so a test may assign its own before creating the controller.
  const address = { query: () => query, push: () => {} };

  beforeEach(() => {
    setActivePinia(createPinia());
    query = {};
    vi.spyOn(ui, "success").mockImplementation(() => {});
    vi.spyOn(ui, "toast").mockImplementation(() => {});
    // Answers the list's first load as well as the reloads that follow a successful action.
    server().on("technicians", ok({ list: [technician], total: 1 }));
  });

  it("searches with the address's filters", async () => {
    query = { city: "深圳市", state: "suspended" };
    const { list } = createTechniciansController(address);
    await list.load();
    // Filters left empty (keyword, online_state, health) are absent from the request, and the
    // paging values are added to it.
    expect(server().calls("technicians")[0]?.params).toEqual({ city: "深圳市", state: "suspended", page: 1, limit: 20 });
  });

  it("sends the week with days off as null, and refuses a day that ends before it starts without sending", async () => {
    server().on("technicianHours", ok(null, "已保存"));
    const { hours, openHours, saveHours } = createTechniciansController(address);
    openHours(technician);
    hours.days[1]!.working = false;
    // The end is still 21:00, so the day now starts after it ends. Index 3 is 周三, counting from
    // Sunday at 0.
    hours.days[3]!.start = "22:00";
    expect(await saveHours()).toBe(false);
    expect(hours.error).toBe("周三的开始时间不能晚于结束时间");
    // The refusal must come before the request, not from the server.
    expect(server().calls("technicianHours")).toHaveLength(0);

    // The same open dialog is corrected and saved again, which shows that a refusal leaves the
    // form usable.
    hours.days[3]!.start = "10:00";
    expect(await saveHours()).toBe(true);
    const sent = server().calls("technicianHours")[0]?.params as { id: number; week: unknown[] };
    expect(sent.id).toBe(5);
    // The day switched off keeps its position in the week, so the later days do not move up.
    expect(sent.week[1]).toBeNull();
    expect(sent.week[3]).toEqual({ start: "10:00", end: "21:00" });
    expect(hours.open).toBe(false);
  });

  it("suspends with the reason typed, and shows the server's refusal of a listing", async () => {
    server().on("suspendTechnician", ok(null, "已暂停接单")).on("listTechnician", refused("该技师已暂停接单，请先恢复再上架", 409));
    // Stands in for the typed reason; the prompt's own check of the text does not run here.
    vi.spyOn(ui, "prompt").mockResolvedValue("投诉核查中");
    const { suspend, setListed } = createTechniciansController(address);
    await suspend(technician);
    expect(server().calls("suspendTechnician")[0]?.params).toEqual({ id: 5, reason: "投诉核查中" });
    // The controller sends the request whatever the row's state is, so the refusal comes from the
    // server's 409.
    await setListed({ ...technician, state: "suspended" }, true);
    // The awaited call does not reject: the refusal ends as a toast with the server's words.
    expect(ui.toast).toHaveBeenCalledWith("该技师已暂停接单，请先恢复再上架");
  });

  it("offers the items checked that the technician offers, and saves the choice", async () => {
    server()
      .on("technicianItems", ok([{ id: 1, name: "经典推拿", item_type_name: "推拿", price: "158.00", status: 1, offered: true }, { id: 2, name: "足疗", item_type_name: "足疗", price: "98.00", status: 1, offered: false }]))
      .on("setTechnicianItems", ok(null, "已保存"));
    const { items, openItems, saveItems } = createTechniciansController(address);
    await openItems(technician);
    // Only the item marked as offered starts out chosen.
    expect(items.chosen).toEqual([1]);
    items.chosen.push(2);
    await saveItems();
    // Item 1 is sent again beside the added 2, because the request carries the full choice.
    expect(server().calls("setTechnicianItems")[0]?.params).toEqual({ id: 5, item_ids: [1, 2] });
  });
});

describe("a technician's profile form", () => {
  const server = useFakeServer();
  // The null fields become "" in the form and are then left out of the request. `hse` and `anmo`
  // are no form fields, so they must not be sent back either.
  const profile = { id: 5, nickname: "小雅", name: "林雅婷", sex: 2, age: 26, height: null, weight: null, phone: "13900000000", province: "广东省", city: "深圳市", district: "福田区", lat: 22.54, lng: 114.05, technician_type_id: null, shop_id: 3, avatar: "uploads/a.jpg", life_photo: ["uploads/b.png"], life_video: ["uploads/c.mp4"], hse: "", anmo: "" };

  beforeEach(() => {
    vi.spyOn(ui, "success").mockImplementation(() => {});
    vi.spyOn(ui, "toast").mockImplementation(() => {});
    // Needed by both ways of opening the form, since the choices are asked for before the profile.
    server().on("technicianChoices", ok({ types: [], shops: [{ id: 3, name: "福田店" }] }));
  });

  it("opens with the stored profile and sends it back whole, with its pictures and videos", async () => {
    server().on("technicianProfile", ok(profile)).on("editTechnician", ok(null, "已保存"));
    const saved = vi.fn(async () => {});
    const { editor, shops, openProfile, saveProfile } = createProfileEditor(saved);
    await openProfile(5);
    expect(shops.value).toEqual([{ id: 3, name: "福田店" }]);
    editor.values.nickname = "小雅老师";
    // An emptied list is still sent, as [], unlike an empty value.
    editor.lists.life_photo = [];
    expect(await saveProfile()).toBe(true);
    // Empty numbers are left out: the server clears them.
    expect(server().calls("editTechnician")[0]?.params).toEqual({
      id: 5, nickname: "小雅老师", name: "林雅婷", sex: 2, age: 26, phone: "13900000000", province: "广东省", city: "深圳市", district: "福田区", lat: 22.54, lng: 114.05, shop_id: 3, avatar: "uploads/a.jpg", life_photo: [], life_video: ["uploads/c.mp4"],
    });
    expect(saved).toHaveBeenCalled();
  });

  it.each([
    ["no nickname", { nickname: "" }, { nickname: "请填写名称" }],
    ["a short phone", { phone: "139" }, { phone: "请填写 11 位手机号" }],
    ["an age of 16", { age: "16" }, { age: "年龄应为 18 到 70" }],
    ["a latitude alone", { lat: "22.5" }, { lat: "经纬度应同时填写" }],
  ])("refuses %s beside the field, sending nothing", async (_case, values, errors) => {
    const { editor, openProfile, saveProfile } = createProfileEditor(async () => {});
    // Without an id the form opens for adding, so no stored profile is requested.
    await openProfile();
    // The valid nickname comes first and the case's values after it, so just the field under test
    // is wrong; the first case overwrites the nickname with "".
    Object.assign(editor.values, { nickname: "新人" }, values);
    expect(await saveProfile()).toBe(false);
    // Compares the whole object, so an extra error on another field would fail the case too.
    expect(editor.errors).toEqual(errors);
    expect(server().calls("addTechnician")).toHaveLength(0);
  });
});

describe("a technician's verified facts and days off", () => {
  const server = useFakeServer();
  const facts = { id: 5, name: "林雅婷", hse: "demo-media/documents/health-1.jpg", anmo: "", days_off: ["2031-05-20"], real_name: null, health: null, massage: null, health_expires: "" };
  // Months count from 0, so this is 10 May 2031, 04:00 UTC. Passing the clock in keeps the expiry
  // checks independent of the real date.
  const now = () => Date.UTC(2031, 4, 10, 4, 0, 0);

  beforeEach(() => {
    vi.spyOn(ui, "success").mockImplementation(() => {});
    vi.spyOn(ui, "toast").mockImplementation(() => {});
    server().on("technicianFacts", ok(facts)).on("checkTechnician", ok(null, "已核验")).on("technicianDaysOff", ok(null, "已保存"));
  });

  it("checks a health certificate only with a last day that has not passed, and sends it", async () => {
    const changed = vi.fn(async () => {});
    const { facts: shown, openFacts, check } = createFactsEditor(changed, now);
    await openFacts({ id: 5, nickname: "小雅" });
    await check("health");
    expect(shown.error).toBe("请先选择健康证的有效期");
    // One day before the fixed clock's date.
    shown.expires = "2031-05-09";
    await check("health");
    expect(shown.error).toBe("健康证已过期，不能核验");
    expect(server().calls("checkTechnician")).toHaveLength(0);
    shown.expires = "2032-05-09";
    await check("health");
    expect(server().calls("checkTechnician")[0]?.params).toEqual({ id: 5, fact: "health", expires: "2032-05-09" });
    await check("real_name");
    // The expiry belongs to the health certificate alone; a real-name check goes without it.
    expect(server().calls("checkTechnician")[1]?.params).toEqual({ id: 5, fact: "real_name" });
    // Once for each check that was sent; the two refused attempts add nothing.
    expect(changed).toHaveBeenCalledTimes(2);
  });

  it("saves the days off in date order", async () => {
    const { facts: shown, openFacts, saveDaysOff } = createFactsEditor(async () => {}, now);
    await openFacts({ id: 5, nickname: "小雅" });
    // Given out of order on purpose: the request must hold the 12th before the 22nd.
    shown.daysOff = ["2031-05-22", "2031-05-12"];
    await saveDaysOff();
    expect(server().calls("technicianDaysOff")[0]?.params).toEqual({ id: 5, days_off: ["2031-05-12", "2031-05-22"] });
  });
});
