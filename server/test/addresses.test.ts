/*
 * Tests the address book through its HTTP routes: adding, listing, editing and deleting, each with
 * the caller's token. Answers are checked as the app receives them, and the stored rows are read
 * directly where the list leaves something out or where nothing may have changed. The rule behind
 * many cases is is_default: 0 is a plain address, 1 the single default of a user, and 2 a place
 * kept for a booking, which the book does not show. Each test adds its own customers, so the
 * shared database needs no clearing between tests.
 */
import { sql, type Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { outsideChina } from "../src/maps/bounds.js";
import { up as addressesMigration } from "../src/db/migrations/0007_addresses.js";
import { refusal } from "./accountsSupport.js";
import { addCustomer, bearer, type Customer } from "./booking-fixtures.js";
import { backends, postForm, startTestApp, type TestApp } from "./harness.js";

/** A listed address; the test reads these two fields and compares the rest whole. */
type Listed = { id: number; is_default: number } & Record<string, unknown>;

/** What the address form sends for a place chosen on the map. */
const formFields = (fields: Record<string, unknown> = {}) => ({
  name: "周先生",
  phone: "13922223333",
  province: "浙江省",
  city: "杭州市",
  area: "西湖区",
  address: "灵隐寺东门旁 2 号楼",
  is_default: 0,
  lat: 30.2408,
  lng: 120.1012,
  ...fields,
});

describe.each(backends)("the address book on $name", (backend) => {
  let t: TestApp;

  beforeAll(async () => {
    t = await startTestApp(backend);
  });
  afterAll(() => t.close());

  const call = (customer: Customer, path: string, form: Record<string, unknown> = {}) => postForm(t.app, path, form, bearer(customer.token));
  const add = async (customer: Customer, fields: Record<string, unknown> = {}) => {
    // Id 0 asks for a new address. The status is checked here, so a failed set-up stops the test
    // before it goes on with a missing id.
    const answer = await call(customer, "/api/address", { id: 0, ...formFields(fields) });
    expect(answer.status).toBe(200);
    return (answer.body.data as { id: number }).id;
  };
  const list = async (customer: Customer) => {
    const answer = await call(customer, "/api/addressList");
    expect(answer.status).toBe(200);
    return answer.body.data as Listed[];
  };
  // Returns every id marked as default, so a test can tell none, one and several apart.
  const defaults = async (customer: Customer) => (await list(customer)).filter((address) => address.is_default === 1).map((address) => address.id);
  // Goes past the API to the table, and so also finds deleted addresses and places kept for
  // bookings.
  const row = (id: number) => t.db.selectFrom("addresses").selectAll().where("id", "=", id).executeTakeFirstOrThrow();

  it("lists the caller's saved addresses, the default first, then the newest, without the places of bookings", async () => {
    const customer = await addCustomer(t.db);
    const first = await add(customer, { address: "第一" });
    const home = await add(customer, { address: "家", is_default: 1 });
    const newest = await add(customer, { address: "最新", lat: "", lng: "" });
    await add(customer, { address: "预约时选的地点", is_default: 2 });

    const listed = await list(customer);
    // Home was added second but leads as the default; the other two follow newest first. The
    // booking place, added last of all, is absent.
    expect(listed.map((address) => address.id)).toEqual([home, newest, first]);
    // An exact comparison: a field beyond the form's own and the id would fail it.
    expect(listed[0]).toEqual({ id: home, ...formFields({ address: "家", is_default: 1 }) });
    // No position: 0, as the app sends it back.
    expect(listed[1]).toMatchObject({ lat: 0, lng: 0 });
  });

  it("keeps each user's book to that user: another token can neither list, change nor delete it", async () => {
    const [owner, stranger] = await Promise.all([addCustomer(t.db), addCustomer(t.db)]);
    const id = await add(owner);
    const before = await row(id);

    expect(await list(stranger)).toEqual([]);
    // The stranger sends complete, valid forms, so ownership alone decides. The answer is the 404
    // an unknown id gets, which does not reveal that the address exists.
    for (const [path, form] of [
      ["/api/updateAddress", { id, ...formFields({ name: "陌生人" }) }],
      ["/api/address/del", { id }],
    ] as const) {
      const answer = await call(stranger, path, form);
      expect({ status: answer.status, body: answer.body }).toEqual(refusal(404, "地址不存在"));
    }
    expect(await row(id)).toEqual(before);

    for (const path of ["/api/addressList", "/api/updateAddress", "/api/address/del"]) {
      // Sent without a token. The form is complete, so the login is the one thing lacking.
      const answer = await postForm(t.app, path, { id, ...formFields() });
      expect({ status: answer.status, body: answer.body }).toEqual(refusal(401, "请先登录"));
    }
  });

  it("edits an address in place and moves the default to it", async () => {
    const customer = await addCustomer(t.db);
    const home = await add(customer, { is_default: 1 });
    const office = await add(customer, { address: "公司" });

    const answer = await call(customer, "/api/updateAddress", { id: office, ...formFields({ address: "公司 12 楼", is_default: 1, lat: 30.25, lng: 120.2 }) });
    expect(answer.body).toEqual({ code: 200, success: true, msg: "编辑成功", data: null });
    const listed = await list(customer);
    // Making the office the default also cleared the flag on home, which was not part of the
    // request, and the office moved to the top.
    expect(listed.map((address) => [address.id, address.is_default])).toEqual([
      [office, 1],
      [home, 0],
    ]);
    expect(listed[0]).toMatchObject({ address: "公司 12 楼", lat: 30.25, lng: 120.2 });

    // Switching the default off leaves the book without one.
    await call(customer, "/api/updateAddress", { id: office, ...formFields({ is_default: 0 }) });
    expect(await defaults(customer)).toEqual([]);
  });

  // Each case spoils one part of a valid form. Flag 2 is refused here though adding an address
  // accepts it, so an edit cannot turn a saved address into a booking place.
  it.each([
    ["no name", { name: "" }, refusal(400, "请输入姓名")],
    ["a name of spaces", { name: "  " }, refusal(400, "请输入姓名")],
    ["no phone", { phone: "" }, refusal(400, "请输入正确格式的手机号")],
    ["a phone starting 12", { phone: "12922223333" }, refusal(400, "请输入正确格式的手机号")],
    ["a phone of twelve digits", { phone: "139222233334" }, refusal(400, "请输入正确格式的手机号")],
    ["no district", { area: "" }, refusal(400, "请选择服务地址")],
    ["no house number", { address: "" }, refusal(400, "请输入门牌号")],
    ["a latitude beyond the pole", { lat: 91 }, refusal(400, "参数错误：lat 不能大于 90")],
    ["a longitude that is text", { lng: "东经" }, refusal(400, "参数错误：lng 应为数字")],
    ["a position in Tokyo, outside China", { lat: 35.6895, lng: 139.6917 }, refusal(400, outsideChina)],
    ["the order-only flag 2", { is_default: 2 }, refusal(400, "参数错误：is_default 不能大于 1")],
    ["id 0", { id: 0 }, refusal(400, "参数错误：id 不能小于 1")],
  ])("refuses an edit with %s and changes nothing", async (_case, fields, expected) => {
    const customer = await addCustomer(t.db);
    const id = await add(customer);
    const before = await row(id);
    // The form also carries a new address text, except where the case itself empties it, so a
    // write made before the check would show in the row compared below.
    const answer = await call(customer, "/api/updateAddress", { id, ...formFields({ address: "改过的", ...fields }) });
    expect({ status: answer.status, body: answer.body }).toEqual(expected);
    expect(await row(id)).toEqual(before);
  });

  it("treats a place kept for a booking, a deleted address and an unknown id as missing", async () => {
    const customer = await addCustomer(t.db);
    const forOrder = await add(customer, { is_default: 2 });
    const deleted = await add(customer);
    await call(customer, "/api/address/del", { id: deleted });
    // 2,000,000,000 stays below 2,147,483,647, the top of a signed 32-bit integer, so it is a
    // valid id that was never given out.
    for (const id of [forOrder, deleted, 2_000_000_000]) {
      for (const path of ["/api/updateAddress", "/api/address/del"]) {
        const answer = await call(customer, path, { id, ...formFields() });
        expect({ status: answer.status, body: answer.body }).toEqual(refusal(404, "地址不存在"));
      }
    }
    // The refused edit carried is_default 0, so the 2 still stored shows that the booking place
    // was not touched.
    expect((await row(forOrder)).is_default).toBe(2);
  });

  it("deletes softly: the row keeps its fields for the orders that point to it", async () => {
    const customer = await addCustomer(t.db);
    const id = await add(customer, { is_default: 1 });
    const answer = await call(customer, "/api/address/del", { id });
    expect(answer.body).toEqual({ code: 200, success: true, msg: "删除成功", data: null });
    expect(await list(customer)).toEqual([]);
    // The list is empty by now, yet the row still has its text and phone. Deleting sets deleted_at
    // and leaves the rest.
    expect(await row(id)).toMatchObject({ address: "灵隐寺东门旁 2 号楼", phone: "13922223333" });
    expect((await row(id)).deleted_at).toEqual(expect.any(Number));

    // The deleted default does not stand in the way of a new one.
    const next = await add(customer, { is_default: 1 });
    expect(await defaults(customer)).toEqual([next]);
  });

  it("ends parallel default choices, by edits and by new addresses, with exactly one default", async () => {
    const customer = await addCustomer(t.db);
    const ids = await Promise.all([0, 1, 2, 3].map((n) => add(customer, { address: `第${n}号`, is_default: n === 0 ? 1 : 0 })));
    // Six requests compete for the default: four edits and two new addresses. Promise.all keeps
    // their order, so the messages below line up with them, and none may fail because another won.
    const answers = await Promise.all([
      ...ids.map((id) => call(customer, "/api/updateAddress", { id, ...formFields({ is_default: 1 }) })),
      call(customer, "/api/address", { id: 0, ...formFields({ is_default: 1 }) }),
      call(customer, "/api/address", { id: 0, ...formFields({ is_default: 1 }) }),
    ]);
    expect(answers.map((answer) => answer.body.msg)).toEqual(["编辑成功", "编辑成功", "编辑成功", "编辑成功", "ok", "ok"]);
    expect(await defaults(customer)).toHaveLength(1);
  });

  it("keeps the newest of several defaults a user had before the index came", async () => {
    const customer = await addCustomer(t.db);
    const [older, newer] = [await add(customer), await add(customer)];
    // The index allows one default per user, so it has to go before two can be stored.
    await sql`drop index addresses_one_default`.execute(t.db);
    try {
      await t.db.updateTable("addresses").set({ is_default: 1 }).where("id", "in", [older, newer]).execute();
    } finally {
      // Running the migration again is the step under test: it has to reduce the defaults to one
      // before the index can be built. In the finally, it also brings the index back if the update
      // fails.
      await addressesMigration(t.db as unknown as Kysely<unknown>);
    }
    expect(await defaults(customer)).toEqual([newer]);
  });
});
