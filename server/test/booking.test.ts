/*
 * Drives the booking API through a running test app, once per database backend, from the calendar
 * of starts to the paid order. One technician, customer and address are created up front and
 * shared, so an order placed by one test stays in that technician's calendar for the tests after
 * it. Bookings meant to succeed therefore take starts at least 90 minutes apart, and tests that
 * look at a balance or at whose order blocks a slot add customers of their own. A booking goes in
 * a fixed order: quote, then order with the quoted total, then payment by sandbox ticket or from
 * the balance.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { distanceKm } from "../src/catalogue/distance.js";
import { balanceFen } from "../src/wallet/ledger.js";
import { parseShanghaiDateTime, toShanghaiDate } from "../src/wire/time.js";
import {
  addBookingWorld,
  addCustomer,
  addCustomerAddress,
  bearer,
  book,
  bookedOf,
  confirmSandbox,
  giveCoupon,
  quoteAndBook,
  quotedTotal,
  rechargeBalance,
  shenzhen,
  ticketOf,
  tomorrowAt,
  type BookingWorld,
  type Customer,
} from "./booking-fixtures.js";
import { addCategory, addServiceItem, addTechnician } from "./fixtures.js";
import { backends, postForm, startTestApp, type TestApp } from "./harness.js";

// The fixture's address lies 0.03° north of the technician: the default rules
// (¥10 for 6 km round trip, ¥2.50 per km beyond) make the fare from the distance.
const meters = Math.round(distanceKm(shenzhen, { lat: shenzhen.lat + 0.03, lng: shenzhen.lng }) * 1000);
/**
 * Works in fen and rounds up. With meters at 3336, the round trip is 6672 m, 672 m beyond the free
 * 6 km, which costs 168 fen, so the fare is 1168 fen. There is no lower clamp: the formula holds
 * because this address is more than 3 km away, and a nearer fixture would make the second term
 * negative.
 */
const dayFareFen = 1000 + Math.ceil(((2 * meters - 6000) * 250) / 1000);
/**
 * The API speaks yuan with two decimals while the tables hold whole fen, so 15800 becomes
 * "158.00".
 */
const yuan = (fen: number) => (fen / 100).toFixed(2);

