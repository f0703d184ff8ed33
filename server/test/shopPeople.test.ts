/*
 * Follows users and technicians in and out of shops through the console, and checks what that does
 * to the orders a shop's members can handle. Each case makes its own shops with owners straight in
 * the database, changes them through staff routes as an admin, and then asks the app's order list
 * with the members' own tokens. Audit entries are read back through the console as well. The
 * database is shared by the cases of a backend, so phone numbers come from one running counter.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createUserWithToken } from "../src/accounts/fixtures.js";
import { addCategory, addServiceItem, addTechnician } from "./fixtures.js";
import { addCustomer, addCustomerAddress, bearer, quoteAndBook, tomorrowAt } from "./booking-fixtures.js";
import { backends, postForm, startTestApp, type TestApp } from "./harness.js";
import { signInStaff, staffPostAs } from "./staffSupport.js";

describe.each(backends)("a shop's members and technicians in the console on $name", (backend) => {
  let t: TestApp;
  let admin: string;
  let phoneNumber = 13966660000;
  const call = (path: string, form: Record<string, unknown> = {}) => staffPostAs(t, admin, path, form);
  // Counts up before use, so the first number is 13966660001 and none is handed out twice within a
  // backend.
  const nextPhone = () => String((phoneNumber += 1));

  beforeAll(async () => {
    t = await startTestApp(backend);
    admin = (await signInStaff(t, "admin")).token;
  });
  afterAll(() => t.close());

  // The owner and the shop refer to each other, which fixes the order: the user first, because the
  // shop row stores user_id, then the shop, and last the user again with the new shop_id. An
  // is_shop of 3 marks a member; 0 is what remains after removal, and 2 is an application under
  // review.
  async function addShop(name: string) {
    const owner = await createUserWithToken(t.db, { phone: nextPhone() });
    const { id } = await t.db.insertInto("shops").values({ name, city: "深圳市", user_id: owner.user.id, created_at: Date.now() }).returning("id").executeTakeFirstOrThrow();
    await t.db.updateTable("users").set({ is_shop: 3, shop_id: id }).where("id", "=", owner.user.id).execute();
    return { id, owner: { id: owner.user.id, token: owner.token } };
  }

  // Reduced to pairs of id and role, so one comparison covers who belongs, in what role and in
  // what order.
  const members = async (shopId: number) =>
    ((await call("shop", { id: shopId })).body.data as { members: { id: number; role: string }[] }).members.map((row) => [row.id, row.role]);
  // The ids of the orders that the app lists for this token, which is how the cases see what a
  // member may handle.
  const handled = async (token: string) => ((await postForm(t.app, "/api/orderList", { page: 1, limit: 50 }, bearer(token))).body.data as { id: number }[]).map((row) => row.id);

  it("adds a member by phone, who handles the shop's orders at once; the owner is handed on before leaving; each change audited", async () => {
    const shop = await addShop("南山推拿馆");
    const itemId = await addServiceItem(t.db, await addCategory(t.db));
    const technicianId = await addTechnician(t.db, { shop_id: shop.id }, { itemIds: [itemId] });
    const customer = await addCustomer(t.db);
    // Booked before the new member joins, so the list checked below shows that joining gives
    // access to existing orders too.
    const booked = await quoteAndBook(t.app, customer, { technician_id: technicianId, service_item_id: itemId, address_id: await addCustomerAddress(t.app, customer), appoint_date: tomorrowAt("15:00") });
    const orderId = (booked.body.data as { order_info: { id: number } }).order_info.id;
    const joining = await createUserWithToken(t.db, { phone: nextPhone() });

    expect((await call("addShopMember", { id: shop.id, phone: joining.user.phone })).body.msg).toBe("已添加成员");
    expect(await members(shop.id)).toEqual([
      [shop.owner.id, "owner"],
      [joining.user.id, "admin"],
    ]);
    // The token was issued before the user became a member and works without a new login.
    expect(await handled(joining.token)).toEqual([orderId]);

    // A shop may not lose its owner: removal is refused until another member has taken over, after
    // which the same call succeeds.
    expect((await call("removeShopMember", { id: shop.id, user_id: shop.owner.id })).body).toMatchObject({ code: 409, msg: "店主不能移除：请先把店主转给其他成员" });
    expect((await call("setShopOwner", { id: shop.id, user_id: joining.user.id })).body.msg).toBe("已设为店主");
    expect((await call("removeShopMember", { id: shop.id, user_id: shop.owner.id })).body.msg).toBe("已移除成员，其商户订单权限立即失效");
    expect(await members(shop.id)).toEqual([[joining.user.id, "owner"]]);
    // The former owner's token is still accepted, but the orders are gone from the list at once.
    expect(await handled(shop.owner.token)).toEqual([]);
    expect((await postForm(t.app, "/api/userDetail", {}, bearer(shop.owner.token))).body.data).toMatchObject({ user_info: { is_shop: 0 } });

    const log = (await call("auditLog", { record_type: "users" })).body.data as { list: { action: string; record_id: number; before: { is_shop: number }; after: { is_shop: number } }[] };
    // Newest first. The query covers all users, so only the two latest entries are compared. The
    // hand-over of ownership is not among them, since it is logged on the shop.
    expect(log.list.slice(0, 2).map((row) => [row.action, row.record_id, row.before.is_shop, row.after.is_shop])).toEqual([
      ["removeShopMember", shop.owner.id, 3, 0],
      ["addShopMember", joining.user.id, 0, 3],
    ]);
    const shopLog = (await call("auditLog", { record_type: "shops", record_id: shop.id })).body.data as { list: { action: string }[] };
    // An exact match: adding and removing members is recorded on the users, so the shop's own log
    // holds the hand-over alone.
    expect(shopLog.list.map((row) => row.action)).toEqual(["setShopOwner"]);
  });

  // The phones are given as functions because the table is built before beforeAll has started the
  // app; each runs inside its test, where the database exists.
  it.each([
    ["an unregistered phone", async () => "13900000009", 404, "该手机号未注册，请先在 App 登录一次"],
    ["a member of another shop", async () => (await t.db.selectFrom("users").select("phone").where("id", "=", (await addShop("福田足道")).owner.id).executeTakeFirstOrThrow()).phone!, 409, "该用户已是商户「福田足道」的成员，请先从该商户移除"],
    ["a merchant application under review", async () => (await createUserWithToken(t.db, { phone: nextPhone(), is_shop: 2 })).user.phone!, 409, "该用户的商户入驻申请正在审核中，请先审核该申请"],
    ["a disabled account", async () => (await createUserWithToken(t.db, { phone: nextPhone(), disabled_at: Date.now() })).user.phone!, 409, "该账号已被停用，请先启用"],
    ["a phone that is no mobile number", async () => "12345", 400, "参数错误：phone 应为11位手机号"],
  ])("refuses to add %s, saying why and logging nothing", async (_case, phoneOf, code, msg) => {
    const shop = await addShop("宝安养生");
    const phone = await phoneOf();
    // Taken after the shop and the user have been prepared, so that whatever differs afterwards
    // can only come from the refused call.
    const logged = await t.db.selectFrom("audit_log").select("id").execute();
    expect((await call("addShopMember", { id: shop.id, phone })).body).toMatchObject({ success: false, code, msg });
    expect(await t.db.selectFrom("audit_log").select("id").execute()).toEqual(logged);
  });

  it("makes one user a member of one shop when two shops add them at once", async () => {
    const [first, second] = [await addShop("罗湖一店"), await addShop("罗湖二店")];
    const joining = await createUserWithToken(t.db, { phone: nextPhone() });
    // Both requests are started before either is awaited, so they compete for the same user.
    const answers = await Promise.all([first, second].map((shop) => call("addShopMember", { id: shop.id, phone: joining.user.phone })));
    expect(answers.filter((answer) => answer.body.success)).toHaveLength(1);
    // The loser is told which shop the user now belongs to. Either name is accepted, because the
    // winner is not fixed.
    expect(answers.find((answer) => !answer.body.success)?.body.msg).toMatch(/^该用户已是商户「罗湖[一二]店」的成员，请先从该商户移除$/);
    const user = await t.db.selectFrom("users").select(["is_shop", "shop_id"]).where("id", "=", joining.user.id).executeTakeFirstOrThrow();
    // Promise.all keeps the order of its input, so answers[0] belongs to the first shop. If that
    // one succeeded, the user must be in the first shop, otherwise in the second.
    expect(user.shop_id).toBe(answers[0]?.body.success ? first.id : second.id);
  });

  it("moves a technician to another shop, who keeps the orders in progress, audited; refuses a move to where they are", async () => {
    const [from, to] = [await addShop("西丽店"), await addShop("科技园店")];
    const itemId = await addServiceItem(t.db, await addCategory(t.db));
    const technicianId = await addTechnician(t.db, { shop_id: from.id }, { itemIds: [itemId] });
    const customer = await addCustomer(t.db);
    const form = { technician_id: technicianId, service_item_id: itemId, address_id: await addCustomerAddress(t.app, customer) };
    // Placed while the technician still belongs to the first shop; this is the order that has to
    // stay behind.
    const before = (await quoteAndBook(t.app, customer, { ...form, appoint_date: tomorrowAt("16:00") })).body.data as { order_info: { id: number } };

    const moved = await call("moveTechnician", { id: technicianId, shop_id: to.id });
    // The one order in progress is the 16:00 booking. It is counted in the data and named in the
    // message.
    expect(moved.body).toMatchObject({ success: true, data: { in_progress: 1 }, msg: "已调到「科技园店」；进行中的 1 个订单仍由该技师服务，仍归原商户管理" });
    // The order placed under the former shop stays its members'; the next one is the new shop's.
    const after = (await quoteAndBook(t.app, customer, { ...form, appoint_date: tomorrowAt("19:00") })).body.data as { order_info: { id: number } };
    expect(await handled(from.owner.token)).toEqual([before.order_info.id]);
    expect(await handled(to.owner.token)).toEqual([after.order_info.id]);
    // The new shop's owner cannot take the earlier order: it is answered as not found, not merely
    // left out of the list.
    expect((await postForm(t.app, "/api/orderTaking", { order_id: before.order_info.id }, bearer(to.owner.token))).body).toMatchObject({ code: 404 });
    const order = await t.db.selectFrom("orders").select(["technician_id", "status"]).where("user_id", "=", customer.id).executeTakeFirstOrThrow();
    expect(order).toEqual({ technician_id: technicianId, status: 1 });
    expect(((await call("shop", { id: to.id })).body.data as { technicians: { id: number }[] }).technicians.map((row) => row.id)).toEqual([technicianId]);
    const log = (await call("auditLog", { record_type: "technicians", record_id: technicianId })).body.data as { list: { action: string; note: string }[] };
    // The newest entry comes first, and its note gives the ids of the former and the new shop.
    expect(log.list[0]).toMatchObject({ action: "moveTechnician", note: `商户 ${from.id} → ${to.id}` });

    expect((await call("moveTechnician", { id: technicianId, shop_id: to.id })).body).toMatchObject({ code: 409, msg: "该技师已在该商户" });
    expect((await call("moveTechnician", { id: technicianId, shop_id: 999_999 })).body).toMatchObject({ code: 404, msg: "商户不存在" });
    // Shop 0 stands for no shop at all. Two orders are in progress by now, the 16:00 and the 19:00
    // booking, and they stay with the shops under which they were placed.
    expect((await call("moveTechnician", { id: technicianId, shop_id: 0 })).body).toMatchObject({ success: true, msg: "已移出商户；进行中的 2 个订单仍由该技师服务，仍归原商户管理" });
  });
});
