/*
 * Acts as a signed-in admin on coupon offers and recharge packages, and checks the result from the
 * other side too: in the lists the app shows, in the database and in the audit log. The tests of a
 * backend share one app and its data, so each adds its own rows through `added` and finds them
 * again by id or by a name of its own. Those that read the audit log rely on its newest entry
 * coming first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createUserWithToken } from "../src/accounts/fixtures.js";
import { toShanghaiDate } from "../src/wire/time.js";
import { addCustomer, bearer, type Customer } from "./booking-fixtures.js";
import { backends, listOf, postForm, startTestApp, type TestApp } from "./harness.js";
import { signInStaff, staffPostAs } from "./staffSupport.js";

const day = 24 * 60 * 60 * 1000;
/**
 * A complete form that is accepted as it stands. Tests spread it and override fields, so a refusal
 * comes from what they changed. Amounts are sent as text in yuan and come back with two decimals,
 * "20" as "20.00".
 */
const offer = { name: "新客立减", amount: "20", valid_days: 30, stock: 100, is_new_user: 0, sort: 0, status: 1 };
const mealPackage = { name: "充200送20", price: "200", credit: "220", sort: 0, status: 1 };

describe.each(backends)("营销 in the console on $name", (backend) => {
  let t: TestApp;
  let admin: string;
  let customer: Customer;
  // Reads `t` and `admin` when it is called, so it may be defined here, before beforeAll has set
  // them.
  const call = (path: string, form: Record<string, unknown> = {}) => staffPostAs(t, admin, path, form);
  const added = async (path: string, form: Record<string, unknown>) => {
    const answer = await call(path, form);
    // The second argument prints the whole answer when adding fails, since the message alone may
    // not tell which part of the form was wrong.
    expect(answer.body.msg, JSON.stringify(answer.body)).toBe("已添加");
    return (answer.body.data as { id: number }).id;
  };

  beforeAll(async () => {
    t = await startTestApp(backend);
    admin = (await signInStaff(t, "admin")).token;
    customer = await addCustomer(t.db);
  });
  afterAll(() => t.close());

  it("puts a coupon offer in the app, counts what it gave out, and keeps a taken one from deletion", async () => {
    const id = await added("addCouponOffer", { ...offer, ends: toShanghaiDate(Date.now() + 10 * day) });
    const shown = await listOf<{ id: number; name: string }>(t.app, "/api/couponLists");
    expect(shown.map((row) => row.id)).toContain(id);
    // This one coupon is what makes `issued` 1 below and what blocks the deletion.
    expect((await postForm(t.app, "/api/receiveCoupon", { coupon_id: id }, bearer(customer.token))).body.msg).toBe("领取成功");

    const listed = (await call("couponOffers", { name: "新客" })).body.data as { list: { id: number; amount: string; issued: number; used: number; stock: number | null }[] };
    expect(listed.list.find((row) => row.id === id)).toMatchObject({ amount: "20.00", issued: 1, used: 0 });
    expect((await call("deleteCouponOffer", { id })).body).toMatchObject({ code: 409, msg: "已有用户领取该优惠券，不能删除，可改为下架" });
    expect((await call("listCouponOffer", { id, status: 0 })).body.msg).toBe("已下架");
    expect((await listOf<{ id: number }>(t.app, "/api/couponLists")).map((row) => row.id)).not.toContain(id);

    // Nobody has taken this second offer, so deleting it succeeds where the first was refused.
    const spare = await added("addCouponOffer", offer);
    expect((await call("deleteCouponOffer", { id: spare })).body.msg).toBe("已删除");
    const log = (await call("auditLog", { record_type: "coupon_offers", record_id: id })).body.data as { list: { action: string }[] };
    // The refused deletion left no entry, and neither did the customer's taking of a coupon: only
    // the two changes made by staff are there.
    expect(log.list.map((row) => row.action)).toEqual(["unlistCouponOffer", "addCouponOffer"]);
  });

  it("keeps a minimum and a per-user limit, shown in the list and in the app's offers", async () => {
    const id = await added("addCouponOffer", { ...offer, name: "满200减20", min_amount: "200", per_user_limit: 3 });
    const listed = (await call("couponOffers", { name: "满200减20" })).body.data as { list: Record<string, unknown>[] };
    expect(listed.list[0]).toMatchObject({ id, amount: "20.00", min_amount: "200.00", per_user_limit: 3 });
    expect(await listOf(t.app, "/api/couponLists")).toContainEqual(expect.objectContaining({ id, min_amount: "200.00" }));
    // An edit replaces the whole offer. The form leaves out `per_user_limit`, so it falls from 3
    // back to 1, and the empty `min_amount` removes the minimum of 200.00.
    expect((await call("editCouponOffer", { ...offer, id, name: "满200减20", min_amount: "" })).body.msg).toBe("已保存");
    const edited = (await call("couponOffers", { name: "满200减20" })).body.data as { list: Record<string, unknown>[] };
    expect(edited.list[0]).toMatchObject({ min_amount: "", per_user_limit: 1 });
  });

  it("keeps one new-user gift listed at a time, naming the listed one when refusing another", async () => {
    // Unlists any gift the database already has, because a listed one would make the first
    // addition below fail.
    await t.db.updateTable("coupon_offers").set({ status: 0 }).where("is_new_user", "=", 1).execute();
    const gift = { ...offer, is_new_user: 1 };
    const first = await added("addCouponOffer", { ...gift, name: "新人礼一" });
    const refusal = { code: 409, msg: "已有上架的新人券「新人礼一」，请先将其下架" };
    expect((await call("addCouponOffer", { ...gift, name: "新人礼二" })).body).toMatchObject(refusal);
    // The rule concerns listed gifts only, so a second one may be added with status 0. It is then
    // refused on both ways of listing it, by its own call and by an edit, just as adding it listed
    // was.
    const second = await added("addCouponOffer", { ...gift, name: "新人礼二", status: 0 });
    expect((await call("listCouponOffer", { id: second, status: 1 })).body).toMatchObject(refusal);
    expect((await call("editCouponOffer", { ...gift, id: second, name: "新人礼二", status: 1 })).body).toMatchObject(refusal);
    expect((await call("listCouponOffer", { id: first, status: 0 })).body.msg).toBe("已下架");
    expect((await call("listCouponOffer", { id: second, status: 1 })).body.msg).toBe("已上架");
    const log = (await call("auditLog", { record_type: "coupon_offers", record_id: second })).body.data as { list: { action: string }[] };
    // The refused listing and the refused edit are missing here, so the log keeps only changes
    // that took place. Unlisting the first gift is recorded under that gift's id.
    expect(log.list.map((row) => row.action)).toEqual(["listCouponOffer", "addCouponOffer"]);
  });

  it("lists a recharge package in 'api/mealList' as set", async () => {
    const id = await added("addRechargePackage", mealPackage);
    // The row is compared whole, so the app gets these four fields and no others, such as `sort`
    // or `status`.
    expect(await listOf(t.app, "/api/mealList")).toContainEqual({ id, name: "充200送20", price: "200.00", credit: "220.00" });
    expect((await call("editRechargePackage", { ...mealPackage, id, credit: "230" })).body.msg).toBe("已保存");
    expect((await listOf<{ id: number; credit: string }>(t.app, "/api/mealList")).find((row) => row.id === id)?.credit).toBe("230.00");
    expect((await call("rechargePackages")).body.data).toContainEqual(expect.objectContaining({ id, credit: "230.00", status: 1 }));
  });

  // Several rows sit right beside a bound: a minimum of 19.99 is 0.01 below the amount of 20, and
  // a limit of 101 is one above the highest allowed. The new-user row changes two fields because a
  // limit of 2 is refused only together with `is_new_user`.
  it.each([
    ["an offer of no amount", "addCouponOffer", { ...offer, amount: "0" }, "参数错误：amount 应为 0.01 到 99999.99 的金额，最多两位小数"],
    ["an offer for an unknown category", "addCouponOffer", { ...offer, item_type_id: 99999 }, "参数错误：item_type_id 分类不存在"],
    ["an offer that has already ended", "addCouponOffer", { ...offer, ends: "2020-01-01" }, "参数错误：ends 截止日期已过"],
    ["an offer valid for no day", "addCouponOffer", { ...offer, valid_days: 0 }, "参数错误：valid_days 不能小于 1"],
    ["a minimum below the amount", "addCouponOffer", { ...offer, min_amount: "19.99" }, "参数错误：min_amount 使用门槛不能低于面额"],
    ["a minimum that is not an amount", "addCouponOffer", { ...offer, min_amount: "满100" }, "参数错误：min_amount 应为 0 到 99999.99 的金额，最多两位小数，留空为无门槛"],
    ["a per-user limit of 0", "addCouponOffer", { ...offer, per_user_limit: 0 }, "参数错误：per_user_limit 不能小于 1"],
    ["a per-user limit above 100", "addCouponOffer", { ...offer, per_user_limit: 101 }, "参数错误：per_user_limit 不能大于 100"],
    ["a new-user gift of two each", "addCouponOffer", { ...offer, is_new_user: 1, per_user_limit: 2 }, "参数错误：per_user_limit 新人券每人只送 1 张"],
    ["a package crediting less than paid", "addRechargePackage", { ...mealPackage, credit: "100" }, "参数错误：credit 到账金额不能少于支付金额"],
    ["an unknown package", "editRechargePackage", { ...mealPackage, id: 99999 }, "充值套餐不存在"],
  ])("refuses %s", async (_case, path, form, msg) => {
    expect((await call(path, form)).body).toMatchObject({ success: false, msg });
  });

  it("issues one more to each phone below the offer's per-user limit", async () => {
    const id = await added("addCouponOffer", { ...offer, name: "两张券", per_user_limit: 2, stock: "" });
    const phone = "13911110009";
    // The phone must belong to a user, as a number without an account is reported as unknown and
    // gets nothing.
    await createUserWithToken(t.db, { phone });
    // The same call is made three times against a limit of 2. The first two each issue a coupon;
    // the third finds two already held and reports the phone under `held`.
    for (const outcome of [{ issued: [phone], held: [] }, { issued: [phone], held: [] }, { issued: [], held: [phone] }]) {
      expect((await call("issueCouponOffer", { id, phones: phone })).body.data).toMatchObject(outcome);
    }
  });

  it("issues an offer's coupon to a list of phones: once each, within the stock, saying who got none and why", async () => {
    // Status 0 keeps the offer out of the app, yet staff can still issue it. The stock of 2 is one
    // short for the three users below.
    const id = await added("addCouponOffer", { ...offer, name: "定向券", stock: 2, status: 0 });
    const phones = ["13911110001", "13911110002", "13911110003"];
    // Promise.all returns the users in the order of `phones`, so `first` and `second` belong to
    // the two numbers that get a coupon.
    const [first, second, third] = await Promise.all(phones.map((phone) => createUserWithToken(t.db, { phone }).then(({ user }) => user)));
    // Mixes a line break, a full-width comma and spaces as separators, and names the first phone
    // twice. The repeat counts once: the first two phones use up the stock of 2, the third finds
    // it sold out, and the number without an account takes no stock.
    const answer = await call("issueCouponOffer", { id, phones: `${phones[0]}\n${phones[0]}，${phones[1]} 13000000000 ${phones[2]}` });
    expect(answer.body.msg).toBe("已发放 2 张");
    expect(answer.body.data).toEqual({ issued: [phones[0], phones[1]], held: [], sold_out: [phones[2]], unknown: ["13000000000"] });
    const held = await t.db.selectFrom("user_coupons").select("user_id").where("offer_id", "=", id).execute();
    // Both sides are sorted the same way, because the query sets no order and only the set of
    // holders matters.
    expect(held.map((row) => row.user_id).sort()).toEqual([first!.id, second!.id].sort());
    expect(third).toBeDefined();
    expect((await t.db.selectFrom("coupon_offers").select("stock").where("id", "=", id).executeTakeFirstOrThrow()).stock).toBe(0);

    // Raises the stock from 0 to 5 so that the phone left out before can be served. The limit per
    // user is not given and stays at 1, which is why the other two now count as held.
    await call("editCouponOffer", { ...offer, id, name: "定向券", stock: 5, status: 0 });
    const again = await call("issueCouponOffer", { id, phones: phones.join(",") });
    expect(again.body.data).toMatchObject({ issued: [phones[2]], held: [phones[0], phones[1]], sold_out: [] });
    // Only the one new coupon is taken off, 5 - 1 = 4; phones that already hold one cost no stock.
    expect((await t.db.selectFrom("coupon_offers").select("stock").where("id", "=", id).executeTakeFirstOrThrow()).stock).toBe(4);
    const log = (await call("auditLog", { record_type: "coupon_offers", record_id: id, action: "issueCouponOffer" })).body.data as { list: unknown[] };
    // The filter on the action leaves out the adding and the edit, so the two entries are the two
    // rounds of issuing, one for each call and not for each phone.
    expect(log.list).toHaveLength(2);
  });

  // The second value consists of separators only, so it splits into no numbers at all and falls
  // below the minimum of 1.
  it.each([
    ["a short phone", "1390000", "参数错误：phones 1390000 不是 11 位手机号"],
    ["no phone", " , ", "参数错误：phones 请填写 1 到 1000 个手机号"],
  ])("refuses to issue to %s", async (_case, phones, msg) => {
    expect((await call("issueCouponOffer", { id: 1, phones })).body).toMatchObject({ success: false, msg });
  });
});
