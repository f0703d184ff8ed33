/*
 * Checks how coupons are listed, taken and limited, through the HTTP routes and the rows behind
 * them. The first group gives one customer five coupons and reads them through different filters.
 * The later groups add offers, take them as customers, and compare the answers with the held
 * coupons and the remaining stock, also when many requests arrive at once. All groups share one
 * database per backend, so offers from earlier tests stay in place and the checks look for
 * particular names or ids.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { heldCouponCount } from "../src/coupons/coupons.js";
import { addCustomer, addOffer, bearer, giveCoupon, type Customer } from "./booking-fixtures.js";
import { addCategory } from "./fixtures.js";
import { backends, postForm, startTestApp, type TestApp } from "./harness.js";

const day = 24 * 60 * 60 * 1000;

/**
 * The fields the tests read from a listed coupon. It is applied by a cast, so nothing checks the
 * answer against it at run time.
 */
interface CouponRow {
  id: number;
  coupon_id: number;
  coupon: { name: string; amount: string; item_type_id: number };
  is_use: number;
  chaoshi: number;
  start_time: string;
  end_time: string;
}

describe.each(backends)("coupons on $name", (backend) => {
  let t: TestApp;
  let massage: number;
  let foot: number;

  beforeAll(async () => {
    t = await startTestApp(backend);
    massage = await addCategory(t.db, { name: "全身推拿" });
    foot = await addCategory(t.db, { name: "足疗" });
  });
  afterAll(() => t.close());

  // Checks the message before reading the data, so a refused request fails here and not later on a
  // missing coupon_list.
  const couponList = async (customer: Customer, form: Record<string, unknown> = {}) => {
    const answer = await postForm(t.app, "/api/couponList", form, bearer(customer.token));
    expect(answer.body.msg).toBe("ok");
    return (answer.body.data as { coupon_list: CouponRow[] }).coupon_list;
  };
  const names = (rows: { coupon: { name: string } }[]) => rows.map((row) => row.coupon.name);

  describe("held coupons", () => {
    let customer: Customer;

    // Five coupons with different amounts, so the order by value is unambiguous. Three stay
    // usable: one for any category, one for massage and one for foot care.
    beforeAll(async () => {
      customer = await addCustomer(t.db);
      await giveCoupon(t.app, t.db, customer, { name: "通用10元", amount_fen: 1000 });
      await giveCoupon(t.app, t.db, customer, { name: "推拿20元", amount_fen: 2000, item_type_id: massage });
      await giveCoupon(t.app, t.db, customer, { name: "足疗15元", amount_fen: 1500, item_type_id: foot });
      const spent = await giveCoupon(t.app, t.db, customer, { name: "已用5元", amount_fen: 500 });
      // Marks the coupon as spent directly in the table, so no booking is needed.
      await t.db.updateTable("user_coupons").set({ used_at: Date.now() }).where("id", "=", spent).execute();
      const expired = await giveCoupon(t.app, t.db, customer, { name: "过期30元", amount_fen: 3000 });
      // Moves the end to a day ago, which makes the coupon expired but leaves it unspent.
      await t.db.updateTable("user_coupons").set({ end_at: Date.now() - day }).where("id", "=", expired).execute();
    });

    it("lists those usable for the booked item's category, the most valuable first", async () => {
      // The coupon without a category is offered for both, while the one for the other category
      // drops out. The expired 30 is missing too, though it has the highest amount.
      expect(names(await couponList(customer, { service_item_type_id: massage }))).toEqual(["推拿20元", "通用10元"]);
      expect(names(await couponList(customer, { service_item_type_id: foot }))).toEqual(["足疗15元", "通用10元"]);
    });

    it.each([
      ["status 0: not spent, expired ones included", { status: 0 }, ["过期30元", "推拿20元", "足疗15元", "通用10元"]],
      ["status 1: spent", { status: 1 }, ["已用5元"]],
      ["chaoshi 1: expired", { chaoshi: 1 }, ["过期30元"]],
      ["nothing: all of them", {}, ["过期30元", "推拿20元", "足疗15元", "通用10元", "已用5元"]],
    ])("filters by %s", async (_case, form, expected) => {
      expect(names(await couponList(customer, form))).toEqual(expected);
    });

    it("answers each in the Coupon form", async () => {
      const rows = await couponList(customer, { status: 0 });
      // The expired coupon comes first because status 0 sorts by amount and keeps expired ones. It
      // shows that the two flags are independent: is_use 2 for unspent, chaoshi 1 for expired.
      expect(rows[0]).toEqual({
        id: expect.any(Number),
        coupon_id: expect.any(Number),
        coupon: { id: rows[0]?.coupon_id, name: "过期30元", amount: "30.00", min_amount: "0.00", item_type_id: 0, valid_days: 30 },
        start_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
        end_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
        is_use: 2,
        chaoshi: 1,
      });
      expect((await couponList(customer, { status: 1 }))[0]).toMatchObject({ is_use: 1, chaoshi: 0 });
    });

    it("counts those that can still be spent, for the user's centre", async () => {
      // Five were given; without the spent and the expired one, 3 remain, whatever their category.
      expect(await heldCouponCount(t.db, customer.id)).toBe(3);
    });

    it("never shows another user's coupons", async () => {
      expect(await couponList(await addCustomer(t.db))).toEqual([]);
    });
  });

  describe("offers", () => {
    // One new-user gift may be listed at a time.
    const listedGift = async () =>
      (await t.db.selectFrom("coupon_offers").select("id").where("is_new_user", "=", 1).where("status", "=", 1).executeTakeFirst())?.id ??
      addOffer(t.db, { name: "新人礼", is_new_user: 1 });

    // Each hidden offer fails for one reason: its status, its end, its stock, or being the
    // new-user gift.
    it("lists what can be taken and is not held yet, then moves a taken one to the held list", async () => {
      const customer = await addCustomer(t.db);
      const open = await addOffer(t.db, { name: "春季特惠", sort: 1 });
      await addOffer(t.db, { name: "已下架", status: 0 });
      // One millisecond in the past is enough for the offer to have ended.
      await addOffer(t.db, { name: "已结束", ends_at: Date.now() - 1 });
      await addOffer(t.db, { name: "已领完", stock: 0 });
      // Makes sure a listed gift exists; otherwise its absence from the list would prove nothing.
      await listedGift();
      const offers = async () => ((await postForm(t.app, "/api/couponLists", {}, bearer(customer.token))).body.data as { id: number; name: string }[]).map((offer) => offer.name);
      // Offers left by other tests may be listed as well, so this looks for the name and does not
      // compare the whole list.
      expect(await offers()).toContain("春季特惠");
      for (const hidden of ["已下架", "已结束", "已领完", "新人礼"]) expect(await offers()).not.toContain(hidden);

      expect((await postForm(t.app, "/api/receiveCoupon", { coupon_id: open }, bearer(customer.token))).body).toMatchObject({ code: 200, msg: "领取成功" });
      expect(await offers()).not.toContain("春季特惠");
      // The customer is new, so the coupon just taken is the only one held.
      expect(names(await couponList(customer, { status: 0 }))).toEqual(["春季特惠"]);
    });

    it.each([
      ["an offer taken already", "taken", 409, "您已领取过该优惠券"],
      ["an unknown offer", "unknown", 404, "优惠券不存在"],
      ["the new-user gift", "gift", 404, "优惠券不存在"],
      ["an offer that has run out", "empty", 409, "优惠券已领完"],
    ])("refuses %s", async (_case, which, code, msg) => {
      const customer = await addCustomer(t.db);
      // All four ids are prepared for every case, and the case's key picks one. The gift gets the
      // same 404 as an id that does not exist.
      const ids = {
        taken: await addOffer(t.db),
        unknown: 999_999,
        gift: await listedGift(),
        empty: await addOffer(t.db, { stock: 0 }),
      } as Record<string, number>;
      // Only this case takes the offer beforehand, so the request below is the customer's second.
      if (which === "taken") await postForm(t.app, "/api/receiveCoupon", { coupon_id: ids.taken }, bearer(customer.token));
      const answer = await postForm(t.app, "/api/receiveCoupon", { coupon_id: ids[which] }, bearer(customer.token));
      expect(answer.body).toMatchObject({ code, msg });
    });

    it("hands out one per user and no more than the stock, when everyone asks at once", async () => {
      const limited = await addOffer(t.db, { name: "限量券", stock: 3 });
      const customers = await Promise.all(Array.from({ length: 8 }, () => addCustomer(t.db)));
      // This customer asks five times in all, once with the others and four times more, so the
      // per-user rule and the stock are tested in the same burst of 12 requests.
      const eager = customers[0] as Customer;
      const answers = await Promise.all([
        ...customers.map((customer) => postForm(t.app, "/api/receiveCoupon", { coupon_id: limited }, bearer(customer.token))),
        ...Array.from({ length: 4 }, () => postForm(t.app, "/api/receiveCoupon", { coupon_id: limited }, bearer(eager.token))),
      ]);
      expect(answers.filter(({ body }) => body.code === 200)).toHaveLength(3);
      expect(answers.every(({ body }) => [200, 409].includes(body.code))).toBe(true);
      const held = await t.db.selectFrom("user_coupons").select("user_id").where("offer_id", "=", limited).execute();
      // Three rows with three different owners mean that the eager customer got at most one,
      // however many of the five requests came first.
      expect(new Set(held.map(({ user_id }) => user_id)).size).toBe(3);
      // Exactly 0 shows that the nine refused requests did not lower the stock any further.
      expect(await t.db.selectFrom("coupon_offers").select("stock").where("id", "=", limited).executeTakeFirst()).toEqual({ stock: 0 });
    });
  });

  describe("per-user limit", () => {
    const take = (customer: Customer, offerId: number) => postForm(t.app, "/api/receiveCoupon", { coupon_id: offerId }, bearer(customer.token));
    // Returns ids because an id identifies one offer, while a name could be repeated.
    const offered = async (customer: Customer) => ((await postForm(t.app, "/api/couponLists", {}, bearer(customer.token))).body.data as { id: number }[]).map((offer) => offer.id);

    it("lets a user take as many as the limit, offers it until then, and names the limit when refusing more", async () => {
      const customer = await addCustomer(t.db);
      const twice = await addOffer(t.db, { name: "每人两张", per_user_limit: 2 });
      expect((await take(customer, twice)).body.msg).toBe("领取成功");
      // After one of two the offer must still be listed; it disappears only once the limit is
      // reached.
      expect(await offered(customer)).toContain(twice);
      expect((await take(customer, twice)).body.msg).toBe("领取成功");
      expect(await offered(customer)).not.toContain(twice);
      expect((await take(customer, twice)).body).toMatchObject({ code: 409, msg: "该优惠券每人限领2张，您已领完" });
      const numbers = await t.db.selectFrom("user_coupons").select("take_number").where("offer_id", "=", twice).orderBy("id").execute();
      // take_number counts a user's coupons from one offer, starting at 1. The refused third
      // request adds no row.
      expect(numbers).toEqual([{ take_number: 1 }, { take_number: 2 }]);
    });

    // The total is the smaller of the stock and customers times limit. In the first case 3
    // customers with 3 each give 9, with no stock to stop them; in the second 4 times 2 would be
    // 8, but the stock ends it at 5; in the third 2 times 1 gives 2 out of 10.
    it.each([
      // stock, limit, customers, asks per customer at once: what each may end with
      { stock: null, limit: 3, customers: 3, asks: 6, each: 3, total: 9 },
      { stock: 5, limit: 2, customers: 4, asks: 4, each: 2, total: 5 },
      { stock: 10, limit: 1, customers: 2, asks: 5, each: 1, total: 2 },
    ])("keeps parallel takes within stock $stock and limit $limit", async ({ stock, limit, customers: count, asks, each, total }) => {
      const offerId = await addOffer(t.db, { name: "抢券", stock, per_user_limit: limit });
      const customers = await Promise.all(Array.from({ length: count }, () => addCustomer(t.db)));
      // All requests of all customers start together: 18, 16 and 10 in the three cases, each time
      // more than can succeed.
      const answers = await Promise.all(customers.flatMap((customer) => Array.from({ length: asks }, () => take(customer, offerId))));
      expect(answers.filter(({ body }) => body.code === 200)).toHaveLength(total);
      expect(answers.every(({ body }) => [200, 409].includes(body.code))).toBe(true);
      const held = await t.db.selectFrom("user_coupons").select(["user_id", "take_number"]).where("offer_id", "=", offerId).execute();
      expect(held).toHaveLength(total);
      // An upper bound only, because when the stock runs out first it is open who gets less: 5
      // coupons among 4 customers can fall as 2, 2, 1, 0 or 2, 1, 1, 1.
      for (const customer of customers) expect(held.filter((row) => row.user_id === customer.id).length).toBeLessThanOrEqual(each);
      const left = await t.db.selectFrom("coupon_offers").select("stock").where("id", "=", offerId).executeTakeFirstOrThrow();
      // An offer with null stock has no count to lower and stays null; the others end at 5 - 5 = 0
      // and 10 - 2 = 8.
      expect(left.stock).toBe(stock === null ? null : stock - total);
    });
  });
});
