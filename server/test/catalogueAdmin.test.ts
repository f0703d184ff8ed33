/*
 * Sends the staff console's calls for categories and service items, then checks what follows for
 * customers: the app's lists, quotes and bookings, along with the audit log. The whole suite runs
 * once per backend. Within a run its tests share one app, one signed-in admin and one customer, so
 * rows pile up from test to test and checks look for the ids they have just created. Results are
 * read back through another endpoint or the database, because a success message alone does not
 * show what was stored.
 */
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { openDatabase } from "../src/db/connection.js";
import { addBookingWorld, addCustomer, addCustomerAddress, book, bookedOf, quoteAndBook, quotedTotal, shenzhen, tomorrowAt, type Customer } from "./booking-fixtures.js";
import { addTechnician } from "./fixtures.js";
import { backends, listOf, postForm, type TestApp, startTestApp } from "./harness.js";
import { signInStaff, staffPostAs } from "./staffSupport.js";

/**
 * service_js mixes plain formatting with an inline handler and a script, so the first test can
 * tell what survives saving. money is given without decimals, yet the app lists it as 98.00.
 */
const category = { name: "足疗", intro: "舒缓足部", hour: 60, money: "98", service_js: '<p onclick="steal()"><strong>第一行</strong></p><script>alert(1)</script>', service_jj: "", service_xz: "", sort: 1, status: 1 };
/**
 * Carries no item_type_id, so each use adds the category it wants. tags is one string, split at
 * the full-width comma into two tags.
 */
const item = { name: "经典足疗", site: "全身", tags: "放松，舒缓", service_hour: 60, price: "128.50", sort: 0, status: 1 };

