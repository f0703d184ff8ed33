/*
 * Checks that closing a city stops new quotes, bookings and listings there while orders already
 * placed go on, on each database backend. Staff calls change a city's state and customer calls
 * show the effect, partly through a second app instance on the same database. The tests share one
 * app and run in order: each leaves 深圳市 open for the next, and the last one counts on a technician
 * added by the test before it.
 */
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { openDatabase } from "../src/db/connection.js";
import { up as openTechniciansCities } from "../src/db/migrations/0030a_booking_cities.js";
import {
  addBookingWorld,
  addCustomer,
  addCustomerAddress,
  bearer,
  book,
  bookedOf,
  confirmSandbox,
  quotedTotal,
  shenzhen,
  ticketOf,
  tomorrowAt,
  type BookingForm,
  type Customer,
} from "./booking-fixtures.js";
import { addTechnician } from "./fixtures.js";
import { backends, listOf, postForm, startTestApp, type TestApp } from "./harness.js";
import { signInStaff, staffPostAs } from "./staffSupport.js";

describe.each(backends)("cities open for booking on $name", (backend) => {
  let t: TestApp;
  let admin: string;
  let customer: Customer;
  let form: BookingForm;
  const call = (path: string, fields: Record<string, unknown> = {}) => staffPostAs(t, admin, path, fields);
  // The default app is looked up at call time, after beforeAll has set t, so the helper serves
  // both the first instance and the second.
  const quote = (app = t.app) => postForm(app, "/api/computeFare", { coupon_id: 0, ...form }, bearer(customer.token));
  const listed = (app = t.app) => listOf<{ nickname: string }>(app, "/api/technicianList", { city: "深圳市", ...shenzhen, is_recommend: 0, limit: 50 });

  // The form comes last because it gathers ids from the world and an address posted for the
  // customer.
  beforeAll(async () => {
    t = await startTestApp(backend);
    admin = (await signInStaff(t, "admin")).token;
    customer = await addCustomer(t.db);
    const world = await addBookingWorld(t.db);
    form = { technician_id: world.technicianId, service_item_id: world.itemId, address_id: await addCustomerAddress(t.app, customer), appoint_date: tomorrowAt("14:00") };
  });
  afterAll(() => t.close());

  it("refuses a quote and a booking in a closed city and lists nobody there, on every instance at once, until it is opened again; each change audited", async () => {
    // A second connection and a second app stand for another server process. The staff calls go to
    // the first and the checks to this one, so an open or closed state cached inside one process
    // would show up as a failure.
    const second = await openDatabase(t.config.databaseUrl);
    const other = await buildApp({ config: t.config, db: second.db, logStream: new Writable({ write: (_chunk, _encoding, done) => done() }) });
    try {
      // The total is quoted while the city is still open, so the later refusal of the booking can
      // be due to the closing alone.
      const total = await quotedTotal(other, customer, form);
      expect(await listed(other)).toHaveLength(1);

      expect((await call("closeCity", { name: "深圳市" })).body.msg).toBe("已关闭深圳市：不再受理新的报价和预约，已下的订单照常服务");
      // Quote and booking must give the same refusal, since a customer may hold a quote from
      // before the closing.
      const closed = { success: false, code: 409, msg: "深圳市暂未开通服务，请选择已开通城市的地址" };
      expect((await quote(other)).body).toMatchObject(closed);
      expect((await book(other, customer, form, total)).body).toMatchObject(closed);
      expect(await listed(other)).toEqual([]);
      expect((await postForm(other, "/api/openCities")).body.data).not.toContain("深圳市");

      expect((await call("openCity", { name: "深圳市" })).body.msg).toBe("已开通深圳市，立即可预约");
      expect((await postForm(other, "/api/openCities")).body.data).toContain("深圳市");
      // Uses a new quote and the same 14:00 start: the attempt refused above must not have kept
      // the slot.
      expect((await book(other, customer, form, await quotedTotal(other, customer, form))).body.success).toBe(true);

      const log = (await call("auditLog", { record_type: "booking_cities" })).body.data as { list: { action: string; before: { is_open: number }; after: { name: string; is_open: number } }[] };
      // The log lists the newest change first, so the opening comes before the closing. The before
      // and after values mirror each other.
      expect(log.list.map((row) => [row.action, row.before.is_open, row.after.is_open, row.after.name])).toEqual([
        ["openCity", 0, 1, "深圳市"],
        ["closeCity", 1, 0, "深圳市"],
      ]);
    } finally {
      // The app is closed before the connection it uses, and in finally, so a failed assertion
      // does not leave either open.
      await other.close();
      await second.close();
    }
  });

  it("keeps an order placed before its city closed: it is paid and goes on", async () => {
    const later = { ...form, appoint_date: tomorrowAt("18:00") };
    // The order is placed but still unpaid when the city closes, and the payment is confirmed
    // during the closure. 18:00 keeps clear of the 14:00 booking made above.
    const placed = bookedOf(await book(t.app, customer, later, await quotedTotal(t.app, customer, later)));
    await call("closeCity", { name: "深圳市" });
    try {
      expect((await confirmSandbox(t.app, ticketOf(placed))).body.data).toMatchObject({ result: "paid" });
    } finally {
      // Reopened even when the assertion fails, because later cases expect 深圳市 to be open.
      await call("openCity", { name: "深圳市" });
    }
  });

  it.each([
    ["a name not in the city table", "openCity", "火星市", 400, "参数错误：name 请从列表中选择城市"],
    ["closing a city never opened", "closeCity", "东莞市", 409, "该城市未开通"],
    ["opening an open city", "openCity", "深圳市", 409, "该城市已开通"],
  ])("refuses %s, logging nothing", async (_case, path, name, code, msg) => {
    // Compares the log entries before and after, as earlier tests have already written some; a
    // refused call must add none.
    const before = await t.db.selectFrom("audit_log").select("id").where("record_type", "=", "booking_cities").execute();
    expect((await call(path, { name })).body).toMatchObject({ success: false, code, msg });
    expect(await t.db.selectFrom("audit_log").select("id").where("record_type", "=", "booking_cities").execute()).toEqual(before);
  });

  it("lists a city whose listed technicians came after the opening as closed, to be opened", async () => {
    await addTechnician(t.db, { nickname: "东莞技师", city: "东莞市" });
    // Removing the row leaves a city that has a technician but no recorded state. It must still
    // appear in the list, as closed, so that staff can see it and open it.
    await t.db.deleteFrom("booking_cities").where("name", "=", "东莞市").execute();
    const { list, choices } = (await call("bookingCities")).body.data as { list: { name: string; is_open: number; technicians: number }[]; choices: string[] };
    expect(list.find((city) => city.name === "东莞市")).toMatchObject({ is_open: 0, technicians: 1 });
    expect(list.find((city) => city.name === "深圳市")).toMatchObject({ is_open: 1 });
    expect(choices).toHaveLength(389);
  });

  it("opens, on an upgraded database, every city with listed technicians and no other", async () => {
    await addTechnician(t.db, { nickname: "杭州技师", city: "杭州市" });
    await addTechnician(t.db, { nickname: "未上架", city: "苏州市", status: 0 });
    // Dropping the table and running the migration again imitates a database that has technicians
    // but no city table yet. 东莞市 is expected because of the technician from the previous test; 苏州市
    // is left out because its technician has status 0.
    await t.db.schema.dropTable("booking_cities").execute();
    await openTechniciansCities(t.db as never, backend.name);
    const rows = await t.db.selectFrom("booking_cities").select(["name", "is_open"]).orderBy("name").execute();
    // Both sides are sorted in JavaScript, since databases may order Chinese names differently.
    expect(rows.map(({ name }) => name).sort()).toEqual(["东莞市", "杭州市", "深圳市"].sort());
    expect(rows.every(({ is_open }) => is_open === 1)).toBe(true);
  });
});
