/*
 * Follows a customer's money through the app: topping up, an unpaid order, a partial refund, a
 * cancellation by the technician, and extra time on a finished order. The customer works on the
 * screens, while the technician's moves come mostly from the API and, near the end, from a second
 * page. Helpers open the booking form, pick a free time and book from the balance; another reads
 * the refunds from the database, so the amounts on the screen can be compared with those on
 * record. Addresses, balance, order ids and the open page are passed from test to test, so the
 * tests rely on their written order.
 */
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appPage, callApi, logInThroughApi, logInWithCode, snap, snapPopup, storedToken, technicianOf, toastSays } from "../support/app.js";
import { launchBrowser, phoneContext } from "../support/browser.js";
import { startServer, type RunningServer } from "../support/server.js";

const CUSTOMER = "13977778888";
const TECHNICIAN = "13800000001";
const DETAILS = "bundle/pages/order_details/order_details";
const SHENZHEN = { latitude: 22.5431, longitude: 114.0579 };

describe("a new customer in 深圳 is told what happens to the money and the order", () => {
  let server: RunningServer;
  let browser: Browser;
  let customer: Page;
  let technician: Page;
  // Set once in beforeAll and read when staffMove is called, so the moves made through the API
  // need no page.
  let technicianToken = "";
  // Every booking takes a day tab of its own, so that no two hold the same time.
  let nextDay = 1;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    customer = await (await phoneContext(browser, { geolocation: SHENZHEN, permissions: ["geolocation"] })).newPage();
    // A second context has its own storage, so customer and technician can be logged in on the
    // same server at the same time.
    technician = await (await phoneContext(browser)).newPage();
    const login = await logInWithCode(server, TECHNICIAN);
    technicianToken = login.token;
    // The page has to be on the server's origin before its local storage can be written; the app
    // reads the log-in from there when it is next opened.
    await technician.goto(server.url);
    await technician.evaluate((reply) => localStorage.setItem("userInfo", JSON.stringify({ token: reply })), login);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  const asCustomer = appPage(() => customer);
  const asTechnician = appPage(() => technician);
  const bar = (page: Page) => page.locator(".details__bar:visible button");
  // Reads the id from the query behind the hash:
  // "#/bundle/pages/order_details/order_details?id=12" gives "12". Without a query the result is
  // an empty string, not an error.
  const orderIdOnTop = () => customer.evaluate(() => new URLSearchParams(location.hash.split("?")[1]).get("id") ?? "");

  // The bookings lie days ahead: the technician confirms each early move.
  const staffMove = (path: string, orderId: string, fields: Record<string, string> = {}) => callApi(server, path, { order_id: orderId, early: 1, ...fields }, technicianToken);

  // Leaves the customer on a booking form newly opened from the technician's page. The callers go
  // on from there, so the route is awaited before returning.
  async function openBooking() {
    await asCustomer.openByAddress(`bundle/pages/techDeil/techDeil?id=${technicianOf(server, TECHNICIAN)}`);
    await asCustomer.shown(".service-card__book").first().click();
    await expect.poll(asCustomer.route).toBe("pages/confirm_order/confirm_order");
  }

  async function pickNextTime() {
    await asCustomer.shown(".confirm-order__time").click();
    // nth() counts from 0 and nextDay starts at 1, so the first booking uses the second tab, the
    // next one the third. The dialog must offer as many days as there are calls to this helper.
    await asCustomer.shown(".work-time__day").nth(nextDay).click();
    nextDay += 1;
    // Skips the slots marked busy and takes the first one left, so the helper does not depend on a
    // fixed hour.
    await asCustomer.shown(".work-time__slot:not(.work-time__slot--busy)").first().click();
    await asCustomer.shown(".work-time__confirm").click();
    await customer.locator(".work-time").waitFor({ state: "hidden" });
    // The fare arrives after the dialog has closed. Waiting until the total is no longer 0 keeps
    // the caller from submitting before there is a price.
    await expect.poll(() => asCustomer.shown(".confirm-order__total").innerText()).not.toBe("合计(￥):0");
  }

  /** A booking of the technician's first item, paid from the balance, on the default address; resolves with its id on its details. */
  async function bookWithBalance(): Promise<string> {
    await openBooking();
    // The default address is filled in after the page opens, so it is awaited before the time is
    // picked.
    await expect.poll(() => asCustomer.shown(".confirm-order__districts").innerText()).toContain("深圳");
    await pickNextTime();
    await asCustomer.shown(".confirm-order__agreement .van-checkbox").click();
    // Paying from the balance skips the cashier, which is why the details are expected straight
    // after the submit. It depends on the first test having topped the balance up.
    await asCustomer.shown(".confirm-order__method").filter({ hasText: "余额" }).click();
    await asCustomer.shown(".confirm-order__submit").click();
    await expect.poll(asCustomer.route).toBe(DETAILS);
    return orderIdOnTop();
  }

  /** What the server has refunded for the order's payments, in fen, and where each went. */
  function refundsOf(orderId: string) {
    const db = new Database(server.databaseFile, { readonly: true });
    try {
      // A payment can belong to the order itself, to its service order or to added time, and the
      // last two carry ids of their own. The subqueries trace those back to the order, so the same
      // id is bound three times. An order without refunds gives an empty list.
      return db
        .prepare(
          `SELECT r.amount_fen, r.status, p.channel FROM refunds r JOIN payments p ON p.id = r.payment_id
           WHERE (p.purpose = 'order' AND p.subject_id = ?)
              OR (p.purpose = 'service_order' AND p.subject_id IN (SELECT id FROM service_orders WHERE order_id = ?))
              OR (p.purpose = 'add_time' AND p.subject_id IN (SELECT id FROM service_additions WHERE order_id = ?))`,
        )
        .all(orderId, orderId, orderId) as { amount_fen: number; status: string; channel: string }[];
    } finally {
      db.close();
    }
  }

  it("logs in, keeps two addresses and tops the balance up", async () => {
    await logInThroughApi(server, customer, CUSTOMER);
    await customer.evaluate(() => localStorage.setItem("isCoupon", "1"));
    const token = await storedToken(customer);
    // The fields the two addresses share; each call below adds its own phone, district, place and
    // default mark.
    const address = { id: 0, name: "王芳", province: "广东省", city: "深圳市", lat: 22.5431, lng: 114.0579 };
    await callApi(server, "api/address", { ...address, phone: "13977770000", area: "南山区", address: "世界之窗", is_default: 0 }, token);
    // This one is the default, so the booking form must fill in 福田区市民中心 although the other address
    // was saved first.
    await callApi(server, "api/address", { ...address, phone: "13977778888", area: "福田区", address: "市民中心", is_default: 1 }, token);
    await asCustomer.openByAddress("pages/my/cz");
    // The last tile is picked by position, so the test does not depend on a fixed amount.
    await asCustomer.shown(".cz__tile").last().click();
    await asCustomer.shown(".cz__submit").click();
    await asCustomer.shown(".van-action-sheet__item").filter({ hasText: "支付宝支付" }).click();
    await asCustomer.shown(".cashier__confirm").click();
    // The toast is awaited because later tests pay from this balance.
    await toastSays(customer, "充值成功");
  });

  it("the booking form fills the account's phone and the default address; 切换地址 lists the address book", async () => {
    await openBooking();
    await expect.poll(() => asCustomer.shown(".van-field__control[type='tel']").inputValue()).toBe(CUSTOMER);
    await expect.poll(() => asCustomer.shown(".confirm-order__districts").innerText()).toBe("广东省深圳市福田区市民中心");
    // The agreement must start unticked: the customer has to give it, so the later tests click it
    // for each new form.
    expect(await asCustomer.shown(".confirm-order__agreement .van-checkbox").getAttribute("aria-checked")).toBe("false");
    await snap(customer, "money-1-booking-filled");

    await asCustomer.shown(".confirm-order__switch").click();
    await expect.poll(asCustomer.route).toBe("bundle/pages/user_address/user_address");
    await expect.poll(() => asCustomer.shown(".address-card").count()).toBe(2);
    await snap(customer, "money-2-address-book");
    // The click goes to the part of the card that picks the address; it returns to the same form
    // and not to a new one.
    await asCustomer.shown(".address-card").filter({ hasText: "世界之窗" }).locator(".address-card__pick").click();
    await expect.poll(asCustomer.route).toBe("pages/confirm_order/confirm_order");
    await expect.poll(() => asCustomer.shown(".confirm-order__districts").innerText()).toBe("广东省深圳市南山区世界之窗");
    // Changing the address must leave the phone alone, even though the address book entry has a
    // different number.
    expect(await asCustomer.shown(".van-field__control[type='tel']").inputValue()).toBe(CUSTOMER);
  });

  it("refuses a phone the technician could not call, on the form and on the server", async () => {
    // Time and agreement are filled in first, so the phone is the one thing left for the form to
    // refuse.
    await pickNextTime();
    await asCustomer.shown(".confirm-order__agreement .van-checkbox").click();
    await asCustomer.shown(".van-field__control[type='tel']").fill("12345");
    await asCustomer.shown(".confirm-order__submit").click();
    await toastSays(customer, "请输入正确格式的手机号");
    await snapPopup(customer, "money-3-bad-phone");
    expect(await asCustomer.route()).toBe("pages/confirm_order/confirm_order");
    // The request bypasses the form to show that the server checks the phone itself. The other
    // fields are filled too, so the answer must name the phone and not a missing value.
    const answer = await fetch(`${server.url}api/appointMeet`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", Authorization: `Bearer ${await storedToken(customer)}` },
      body: new URLSearchParams({ phone: "12345", technician_id: "1", service_item_id: "1", address_id: "1", appoint_date: "2030-01-01 10:00", payment_channel: "wechat", taxi_fare: "1.00" }),
    });
    // The refusal is read from the body, whose code, success flag and message must match; further
    // fields in the answer would not disturb this.
    expect(await answer.json()).toMatchObject({ code: 400, success: false, msg: "请输入正确格式的手机号" });
  });

  // The id of the order left unpaid here; the next test cancels that same order after it has been
  // paid.
  let unpaidId = "";

  it("closing the cashier leaves an unpaid order, which booking again offers instead of refusing", async () => {
    // The form is still the one from the test before, with its time and agreement, so putting a
    // valid phone back is enough to submit it.
    await asCustomer.shown(".van-field__control[type='tel']").fill(CUSTOMER);
    await asCustomer.shown(".confirm-order__method").filter({ hasText: "微信支付" }).click();
    await asCustomer.shown(".confirm-order__submit").click();
    await asCustomer.shown(".cashier__body").waitFor();
    await asCustomer.shown(".cashier__cancel").click();
    await toastSays(customer, "取消支付");
    // The cashier has to be out of the document before the next tap, as it would otherwise still
    // lie over the submit button.
    await customer.locator(".cashier__body").waitFor({ state: "detached" });

    // The same form with the same time is sent again. The unpaid order holds that time, and as it
    // is the customer's own, a dialog offers it.
    await asCustomer.shown(".confirm-order__submit").click();
    const offer = asCustomer.shown(".van-dialog");
    await expect.poll(() => offer.innerText()).toContain("该时段已有您待支付的订单，请支付或取消该订单");
    await snapPopup(customer, "money-4-open-order-offered");
    await offer.locator(".van-dialog__confirm").click();
    await expect.poll(asCustomer.route).toBe(DETAILS);
    unpaidId = await orderIdOnTop();
    // The pattern accepts 00:00 to 14:59 as minutes and seconds: 14:58 passes and 15:00 does not.
    // So the countdown must already be running within a quarter of an hour.
    await expect.poll(() => asCustomer.shown(".details__tip--unpaid").innerText()).toMatch(/^待支付：请在 00:(1[0-4]|0\d):\d{2} 内支付，超时订单自动取消$/);
    expect(await bar(customer).allInnerTexts()).toEqual(["联系客服", "取消订单", "去支付"]);
    await snap(customer, "money-5-unpaid-details");

    await asCustomer.openByAddress("pages/order/order");
    await asCustomer.shown(".order-list__tab").filter({ hasText: "待支付" }).click();
    // The first card is taken from the tab for unpaid orders, where this order belongs, and it is
    // opened again from there to be paid.
    const card = asCustomer.shown(".order-card").first();
    await expect.poll(() => card.locator(".order-card__deadline").innerText()).toMatch(/^请在 00:\d{2}:\d{2} 内支付，超时自动取消$/);
    expect(await card.locator(".order-card__appointment").innerText()).toMatch(/^预约 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    await snap(customer, "money-6-unpaid-in-list");
    await card.locator(".order-card__body").click();
    await expect.poll(asCustomer.route).toBe(DETAILS);
    await customer.locator(".details__bar:visible button").filter({ hasText: "去支付" }).click();
    await asCustomer.shown(".van-action-sheet__item").filter({ hasText: "支付宝支付" }).click();
    await asCustomer.shown(".cashier__confirm").click();
    await toastSays(customer, "支付成功");
    // The button for paying gives way to the one for going on with the service, which shows that
    // the page has taken in the payment.
    await expect.poll(() => bar(customer).allInnerTexts()).toEqual(["联系客服", "取消订单", "继续服务"]);
  });

  it("after 接单 and 出发, the cancel dialog states the refund and the fare kept; the order then shows the refund", async () => {
    // The order of the two calls matters: the technician accepts before setting out, and having
    // set out is what makes the cancellation keep the fare.
    await staffMove("api/orderTaking", unpaidId);
    await staffMove("api/orderSetOut", unpaidId);
    await customer.locator(".details__refresh:visible").click();
    await expect.poll(() => customer.locator(".step-bar__step--current:visible").innerText()).toBe("技师出发");
    await customer.locator(".details__bar:visible button").filter({ hasText: "取消订单" }).click();
    const question = asCustomer.shown(".van-dialog");
    // The dialog names both sums before the customer agrees: what comes back, with where it goes,
    // and what is kept, with the reason.
    await expect.poll(() => question.innerText()).toMatch(/取消后退款 ¥\d+\.\d{2}（原路退回支付宝），扣除 ¥\d+\.\d{2}（技师已出发，扣除往返车费）。是否确认取消订单？/);
    // The amount is kept as text, "88.00" from "退款 ¥88.00", to be compared with the database and
    // with three places on the screen.
    const shown = /退款 ¥(\d+\.\d{2})/.exec(await question.innerText())![1];
    await snapPopup(customer, "money-7-cancel-states-refund");
    await question.locator(".van-dialog__confirm").click();
    await toastSays(customer, "取消成功");

    await expect.poll(() => asCustomer.shown(".details__closed-title").innerText()).toBe("订单已取消");
    const refunds = refundsOf(unpaidId);
    // The database counts in fen. Refunds of 8800 and 1250 add up to 10050, which divided by 100
    // and written with two decimals is "100.50". Comparing texts avoids questions of floating
    // point equality.
    expect((refunds.reduce((sum, { amount_fen }) => sum + amount_fen, 0) / 100).toFixed(2)).toBe(shown);
    expect(await asCustomer.shown(".details__closed-refund").innerText()).toBe(`退款 ¥${shown}，已退款`);
    expect(await asCustomer.shown(".details__refunds").innerText()).toContain(`¥${shown} 原路退回支付宝`);
    // A closed order offers no cancelling and no paying; customer service remains.
    expect(await bar(customer).allInnerTexts()).toEqual(["联系客服"]);
    await snap(customer, "money-8-cancelled-with-refund");
  });

  it("the 退款 shortcut of 我的 lists the refunded order, which opens read-only", async () => {
    await asCustomer.openMy();
    await asCustomer.shown(".my__order-entry").filter({ hasText: "退款" }).click();
    await expect.poll(asCustomer.route).toBe("pages/order/order");
    await expect.poll(() => asCustomer.shown(".order-list__tab--current").innerText()).toBe("退款");
    // The full list is compared, so the tab must show this one refunded order and none that was
    // not refunded.
    await expect.poll(() => asCustomer.shown(".order-card__label").allInnerTexts()).toEqual(["已取消 · 已退款"]);
    await snap(customer, "money-9-refund-list");
    await asCustomer.shown(".order-card__body").first().click();
    await expect.poll(asCustomer.route).toBe(DETAILS);
    await expect.poll(() => asCustomer.shown(".details__payments").innerText()).toContain("预约订单");
    expect(await bar(customer).allInnerTexts()).toEqual(["联系客服"]);
  });

  it("a cancellation by the technician shows the order closed, its reason, and no moves", async () => {
    const orderId = await bookWithBalance();
    // The technician accepts before cancelling, so the order closes after it was taken on and not
    // while it was waiting.
    await staffMove("api/orderTaking", orderId);
    await staffMove("api/orderCancel", orderId, { cancel_reason: "临时身体不适，已为您全额退款" });
    // The details follow the cancellation live, and a closed order has no 刷新: tap it only while it is there.
    const refresh = customer.locator(".details__refresh:visible");
    // The button can disappear between the count and the click. The short timeout and the
    // swallowed error let the test go on, since the checks below wait for the closed state anyway.
    if (await refresh.count()) await refresh.click({ timeout: 2000 }).catch(() => undefined);
    await expect.poll(() => asCustomer.shown(".details__closed-title").innerText()).toBe("订单已取消");
    expect(await asCustomer.shown(".details__tip--cancelled").innerText()).toBe("技师取消原因：临时身体不适，已为您全额退款");
    // This order was paid from the balance, so the refund must name the balance and not an outside
    // payment channel.
    expect(await asCustomer.shown(".details__refunds").innerText()).toContain("退回余额");
    expect(await bar(customer).allInnerTexts()).toEqual(["联系客服"]);
    // The step bar is counted among visible elements, so a copy on a hidden page does not disturb
    // the result.
    expect(await customer.locator(".step-bar:visible").count()).toBe(0);
    await snap(customer, "money-10-cancelled-by-technician");
  });

  // Set by the next test and used by the last one to look up refunds for the same order.
  let servedId = "";

  it("继续服务 says what is due: nothing for the booked length, the difference for a longer one; the technician may start at once", async () => {
    servedId = await bookWithBalance();
    // Each move is awaited before the next is sent, because setting out and arriving build on the
    // step before.
    for (const path of ["api/orderTaking", "api/orderSetOut", "api/orderReach"]) await staffMove(path, servedId);
    await customer.locator(".details__refresh:visible").click();
    await expect.poll(() => bar(customer).allInnerTexts()).toEqual(["联系客服", "继续服务"]);
    await customer.locator(".details__bar:visible button").filter({ hasText: "继续服务" }).click();
    const boxes = asCustomer.shown(".details__duration");
    await expect.poll(() => boxes.count()).toBe(3);
    // The first box is the length already booked, so nothing is due and the button starts the
    // service instead of asking for money.
    expect(await boxes.nth(0).innerText()).toContain("已付，无需补款");
    expect(await asCustomer.shown(".details__pay").innerText()).toBe("开始服务");
    await snapPopup(customer, "money-11-nothing-due");
    await boxes.nth(1).click();
    expect(await asCustomer.shown(".details__pay").innerText()).toMatch(/^支付 ¥\d+\.\d{2}$/);
    // The sum on the button and the sum in the box must agree: "支付 ¥50.00" is turned into "需补
    // ¥50.00" and looked for in the box text.
    expect(await boxes.nth(1).innerText()).toContain((await asCustomer.shown(".details__pay").innerText()).replace("支付 ", "需补 "));
    // Going back to the booked length means the tap on the button further down pays nothing, so no
    // cashier is expected after it.
    await boxes.nth(0).click();

    // The technician opens the order before the customer has confirmed a length, which shows that
    // the start does not wait for that choice.
    await asTechnician.openByAddress(`${DETAILS}?id=${servedId}&type=1`);
    await expect.poll(() => bar(technician).allInnerTexts()).toEqual(["开始服务", "取消订单"]);
    await snap(technician, "money-12-technician-may-start");

    await asCustomer.shown(".details__pay").click();
    await toastSays(customer, "下单成功");
    // With the length settled, the customer's next choice is more time.
    await expect.poll(() => bar(customer).allInnerTexts()).toEqual(["联系客服", "续单"]);
  });

  it("time bought with 续单 is listed on the finished order; an early end says what comes back", async () => {
    // This page was opened before the customer confirmed, so it is refreshed to show that the same
    // two buttons remain afterwards.
    await technician.locator(".details__refresh:visible").click();
    await expect.poll(() => bar(technician).allInnerTexts()).toEqual(["开始服务", "取消订单"]);
    await technician.locator(".details__bar:visible button").filter({ hasText: "开始服务" }).click();
    const early = asTechnician.shown(".van-dialog");
    // The appointment lies days ahead, so a start now is early, and the technician has to agree to
    // it in a dialog first.
    await expect.poll(() => early.innerText()).toMatch(/现在开始服务为提前开始服务，客户将收到通知。是否确认提前开始服务？/);
    await snapPopup(technician, "money-12a-technician-confirms-early-start");
    await early.locator(".van-dialog__confirm").click();
    await toastSays(technician, "开始服务成功");

    await customer.locator(".details__refresh:visible").click();
    await expect.poll(() => asCustomer.shown(".details__tip--early").innerText()).toMatch(/^技师已提前开始服务（预约时间 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}）$/);
    await customer.locator(".details__bar:visible button").filter({ hasText: "续单" }).click();
    await asCustomer.shown(".van-stepper__plus").click();
    // Minutes and amount are read before paying, while the sheet is open, and are compared with
    // the finished order at the end. Reading them from the screen keeps the test free of fixed
    // prices.
    const minutes = Number(/共 (\d+) 分钟/.exec(await asCustomer.shown(".details__add-time-total").innerText())![1]);
    const amount = /¥(\d+\.\d{2})/.exec(await asCustomer.shown(".details__add-time-total").innerText())![1];
    await asCustomer.shown(".details__pay").click();
    await asCustomer.shown(".cashier__confirm").click();
    await toastSays(customer, "支付成功");

    // The technician's page is polled until the button for ending the service is there, so the tap
    // cannot land on the earlier one.
    await expect.poll(() => bar(technician).allInnerTexts()).toEqual(["结束服务", "取消订单"]);
    await technician.locator(".details__bar:visible button").filter({ hasText: "结束服务" }).click();
    const question = asTechnician.shown(".van-dialog");
    // Ending now leaves time on the clock, so the dialog must state the time left, that nothing is
    // refunded, and the sum kept.
    await expect.poll(() => question.innerText()).toMatch(/服务时间未到（剩余 \d{2}:\d{2}:\d{2}），提前结束不退款，扣除 ¥\d+\.\d{2}（服务已开始，提前结束不退还剩余时长）。是否确认结束服务？/);
    await snapPopup(technician, "money-13-end-early-asks");
    await question.locator(".van-dialog__confirm").click();
    await toastSays(technician, "结束服务成功");
    // The empty list confirms what the dialog said: ending early created no refund for the order,
    // its service order or the added time.
    expect(refundsOf(servedId)).toEqual([]);

    await customer.locator(".details__refresh:visible").click();
    await expect.poll(() => customer.locator(".step-bar__step--current:visible").innerText()).toBe("服务完成");
    const additions = await asCustomer.shown(".details__addition").allInnerTexts();
    // Line breaks and runs of spaces between the parts of a row are folded into single spaces, so
    // "续单", "60分钟" and "¥80.00" on separate lines compare as "续单 60分钟 ¥80.00". The layout of the
    // row may change without failing the test.
    expect(additions.map((row) => row.replace(/\s+/g, " "))).toEqual([`续单 ${minutes}分钟 ¥${amount}`]);
    await asCustomer.shown(".details__addition").scrollIntoViewIfNeeded();
    await snap(customer, "money-14-finished-with-addition");
  });
});