describe.each(backends)("服务项目 in the console on $name", (backend) => {
  let t: TestApp;
  let admin: string;
  let customer: Customer;
  // Reads t and admin when called, not when defined, because beforeAll fills them in later.
  const as = (path: string, form: Record<string, unknown> = {}) => staffPostAs(t, admin, path, form);
  // Checks the message before taking the id, so a refused call fails here with its reason instead
  // of passing an undefined id on.
  const added = async (path: string, form: Record<string, unknown>) => {
    const answer = await as(path, form);
    expect(answer.body.msg).toBe("已添加");
    return (answer.body.data as { id: number }).id;
  };

  beforeAll(async () => {
    t = await startTestApp(backend);
    admin = (await signInStaff(t, "admin")).token;
    customer = await addCustomer(t.db);
  });
  afterAll(() => t.close());

  it("adds a category and an item that the app lists at once, each change in the audit log", async () => {
    const categoryId = await added("addCategory", category);
    const itemId = await added("addServiceItem", { ...item, item_type_id: categoryId });

    const categories = await listOf<{ id: number; name: string; money: string }>(t.app, "/api/itemType");
    expect(categories.find((row) => row.id === categoryId)).toMatchObject({ name: "足疗", money: "98.00" });
    const items = await listOf<{ id: number; actual_price: string; service_item_tag: string[] }>(t.app, "/technician/itemList", { item_type_id: categoryId });
    expect(items).toEqual([expect.objectContaining({ id: itemId, actual_price: "128.50", service_item_tag: ["放松", "舒缓"] })]);
    // The operator's formatting is kept, anything that would run is not.
    const detail = await postForm(t.app, "/api/serviceDetail", { id: categoryId });
    // The onclick attribute goes but its paragraph stays, while the script goes together with its
    // content.
    expect((detail.body.data as { service_js: string }).service_js).toBe("<p><strong>第一行</strong></p>");

    // The category is new and holds one item, so a total of 1 also shows that the list is narrowed
    // by item_type_id.
    const listed = (await as("serviceItems", { item_type_id: categoryId })).body.data as { list: { id: number; price: string; item_type_name: string }[]; total: number };
    expect(listed).toMatchObject({ total: 1, list: [{ id: itemId, price: "128.50", item_type_name: "足疗" }] });
    const form = (await as("categories", { name: "足" })).body.data as { list: { id: number; service_js: string; items: number }[] };
    expect(form.list.find((row) => row.id === categoryId)).toMatchObject({ service_js: "<p><strong>第一行</strong></p>", items: 1 });

    // Status 0 takes the item off the app's list. The log below names this direction
    // unlistServiceItem, although the path called is listServiceItem.
    await as("listServiceItem", { id: itemId, status: 0 });
    expect(await listOf(t.app, "/technician/itemList", { item_type_id: categoryId })).toEqual([]);
    const log = (await as("auditLog", { record_type: "service_items", record_id: itemId })).body.data as { list: { action: string; before: unknown; after: { status: number } }[] };
    // Newest first: index 0 is the unlisting, with status 0 afterwards, and index 1 the adding,
    // which has no earlier state and so a null before.
    expect(log.list.map((row) => row.action)).toEqual(["unlistServiceItem", "addServiceItem"]);
    expect(log.list[0]?.after.status).toBe(0);
    expect(log.list[1]?.before).toBeNull();
  });

  // Each row brings one unacceptable value and the exact message for it: two spaces count as an
  // empty name, 0 lies below the lowest price of 0.01, 5 below the shortest service of 10, and six
  // tags exceed five.
  it.each([
    ["a blank name", "addCategory", { ...category, name: "  " }, "参数错误：name 不能为空"],
    ["a price of nothing", "addServiceItem", { ...item, price: "0" }, "参数错误：price 应为 0.01 到 99999.99 的金额，最多两位小数"],
    ["a price with three decimals", "addServiceItem", { ...item, price: "12.345" }, "参数错误：price 应为 0.01 到 99999.99 的金额，最多两位小数"],
    ["a too short service", "addServiceItem", { ...item, service_hour: 5 }, "参数错误：service_hour 不能小于 10"],
    ["too many tags", "addServiceItem", { ...item, tags: "一,二,三,四,五,六" }, "参数错误：tags 最多 5 个标签，每个不超过 8 个字"],
    ["an unknown category", "addServiceItem", { ...item, item_type_id: 999999 }, "参数错误：item_type_id 分类不存在"],
    ["a status other than listed or not", "listCategory", { id: 1, status: 3 }, "参数错误：status 不能大于 1"],
    ["an unknown item", "editServiceItem", { ...item, item_type_id: 1, id: 999999 }, "服务项目不存在"],
  ])("refuses %s with a clear message and changes nothing", async (_case, path, form, msg) => {
    // The number of audit rows stands for "changes nothing": a change that went through would add
    // one, as the first test shows.
    const before = await t.db.selectFrom("audit_log").select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow();
    const firstCategory = await t.db.selectFrom("item_types").select("id").orderBy("id").executeTakeFirst();
    // The row's own form is spread last, so 999999 replaces the existing category that is filled
    // in here by default.
    const answer = await as(path, { item_type_id: firstCategory?.id ?? 1, ...form });
    expect(answer.body).toMatchObject({ success: false, msg });
    const after = await t.db.selectFrom("audit_log").select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow();
    // A driver may return a count as a string, as PostgreSQL's does for bigint, so both sides
    // become numbers first.
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it("quotes a new price from then on while a placed order keeps its amount, and refuses to delete what an order refers to", async () => {
    const world = await addBookingWorld(t.db);
    const addressId = await addCustomerAddress(t.app, customer);
    const form = { technician_id: world.technicianId, service_item_id: world.itemId, address_id: addressId, appoint_date: tomorrowAt("14:00") };
    const before = Number(await quotedTotal(t.app, customer, form));
    const booked = bookedOf(await quoteAndBook(t.app, customer, form));
    const order = await t.db.selectFrom("orders").select(["item_fen", "total_fen"]).where("id", "=", booked.order_info.id).executeTakeFirstOrThrow();
    // 158.00 in fen. This pins the fixture's price, on which the difference of 42 below depends.
    expect(order.item_fen).toBe(15800);

    const edit = await as("editServiceItem", { ...item, id: world.itemId, item_type_id: world.categoryId, price: "200" });
    expect(edit.body.msg).toBe("已保存");
    // The technician is already booked at 14:00, so the second quote asks for 18:00 on the same
    // day.
    const later = { ...form, appoint_date: tomorrowAt("18:00") };
    // The item goes from 158 to 200, so the total must rise by 42 whatever else it contains.
    // Comparing to two digits leaves room for floating-point error.
    expect(Number(await quotedTotal(t.app, customer, later))).toBeCloseTo(before + 42, 2);
    expect(await t.db.selectFrom("orders").select(["item_fen", "total_fen"]).where("id", "=", booked.order_info.id).executeTakeFirstOrThrow()).toEqual(order);

    // The two refusals have different grounds: the item is held by the order placed above, the
    // category by the item still in it.
    expect((await as("deleteServiceItem", { id: world.itemId })).body).toMatchObject({ code: 409, msg: "已有订单使用该服务项目，不能删除，可改为下架" });
    expect((await as("deleteCategory", { id: world.categoryId })).body).toMatchObject({ code: 409, msg: "该分类下还有服务项目，不能删除：请先删除这些项目，或改为下架" });
    // An item in the same category but without an order can be deleted, so the refusal above is
    // due to the order.
    const spare = await added("addServiceItem", { ...item, item_type_id: world.categoryId });
    expect((await as("deleteServiceItem", { id: spare })).body.msg).toBe("已删除");
    expect(await t.db.selectFrom("service_items").select("id").where("id", "=", spare).executeTakeFirst()).toBeUndefined();
  });

  it("never deletes an item while bookings of it come in at the same moment: each booking either stands with its item or is refused", async () => {
    const world = await addBookingWorld(t.db, 4);
    const addressId = await addCustomerAddress(t.app, customer);
    // Each booking has its own technician and hour, 10:00, 11:00 and so on, so the bookings
    // compete with the deletion and not with each other for a slot.
    const forms = world.technicianIds.map((technician_id, index) => ({ technician_id, service_item_id: world.itemId, address_id: addressId, appoint_date: tomorrowAt(`1${index}:00`) }));
    // Quoted before the race, because book needs a total and a deleted item may no longer have
    // one.
    const totals = await Promise.all(forms.map((form) => quotedTotal(t.app, customer, form)));
    // All requests start together and nothing fixes which wins, so the checks below accept either
    // outcome but no mixture of the two.
    const [remove, ...bookings] = await Promise.all([as("deleteServiceItem", { id: world.itemId }), ...forms.map((form, index) => book(t.app, customer, form, totals[index]!))]);
    const placed = await t.db.selectFrom("orders").select("id").where("service_item_id", "=", world.itemId).execute();
    // Shadows the form of the same name: here item is the stored row, undefined once deleted.
    const item = await t.db.selectFrom("service_items").select("id").where("id", "=", world.itemId).executeTakeFirst();
    // Losing the race has to come out as a proper refusal, not as a server error.
    for (const answer of [remove, ...bookings]) expect(answer.status).toBeLessThan(500);
    if (remove.body.success) {
      expect([item, placed]).toEqual([undefined, []]);
    } else {
      expect(remove.body).toMatchObject({ code: 409, msg: "已有订单使用该服务项目，不能删除，可改为下架" });
      expect(item).toBeDefined();
    }
    // Holds in both outcomes: no booking is confirmed without a stored order, and none is stored
    // after a refusal.
    expect(placed).toHaveLength(bookings.filter((answer) => answer.body.success).length);
  });

  it("shows a change made through one instance on another's kept technician list at once", async () => {
    const second = await openDatabase(t.config.databaseUrl);
    // A second app with its own connection to the same database plays the other instance. Its log
    // goes to a stream that discards everything.
    const other = await buildApp({ config: t.config, db: second.db, logStream: new Writable({ write: (_chunk, _encoding, done) => done() }) });
    try {
      const categoryId = await added("addCategory", { ...category, name: "头疗" });
      const itemId = await added("addServiceItem", { ...item, item_type_id: categoryId });
      await addTechnician(t.db, { nickname: "阿青", ...shenzhen }, { itemIds: [itemId] });
      const search = { city: "深圳市", ...shenzhen, service_item_type_id: categoryId, limit: 50 };
      // This read gives the other app a list to keep. Without it, the empty answer at the end
      // would not show that a kept list was given up.
      expect((await listOf<{ nickname: string }>(other, "/api/technicianList", search)).map((row) => row.nickname)).toEqual(["阿青"]);
      await as("listCategory", { id: categoryId, status: 0 });
      await as("deleteServiceItem", { id: itemId });
      expect(await listOf(other, "/api/technicianList", search)).toEqual([]);
    } finally {
      // The app closes before the connection it was built on, also when a check above has failed.
      await other.close();
      await second.close();
    }
  });
});