describe.each(backends)("booking on $name", (backend) => {
  let t: TestApp;
  let world: BookingWorld;
  let customer: Customer;
  let addressId: number;
  // A function, not a constant, because the ids exist only after beforeAll has run. The extra
  // fields are spread last, so a test can replace any default, including the technician or the
  // whole appoint_date.
  const form = (time: string, fields: Record<string, unknown> = {}) => ({
    technician_id: world.technicianId,
    service_item_id: world.itemId,
    address_id: addressId,
    appoint_date: tomorrowAt(time),
    ...fields,
  });

  // The steps depend on one another: the world and the customer need the database, and the address
  // is posted through the API in the customer's name.
  beforeAll(async () => {
    t = await startTestApp(backend);
    world = await addBookingWorld(t.db);
    customer = await addCustomer(t.db);
    addressId = await addCustomerAddress(t.app, customer);
  });
  afterAll(() => t.close());

  describe("api/appointTime", () => {
    // Checks the HTTP status here, so callers can go straight to the days. The array is ordered by
    // date, which lets index 0 stand for today and index 1 for tomorrow.
    const calendar = async (technicianId: number) => {
      const answer = await postForm(t.app, "/api/appointTime", { technician_id: technicianId });
      expect(answer.status).toBe(200);
      return answer.body.data as { date: string; week: string; everyday_time_list: { start_time: string; status: number }[] }[];
    };
    // Looks at tomorrow because form() books for tomorrow too. A start missing from the grid gives
    // undefined, which matches neither status 1 (busy) nor 2 (free).
    const tomorrowStatus = async (technicianId: number, time: string) =>
      (await calendar(technicianId))[1]?.everyday_time_list.find((slot) => slot.start_time === time)?.status;

    it("answers seven days from today in Shanghai, each with its start times", async () => {
      const days = await calendar(world.technicianId);
      expect(days).toHaveLength(7);
      expect(days[0]?.date).toBe(toShanghaiDate(Date.now()));
      expect(days[0]?.week).toMatch(/^周[一二三四五六日]$/);
      // Tomorrow is checked rather than today, whose early starts may already have passed. The
      // grid opens at 09:00 and moves in half-hour steps.
      expect(days[1]?.everyday_time_list.slice(0, 2)).toEqual([
        { start_time: "09:00", status: 2 },
        { start_time: "09:30", status: 2 },
      ]);
    });

    it("shows the time of a booking, with its travel buffer, as busy", async () => {
      // A technician of its own keeps this 16:00 booking out of the shared technician's calendar.
      const other = await addTechnician(t.db, { nickname: "忙碌", ...shenzhen }, { itemIds: [world.itemId] });
      const answer = await quoteAndBook(t.app, customer, form("16:00", { technician_id: other }));
      expect(answer.body.msg).toBe("ok");
      // Probes both edges of the blocked span. For a 16:00 booking, starts up to an hour either
      // way are busy, while 14:30 and 17:30, 90 minutes away, are free again. Earlier starts are
      // blocked as well, because their own service would run into the booking.
      expect(await Promise.all(["14:30", "15:00", "16:00", "17:00", "17:30"].map((time) => tomorrowStatus(other, time)))).toEqual([2, 1, 1, 1, 2]);
    });

    it("uses the technician's own working hours", async () => {
      // Working hours are minutes after midnight: 1080 is 18:00 and 1380 is 23:00. The end is
      // inclusive as a start time, so the list has eleven entries and closes with 23:00 itself.
      const late = await addTechnician(t.db, { nickname: "晚班", work_start_minute: 18 * 60, work_end_minute: 23 * 60 }, { itemIds: [world.itemId] });
      const times = (await calendar(late))[1]?.everyday_time_list.map((slot) => slot.start_time);
      expect(times).toEqual(["18:00", "18:30", "19:00", "19:30", "20:00", "20:30", "21:00", "21:30", "22:00", "22:30", "23:00"]);
    });

    it.each([
      ["an unknown technician", 999_999, 404, "技师不存在"],
      ["no technician", "", 400, "参数错误：technician_id 不能为空"],
    ])("refuses %s", async (_case, technician_id, code, msg) => {
      const answer = await postForm(t.app, "/api/appointTime", { technician_id });
      expect(answer.body).toMatchObject({ code, msg, data: null });
    });
  });

  describe("api/address", () => {
    it("keeps an address for the caller only and answers its id", async () => {
      const stranger = await addCustomer(t.db);
      const strangersAddress = await addCustomerAddress(t.app, stranger);
      const row = await t.db.selectFrom("addresses").selectAll().where("id", "=", strangersAddress).executeTakeFirstOrThrow();
      // In is_default, 1 marks the default address and 2 an ordinary one, so a truthiness check on
      // this column would be wrong.
      expect(row).toMatchObject({ user_id: stranger.id, is_default: 2, phone: "13800000000", address: "广东省深圳市福田区市民中心A座" });
      const answer = await postForm(t.app, "/api/computeFare", form("10:00", { address_id: strangersAddress }), bearer(customer.token));
      // Another customer's address gets the answer "does not exist" rather than "forbidden", so
      // the reply does not reveal that the id is in use.
      expect(answer.body).toMatchObject({ code: 404, msg: "地址不存在" });
    });

    it("takes the booking form's placeholder phone of one space as no phone", async () => {
      // An id of 0 means a new address and is accepted; the table of refusals below shows that a
      // positive id is not. The single space must be stored as an empty string, or later code
      // would take it for a phone number.
      const answer = await postForm(t.app, "/api/address", { id: 0, name: "112", phone: " ", province: "广东省", city: "深圳市", area: "南山区", address: "广东省深圳市南山区科技园", is_default: 2, lat: 22.54, lng: 113.95 }, bearer(customer.token));
      const { id } = answer.body.data as { id: number };
      expect(await t.db.selectFrom("addresses").select(["name", "phone"]).where("id", "=", id).executeTakeFirst()).toEqual({ name: "112", phone: "" });
    });

    it("leaves one default address", async () => {
      const someone = await addCustomer(t.db);
      // Both addresses ask to be the default, and they are posted one after the other. The second
      // must clear the flag on the first, which leaves 公司 as the single row with is_default 1.
      for (const address of ["家", "公司"]) await postForm(t.app, "/api/address", { address, is_default: 1, lat: 22.5, lng: 114 }, bearer(someone.token));
      const defaults = await t.db.selectFrom("addresses").select("address").where("user_id", "=", someone.id).where("is_default", "=", 1).execute();
      expect(defaults).toEqual([{ address: "公司" }]);
    });

    // The third column is a marker: "auth" sends the customer's token, anything else sends no
    // authorization header.
    it.each([
      ["without a login", {}, {}, 401, "请先登录"],
      ["without the address text", { lat: 22.5, lng: 114 }, "auth", 400, "参数错误：address 不能为空"],
      ["with an id (editing is not this call)", { id: 5, address: "x" }, "auth", 400, "参数错误：id 不能大于 0"],
    ])("refuses %s", async (_case, fields, auth, code, msg) => {
      const answer = await postForm(t.app, "/api/address", fields, auth === "auth" ? bearer(customer.token) : {});
      expect(answer.body).toMatchObject({ code, msg });
    });
  });

  describe("api/fareRule", () => {
    it("writes the rules in force into the two texts", async () => {
      const before = (await postForm(t.app, "/api/fareRule")).body.data as { return_rule: { content: string }; compute_rule: { content: string } };
      // These figures are the same rules dayFareFen is built from, so a change to the default fare
      // rules has to be made here and at the top together.
      expect(before.compute_rule.content).toContain("起步价 ¥10.00，含往返 6 公里");
      expect(before.compute_rule.content).toContain("每公里 ¥2.50");
      expect(before.compute_rule.content).toContain("22:00-06:00 开始的预约，车费按 1.5 倍计算");
      expect(before.return_rule.content).toContain("15 分钟内完成支付");
    });
  });

  describe("api/computeFare", () => {
    // Asserts success before handing back the data, so a refused quote fails with its message
    // instead of as a puzzling mismatch of amounts. The start is 10:00, outside the night window,
    // unless the fields replace it.
    const fareOf = async (fields: Record<string, unknown>) => {
      const answer = await postForm(t.app, "/api/computeFare", form("10:00", fields), bearer(customer.token));
      expect(answer.body.msg).toBe("ok");
      return answer.body.data;
    };

    it("quotes the item, the round-trip fare from the distance, and their total", async () => {
      expect(await fareOf({ coupon_id: 0 })).toEqual({
        total_amount: yuan(15800 + dayFareFen),
        total_fare: yuan(dayFareFen),
        amount: "158.00",
        distance: Math.round(meters / 10) / 100,
        distance_basis: "straight",
      });
    });

    it("charges the night rate for a start in the night window", async () => {
      // The factor applies to the finished day fare and the result is rounded up to a whole fen:
      // 1168 fen becomes 1752. The item price is not raised.
      const nightFare = Math.ceil((dayFareFen * 150) / 100);
      expect(await fareOf({ appoint_date: tomorrowAt("23:00") })).toMatchObject({ total_fare: yuan(nightFare), total_amount: yuan(15800 + nightFare) });
    });

    it("takes a coupon off the item cost, never below 0", async () => {
      const small = await giveCoupon(t.app, t.db, customer, { amount_fen: 2000, item_type_id: world.categoryId });
      // ¥500 off an item of ¥158 brings the item cost to 0 and no further. The rest of the coupon
      // is lost rather than taken off the fare, so the total equals the fare. The amount field
      // keeps the undiscounted price in both cases.
      const huge = await giveCoupon(t.app, t.db, customer, { amount_fen: 50_000 });
      expect(await fareOf({ coupon_id: small })).toMatchObject({ total_amount: yuan(13800 + dayFareFen), amount: "158.00" });
      expect(await fareOf({ coupon_id: huge })).toMatchObject({ total_amount: yuan(dayFareFen), amount: "158.00" });
    });

    it("takes a coupon whose minimum the item price just reaches, and the booking refuses one it does not", async () => {
      // The minimum is inclusive: 15800 fen against an item of exactly 15800 passes. It is
      // compared with the item price alone, without the fare.
      const reached = await giveCoupon(t.app, t.db, customer, { amount_fen: 3000, min_fen: 15800 });
      expect(await fareOf({ coupon_id: reached })).toMatchObject({ total_amount: yuan(12800 + dayFareFen) });
      const above = await giveCoupon(t.app, t.db, customer, { amount_fen: 5000, min_fen: 20000 });
      // Sends the total that would be right if the coupon applied, 15800 less 5000 plus the fare,
      // so the refusal comes from the minimum and not from a wrong amount. The coupon must stay
      // unused afterwards.
      const booking = await book(t.app, customer, form("11:00", { coupon_id: above }), yuan(10800 + dayFareFen));
      expect(booking.body).toMatchObject({ code: 409, msg: "该优惠券满200元可用", data: null });
      expect(await t.db.selectFrom("user_coupons").select("used_at").where("id", "=", above).executeTakeFirst()).toEqual({ used_at: null });
    });

    it("refuses what the caller may not book with", async () => {
      const otherCategory = await addCategory(t.db, { name: "足疗" });
      const notOffered = await addServiceItem(t.db, otherCategory, { name: "草本足浴" });
      const stranger = await addCustomer(t.db);
      // The fields are functions so that each coupon is created just before its own request. The
      // cases differ in code: 404 for something the caller cannot reach, 409 for a coupon that
      // does not apply, 400 for a malformed value.
      const cases: [string, () => Promise<Record<string, unknown>>, number, string][] = [
        ["an item the technician does not offer", async () => ({ service_item_id: notOffered }), 404, "该技师没有这个服务项目"],
        ["a coupon of another category", async () => ({ coupon_id: await giveCoupon(t.app, t.db, customer, { item_type_id: otherCategory }) }), 409, "优惠券不可用"],
        ["someone else's coupon", async () => ({ coupon_id: await giveCoupon(t.app, t.db, stranger) }), 409, "优惠券不可用"],
        ["a coupon whose minimum the item price does not reach", async () => ({ coupon_id: await giveCoupon(t.app, t.db, customer, { min_fen: 15801 }) }), 409, "该优惠券满158.01元可用"],
        ["an expired coupon", async () => {
          const id = await giveCoupon(t.app, t.db, customer);
          // Moves the end into the past by direct update, since the coupon has to be given while
          // still valid.
          await t.db.updateTable("user_coupons").set({ end_at: Date.now() - 1 }).where("id", "=", id).execute();
          return { coupon_id: id };
        }, 409, "优惠券不可用"],
        ["a start that is not a date and time", async () => ({ appoint_date: "明天下午" }), 400, "参数错误：appoint_date 应为 YYYY-MM-DD HH:mm"],
        ["a date that does not exist", async () => ({ appoint_date: "2025-02-30 10:00" }), 400, "参数错误：appoint_date 应为 YYYY-MM-DD HH:mm"],
      ];
      for (const [name, fields, code, msg] of cases) {
        const answer = await postForm(t.app, "/api/computeFare", form("10:00", await fields()), bearer(customer.token));
        // The case name is passed as the assertion message, because a failure inside the loop
        // would otherwise not say which case it was.
        expect(answer.body, name).toMatchObject({ code, msg, data: null });
      }
    });

    it("needs a login", async () => {
      expect((await postForm(t.app, "/api/computeFare", form("10:00"))).body).toMatchObject({ code: 401, msg: "请先登录" });
    });
  });

  describe("api/appointMeet", () => {
    it("places an unpaid order with the address as it was and answers the WeChat Pay ticket", async () => {
      const answer = await quoteAndBook(t.app, customer, form("09:00"));
      expect(answer.body.msg).toBe("ok");
      const booked = bookedOf(answer);
      expect(booked.pay_alipay).toBeNull();
      // The ticket begins with the sandbox marker and a version of 1; the rest varies from order
      // to order, so just the start is matched.
      expect(booked.pay_wechat).toMatchObject({ partnerid: "sandbox", prepayid: expect.stringMatching(/^sandbox=1&/) });
      const order = await t.db.selectFrom("orders").selectAll().where("id", "=", booked.order_info.id).executeTakeFirstOrThrow();
      // The order holds its own copy of address, coordinates, phone and amounts. The total must
      // equal item less discount plus fare, all in fen.
      expect(order).toMatchObject({
        order_number: booked.order_info.order_number,
        user_id: customer.id,
        status: 1,
        address: "广东省深圳市福田区市民中心A座",
        lat: shenzhen.lat + 0.03,
        lng: shenzhen.lng,
        phone: "13800000000",
        appoint_start: parseShanghaiDateTime(tomorrowAt("09:00")),
        item_fen: 15800,
        discount_fen: 0,
        fare_fen: dayFareFen,
        total_fen: 15800 + dayFareFen,
        payment_channel: "wechat",
      });
      // The payment deadline is counted from the order's own created_at, so the two must come from
      // one clock reading. The 15 minutes match the text served by api/fareRule.
      expect(order.expires_at).toBe(order.created_at + 15 * 60_000);
      const payment = await t.db.selectFrom("payments").selectAll().where("subject_id", "=", order.id).executeTakeFirstOrThrow();
      expect(payment).toMatchObject({ purpose: "order", status: "created", amount_fen: order.total_fen, channel: "wechat", provider: "sandbox" });
    });

    it("is paid when the sandbox cashier confirms, and the result page then reads it as paid", async () => {
      const booked = bookedOf(await quoteAndBook(t.app, customer, form("11:00", { payment_channel: "alipay" })));
      expect(booked.pay_alipay?.orderStr).toMatch(/^sandbox=1&/);
      // A function because the same request is sent twice, before and after the payment, to see
      // the status change.
      const detail = () => postForm(t.app, "/api/order/detail", { order_sn: booked.order_info.order_number }, bearer(customer.token));
      expect((await detail()).body.data).toMatchObject({ status: 1, payType: "支付宝" });

      expect((await confirmSandbox(t.app, ticketOf(booked))).body).toMatchObject({ code: 200, msg: "支付成功", data: { result: "paid" } });
      const order = await t.db.selectFrom("orders").select(["status", "paid_at", "total_fen"]).where("id", "=", booked.order_info.id).executeTakeFirstOrThrow();
      // The stored status and the one sent to the client use different numbers: a paid order is 3
      // in the table and 2 in the detail answer. An unpaid one is 1 in both.
      expect(order.status).toBe(3);
      // toEqual checks the exact set of keys, so a column that leaks into this answer makes the
      // test fail.
      expect((await detail()).body.data).toEqual({
        id: booked.order_info.id,
        order_sn: booked.order_info.order_number,
        status: 2,
        cancel_reason: "",
        payType: "支付宝",
        create_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
        pay_money: yuan(order.total_fen),
      });
    });

    it("pays from the balance at once, taking exactly the total", async () => {
      const payer = await addCustomer(t.db);
      const payersAddress = await addCustomerAddress(t.app, payer);
      // The recharge amount is in yuan: 500 becomes the 50_000 fen expected below, enough for the
      // item and the fare.
      await rechargeBalance(t.app, t.db, payer, 500);
      const answer = await quoteAndBook(t.app, payer, form("15:00", { address_id: payersAddress, payment_channel: "balance" }));
      expect(answer.body.msg).toBe("ok");
      const booked = bookedOf(answer);
      // With no outside cashier involved there is no ticket to confirm; the order is already paid,
      // status 3, when the answer arrives.
      expect(booked).toMatchObject({ pay_wechat: null, pay_alipay: null });
      const order = await t.db.selectFrom("orders").selectAll().where("id", "=", booked.order_info.id).executeTakeFirstOrThrow();
      expect(order.status).toBe(3);
      expect(await balanceFen(t.db, payer.id)).toBe(50_000 - order.total_fen);
      // Payments are negative entries next to the positive recharge, so the entries add up to the
      // balance. Ordering by id gives them in the order they were written.
      const entries = await t.db.selectFrom("ledger_entries").select(["amount_fen", "reason"]).where("user_id", "=", payer.id).orderBy("id").execute();
      expect(entries).toEqual([
        { amount_fen: 50_000, reason: "recharge" },
        { amount_fen: -order.total_fen, reason: "order_payment" },
      ]);
    });

    it("spends the chosen coupon on the order", async () => {
      const coupon = await giveCoupon(t.app, t.db, customer, { amount_fen: 1500 });
      const booked = bookedOf(await quoteAndBook(t.app, customer, form("13:00", { coupon_id: coupon })));
      const order = await t.db.selectFrom("orders").select(["discount_fen", "user_coupon_id"]).where("id", "=", booked.order_info.id).executeTakeFirstOrThrow();
      expect(order).toEqual({ discount_fen: 1500, user_coupon_id: coupon });
      // The link is kept on both sides: the order names the coupon and the coupon names the order.
      // Both have to be written together.
      expect(await t.db.selectFrom("user_coupons").select("order_id").where("id", "=", coupon).executeTakeFirst()).toEqual({ order_id: booked.order_info.id });
    });

    it("refuses an amount other than the server's own quote, and books nothing", async () => {
      const before = await t.db.selectFrom("orders").select("id").execute();
      const total = await quotedTotal(t.app, customer, form("18:00"));
      // Tries a token amount, one yuan too little and one yuan too much. Overpaying is refused as
      // well, because the amount must equal the server's quote.
      for (const tampered of ["0.01", (Number(total) - 1).toFixed(2), (Number(total) + 1).toFixed(2)]) {
        const answer = await book(t.app, customer, form("18:00"), tampered);
        expect(answer.body).toMatchObject({ code: 409, msg: "价格已变化，请重新确认", data: null });
      }
      expect(await t.db.selectFrom("orders").select("id").execute()).toEqual(before);
      // The same start is then booked at the true total, which shows that the refused attempts did
      // not hold the slot.
      expect((await book(t.app, customer, form("18:00"), total)).body.msg).toBe("ok");
    });

    it("refuses a slot someone else holds, and one the calendar does not offer", async () => {
      const other = await addCustomer(t.db);
      const taken = await quoteAndBook(t.app, other, form("19:30", { address_id: await addCustomerAddress(t.app, other) }));
      expect(taken.body.msg).toBe("ok");
      // The first three starts fall within an hour of the 19:30 booking. 21:15 lies clear of it,
      // so that case fails for being off the half-hour grid alone.
      const cases: [string, string, string][] = [
        ["the same start", tomorrowAt("19:30"), "该时段已被预约"],
        ["a start whose service runs into it", tomorrowAt("19:00"), "该时段已被预约"],
        ["a start inside its travel buffer", tomorrowAt("20:30"), "该时段已被预约"],
        ["a start off the grid", tomorrowAt("21:15"), "该时段不可预约，请重新选择时间"],
        ["a start before the working hours", tomorrowAt("07:00"), "该时段不可预约，请重新选择时间"],
        ["a start that has passed", `${toShanghaiDate(Date.now() - 86_400_000)} 10:00`, "该时段不可预约，请重新选择时间"],
      ];
      // A fresh customer without orders is needed here: someone with an unpaid order in the way
      // would get the different message checked in the next test.
      const asker = await addCustomer(t.db);
      const askersAddress = await addCustomerAddress(t.app, asker);
      for (const [name, appoint_date, msg] of cases) {
        const fields = { ...form("10:00"), address_id: askersAddress, appoint_date };
        // Quotes the same fields first, so the amount sent is not what causes the refusal.
        const answer = await book(t.app, asker, fields, await quotedTotal(t.app, asker, fields));
        expect(answer.body, name).toMatchObject({ code: 409, msg });
      }
    });

    it("offers the customer's own unpaid order again for a time it holds, and makes nothing new", async () => {
      const booker = await addCustomer(t.db);
      const bookersAddress = await addCustomerAddress(t.app, booker);
      // The day after tomorrow: a day of its own.
      const bookersForm = (time: string) => form(time, { address_id: bookersAddress, appoint_date: `${toShanghaiDate(Date.now() + 2 * 86_400_000)} ${time}` });
      const first = bookedOf(await quoteAndBook(t.app, booker, bookersForm("17:00")));
      const before = await t.db.selectFrom("orders").select("id").execute();
      const again = await quoteAndBook(t.app, booker, bookersForm("17:00"));
      // A repeated request gets the existing order back with code 200 and open_order 1, and no new
      // payment ticket. This makes a second tap on the button harmless: one slot, one order.
      expect(again.body).toMatchObject({ code: 200, data: { order_info: first.order_info, open_order: 1, pay_wechat: null, pay_alipay: null } });
      // Another start that runs into it names the order in the way.
      expect((await quoteAndBook(t.app, booker, bookersForm("16:30"))).body).toMatchObject({ code: 409, msg: "该时段与您待支付的订单冲突，请先支付或取消该订单" });
      expect(await t.db.selectFrom("orders").select("id").execute()).toEqual(before);
    });

    // A valid number has eleven digits and starts with 1. The cases are far too short, one digit
    // short, wrong in the first digit and one digit too long.
    it.each(["12345", "1380013800", "23800138000", "138001380001"])("refuses the phone %s the technician could not call", async (phone) => {
      const fields = { ...form("16:30"), phone };
      const answer = await book(t.app, customer, fields, await quotedTotal(t.app, customer, fields));
      expect(answer.body).toMatchObject({ code: 400, msg: "请输入正确格式的手机号", data: null });
    });

    it("refuses a balance that does not cover the total, and keeps the slot free", async () => {
      const poor = await addCustomer(t.db);
      const poorAddress = await addCustomerAddress(t.app, poor);
      // ¥100 is less than the item price alone, so the payment fails whatever the fare is.
      await rechargeBalance(t.app, t.db, poor, 100);
      const answer = await quoteAndBook(t.app, poor, form("22:00", { address_id: poorAddress, payment_channel: "balance" }));
      expect(answer.body).toMatchObject({ code: 409, msg: "余额不足" });
      expect(await balanceFen(t.db, poor.id)).toBe(10_000);
      expect(await t.db.selectFrom("orders").select("id").where("user_id", "=", poor.id).execute()).toEqual([]);
      // Booking the same 22:00 for another customer proves that the failed payment left no order
      // behind to block the slot.
      expect((await quoteAndBook(t.app, customer, form("22:00"))).body.msg).toBe("ok");
    });

    it.each([
      ["an unknown payment method", { payment_channel: "cash" }, "参数错误：payment_channel 应为 wechat、alipay 或 balance"],
      ["no phone", { phone: "" }, "参数错误：phone 不能为空"],
      ["an amount that is not yuan", { taxi_fare: "1e3" }, "参数错误：taxi_fare 应为金额"],
    ])("refuses %s", async (_case, fields, msg) => {
      // The taxi_fare of 1.00 is not the real total, yet the answer is 400 and not the 409 for a
      // changed price: fields are validated before the amount is compared. "1e3" is refused
      // although JavaScript would read it as 1000.
      const answer = await postForm(t.app, "/api/appointMeet", { ...form("10:00"), phone: "13800000000", payment_channel: "wechat", taxi_fare: "1.00", ...fields }, bearer(customer.token));
      expect(answer.body).toMatchObject({ code: 400, msg });
    });
  });
});
