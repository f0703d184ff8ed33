/*
 * Drives orders through the real screens on two phones, a customer's and a technician's, against
 * one server started for the whole block. The cases must run in order: the first logs the customer
 * in and fills the balance, the second books the order and stores its id, and those after it take
 * the order up in the state the previous case left. After a move on one phone, the other refreshes
 * or opens the details again, and its button bar is compared with the exact list for that stage.
 * The last case books a second order and compares balances around its cancellation.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appPage, callApi, logInThroughApi, snap, snapPopup, storedToken, technicianOf, toastSays } from "../support/app.js";
import { launchBrowser, phoneContext } from "../support/browser.js";
import { startServer, type RunningServer } from "../support/server.js";

const CUSTOMER = "13955556666";
const TECHNICIAN = "13800000001";
/**
 * Serves both as the value expected from route() and as the start of an address, so it has no
 * leading slash and no query.
 */
const DETAILS = "bundle/pages/order_details/order_details";

/** "01:02:03" in seconds. */
const secondsOf = (clock: string) => clock.split(":").reduce((total, part) => total * 60 + Number(part), 0);

describe("an order from booking to review, with the customer and the technician on their own phones", () => {
  let server: RunningServer;
  let browser: Browser;
  let customer: Page;
  let technician: Page;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    customer = await (await phoneContext(browser)).newPage();
    technician = await (await phoneContext(browser)).newPage();
  });

  // The optional calls cover a beforeAll that failed part-way, when browser or server was never
  // assigned.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  // Takes a function rather than the page itself, because customer is still undefined while the
  // describe body runs; beforeAll assigns it later.
  const asCustomer = appPage(() => customer);
  const asTechnician = appPage(() => technician);

  /** The details' refresh picture, then waits until the bar shows `buttons`. */
  async function refreshUntil(page: Page, buttons: string[]) {
    await page.locator(".details__refresh:visible").click();
    // The list must match in text and order, so one button too many fails as well. Polling gives
    // the refreshed details time to arrive.
    await expect.poll(() => page.locator(".details__bar:visible button").allInnerTexts()).toEqual(buttons);
  }

  async function confirmEarly(page: Page, screenshot?: string) {
    const dialog = page.locator(".van-dialog:visible");
    // The text is checked before the confirm button is touched, so a different dialog cannot be
    // confirmed by mistake.
    await expect.poll(() => dialog.innerText()).toContain("客户将收到通知");
    if (screenshot) await snapPopup(page, screenshot);
    await dialog.locator(".van-dialog__confirm").click();
  }

  async function tapBar(page: Page, text: string) {
    // hasText matches part of a label and click refuses more than one match, so the text must fit
    // a single button of the current bar.
    await page.locator(".details__bar:visible button").filter({ hasText: text }).click();
  }

  async function payInCashier(page: Page) {
    await page.locator(".cashier__body:visible").waitFor();
    await page.locator(".cashier__confirm:visible").click();
    await toastSays(page, "支付成功");
    // Waits until the cashier has left the DOM, so that the caller's next step works on the
    // details and not on a cashier still closing.
    await page.locator(".cashier__body").waitFor({ state: "detached" });
  }

  // Filled by the booking case; the arrival case needs it to open the same order by address.
  let orderId = "";

  /**
   * Books the technician's first item on the day tab `day` with the balance; resolves with the order's id once its
   * details are open. The position is asked for on the first booking only.
   */
  async function bookWithBalance(day: number, { firstBooking = false } = {}): Promise<string> {
    await asCustomer.openByAddress(`bundle/pages/techDeil/techDeil?id=${technicianOf(server, TECHNICIAN)}`);
    await asCustomer.shown(".service-card__book").first().click();
    await expect.poll(asCustomer.route).toBe("pages/confirm_order/confirm_order");
    await asCustomer.shown(".confirm-order__place").click();
    // Clicked on the first booking only, since a later one would wait for a dialog that does not
    // come.
    if (firstBooking) await asCustomer.shown(".van-dialog__confirm").click();
    await asCustomer.shown(".map-chooser__search input").fill("世界之窗");
    await asCustomer.shown(".map-chooser__place").filter({ hasText: "世界之窗" }).first().click();
    await asCustomer.shown(".map-chooser__confirm").click();
    await asCustomer.shown(".confirm-order__time").click();
    // The index counts from zero: the two bookings pass 1 and 2, so they use the second and third
    // day tabs and do not compete for one slot.
    await asCustomer.shown(".work-time__day").nth(day).click();
    await asCustomer.shown(".work-time__slot:not(.work-time__slot--busy)").first().click();
    await asCustomer.shown(".work-time__confirm").click();
    // The time picker has to be gone before the form beneath it is filled in.
    await customer.locator(".work-time").waitFor({ state: "hidden" });
    await asCustomer.shown(".van-field__control[type='tel']").fill(CUSTOMER);
    await asCustomer.shown(".confirm-order__agreement .van-checkbox").click();
    await asCustomer.shown(".confirm-order__method").filter({ hasText: "余额" }).click();
    // The total reads 0 until the fare has been worked out, so the submit button is held back
    // until that text changes.
    await expect.poll(() => asCustomer.shown(".confirm-order__total").innerText()).not.toBe("合计(￥):0");
    await asCustomer.shown(".confirm-order__submit").click();
    await expect.poll(asCustomer.route).toBe(DETAILS);
    // The route and its query live in the hash, where location.search does not reach. For
    // "#/some/page?id=12" the split leaves "id=12" and the result is "12"; without an id it is an
    // empty string.
    return customer.evaluate(() => new URLSearchParams(location.hash.split("?")[1]).get("id") ?? "");
  }

  it("the customer logs in and tops the balance up in the sandbox cashier", async () => {
    await logInThroughApi(server, customer, CUSTOMER);
    await asCustomer.openByAddress("pages/my/cz");
    // Both later bookings are paid from the balance this recharge adds to, so the case has to come
    // first.
    await asCustomer.shown(".cz__tile").last().click();
    await asCustomer.shown(".cz__submit").click();
    await asCustomer.shown(".van-action-sheet__item").filter({ hasText: "支付宝支付" }).click();
    await asCustomer.shown(".cashier__confirm").click();
    await toastSays(customer, "充值成功");
  });

  it("books the technician with the balance and sees the order waiting to be accepted", async () => {
    orderId = await bookWithBalance(1, { firstBooking: true });
    // The route changes before the order is necessarily drawn. Once the step bar is there, the
    // plain reads below need no polling of their own.
    await asCustomer.shown(".step-bar").waitFor();
    expect(await asCustomer.shown(".step-bar__step--current").innerText()).toBe("技师接单");
    expect(await asCustomer.shown(".details__tip").innerText()).toBe("提示：支付车费成功，请等待技师接单..");
    expect(await asCustomer.shown(".details__bar button").allInnerTexts()).toEqual(["联系客服", "取消订单", "继续服务"]);
    await snap(customer, "orders-1-customer-booked");

    await asCustomer.openByAddress("pages/order/order");
    await asCustomer.shown(".order-list__tab").filter({ hasText: "待服务" }).click();
    // The list holds exactly one label, so this also shows that the customer has no other order
    // waiting for service.
    await expect.poll(() => asCustomer.shown(".order-card__label").allInnerTexts()).toEqual(["待服务"]);
    await snap(customer, "orders-2-customer-list");
  });

  it("the technician finds it in the management view and accepts, sets out and arrives", async () => {
    await logInThroughApi(server, technician, TECHNICIAN);
    await asTechnician.openByAddress("pages/my/my");
    await asTechnician.tapMenu("管理订单");
    await expect.poll(() => technician.title()).toBe("管理订单");
    const card = asTechnician.shown(".order-card").first();
    await card.waitFor();
    // The technician's card has no buttons of its own: the moves are made in the details, which
    // open from the card's body.
    expect(await card.locator("button").count()).toBe(0);
    await snap(technician, "orders-3-technician-list");
    await card.locator(".order-card__body").click();
    await expect.poll(asTechnician.route).toBe(DETAILS);
    await expect.poll(() => asTechnician.shown(".details__bar button").allInnerTexts()).toEqual(["去接单", "取消订单"]);
    await snap(technician, "orders-4-technician-details");

    // Each row holds the button to tap, the toast it brings and the bar that follows. The first
    // button of that bar is the next row's move: 去接单 leads to 出发, 出发 to 到达, and the last row
    // leaves 开始服务 for a later case.
    for (const [move, done, next] of [
      ["去接单", "接单成功", ["出发", "取消订单"]],
      ["出发", "出发成功", ["到达", "取消订单"]],
      // Arrived, the booked length is paid: the technician may start it at once.
      ["到达", "到达成功", ["开始服务", "取消订单"]],
    ] as const) {
      await tapBar(technician, move);
      // The booking lies days ahead: setting out now is an early move the technician confirms.
      if (move === "出发") await confirmEarly(technician, "orders-4a-technician-early-set-out");
      await toastSays(technician, done);
      await expect.poll(() => asTechnician.shown(".details__bar button").allInnerTexts()).toEqual([...next]);
    }
  });

  it("the customer sees the arrival, picks a longer service and pays it in the cashier", async () => {
    await asCustomer.openByAddress(`${DETAILS}?id=${orderId}`);
    // Compared with the bar right after booking, 取消订单 is gone: once the technician has arrived,
    // the customer is no longer offered it.
    await expect.poll(() => asCustomer.shown(".details__bar button").allInnerTexts()).toEqual(["联系客服", "继续服务"]);
    // The second tip is matched by pattern because the appointment time in it depends on the day
    // the test runs.
    expect(await asCustomer.shown(".details__tip").allInnerTexts()).toEqual(["提示：技师已到达约定地点，请及时碰面", expect.stringMatching(/^技师已提前出发（预约时间 .+）$/)]);
    await snap(customer, "orders-5-customer-arrived");
    await tapBar(customer, "继续服务");
    const boxes = asCustomer.shown(".details__duration");
    await expect.poll(() => boxes.count()).toBe(3);
    // Takes the middle one of the three lengths.
    await boxes.nth(1).click();
    await snapPopup(customer, "orders-6-customer-durations");
    await asCustomer.shown(".details__pay").click();
    await payInCashier(customer);
    // Once the longer service is paid, 续单 takes the place of 继续服务, even though the technician has
    // not started yet.
    await expect.poll(() => asCustomer.shown(".details__bar button").allInnerTexts()).toEqual(["联系客服", "续单"]);
    expect(await asCustomer.shown(".step-bar__step--current").innerText()).toBe("下单服务");
  });

  // Seconds left on the customer's countdown, read at the end of the start case and used as the
  // base for the added time in the next one.
  let remaining = 0;

  it("the technician starts the service; the customer sees the start time and the countdown", async () => {
    // The customer's payment must leave the technician's bar as it was, with 开始服务 still the next
    // move.
    await refreshUntil(technician, ["开始服务", "取消订单"]);
    await tapBar(technician, "开始服务");
    // Starting now is early as well, because the appointment is still ahead, so the same dialog
    // has to be confirmed.
    await confirmEarly(technician);
    await toastSays(technician, "开始服务成功");
    await expect.poll(() => asTechnician.shown(".details__bar button").allInnerTexts()).toEqual(["结束服务", "取消订单"]);

    await refreshUntil(customer, ["联系客服", "续单"]);
    await expect.poll(() => asCustomer.shown(".details__clock").innerText()).toMatch(/服务开始时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/);
    const first = secondsOf(await asCustomer.shown(".details__countdown").innerText());
    expect(first).toBeGreaterThan(0);
    // A value lower than the first reading proves that the countdown is running and not just
    // displayed.
    await expect.poll(async () => secondsOf(await asCustomer.shown(".details__countdown").innerText())).toBeLessThan(first);
    remaining = secondsOf(await asCustomer.shown(".details__countdown").innerText());
    await snap(customer, "orders-7-customer-running");
  });

  it("the customer adds one unit of time, told its minutes and amount, and the countdown grows", async () => {
    await tapBar(customer, "续单");
    const summary = asCustomer.shown(".details__add-time-total");
    await expect.poll(() => summary.innerText()).toMatch(/^共 0 分钟/);
    await asCustomer.shown(".van-stepper__plus").click();
    // The leading [1-9] rejects the "0 分钟" shown before the tap, so the poll waits for the new
    // quote to arrive.
    await expect.poll(() => summary.innerText()).toMatch(/^共 [1-9]\d* 分钟，需支付 ¥\d+\.\d{2}$/);
    // The length of a unit is read from the summary instead of being fixed here. The match cannot
    // be null, since the poll above has just accepted the same wording.
    const minutes = Number(/共 (\d+) 分钟/.exec(await summary.innerText())![1]);
    await snapPopup(customer, "orders-8-customer-add-time");
    await asCustomer.shown(".details__pay").click();
    await payInCashier(customer);
    await customer.locator(".details__refresh:visible").click();
    // The clock has gone on running since remaining was read, so two minutes are allowed for that.
    // With 3600 seconds remaining and 60 minutes added, the new value must exceed 3600 + 3600 -
    // 120 = 7080.
    await expect.poll(async () => secondsOf(await asCustomer.shown(".details__countdown").innerText())).toBeGreaterThan(remaining + minutes * 60 - 120);
  });

  it("the technician ends the service, and the customer reviews it once", async () => {
    await refreshUntil(technician, ["结束服务", "取消订单"]);
    await tapBar(technician, "结束服务");
    // Before the paid time is up, the technician is told that the customer gets nothing back.
    const question = asTechnician.shown(".van-dialog");
    await expect.poll(() => question.innerText()).toMatch(/服务时间未到（剩余 \d{2}:\d{2}:\d{2}），提前结束不退款，扣除 ¥\d+\.\d{2}（服务已开始，提前结束不退还剩余时长）。是否确认结束服务？/);
    await snapPopup(technician, "orders-9a-technician-end-early");
    await question.locator(".van-dialog__confirm").click();
    await toastSays(technician, "结束服务成功");
    await expect.poll(() => asTechnician.shown(".details__bar button").count()).toBe(0);
    await snap(technician, "orders-9-technician-ended");

    await refreshUntil(customer, ["联系客服", "去评价"]);
    expect(await asCustomer.shown(".step-bar__step--current").innerText()).toBe("服务完成");
    await snap(customer, "orders-10-customer-completed");
    await tapBar(customer, "去评价");
    await expect.poll(asCustomer.route).toBe("bundle/pages/orderComment/orderComment");
    // The star index counts from zero, so rows 0, 1 and 2 get the fifth, fourth and third star: a
    // different rating for each row.
    for (const row of [0, 1, 2]) await asCustomer.shown(".comment__rating").nth(row).locator(".van-rate__item").nth(4 - row).click();
    await asCustomer.shown(".comment textarea").fill("手法专业，准时到达，下次还约");
    await snap(customer, "orders-11-customer-review");
    await asCustomer.shown(".comment__submit").click();
    await toastSays(customer, "评价成功");
    await expect.poll(asCustomer.route).toBe(DETAILS);
    // With 去评价 gone from the bar, the order cannot be reviewed a second time from here.
    await expect.poll(() => asCustomer.shown(".details__bar button").allInnerTexts()).toEqual(["联系客服"]);
  });

  it("the technician cancels a paid order after saying why; the customer sees the reason and gets the balance back", async () => {
    const token = await storedToken(customer);
    // Asks the server with the customer's own token, so the amounts do not depend on what a screen
    // shows. They stay strings and are compared exactly.
    const balance = async () => (await callApi<{ user_info: { money: string } }>(server, "api/userDetail", {}, token)).user_info.money;
    const before = await balance();
    const cancelled = await bookWithBalance(2);
    // Shows that the booking really took money; without this, the equal balances at the end would
    // prove no refund.
    expect(await balance()).not.toBe(before);

    // The technician's phone is still on the order that was ended, so the new one is opened by its
    // id.
    await asTechnician.openByAddress(`${DETAILS}?id=${cancelled}&type=1`);
    await expect.poll(() => asTechnician.shown(".details__bar button").allInnerTexts()).toEqual(["去接单", "取消订单"]);
    await tapBar(technician, "取消订单");
    const dialog = asTechnician.shown(".prompt-dialog");
    await dialog.waitFor();
    expect(await dialog.locator(".prompt-dialog__message").innerText()).toMatch(/^取消后退款 ¥\d+\.\d{2}（退回余额）。是否确认取消订单？$/);
    await dialog.locator("textarea").fill("临时身体不适，已为您全额退款");
    await snapPopup(technician, "orders-12-technician-cancel-reason");
    await dialog.locator(".van-dialog__confirm").click();
    await expect.poll(() => asTechnician.shown(".details__bar button").count()).toBe(0);
    expect(await asTechnician.shown(".details__tip--cancelled").innerText()).toBe("技师取消原因：临时身体不适，已为您全额退款");

    // The customer's details follow the move live; 刷新 is there only while they have not yet.
    const refresh = customer.locator(".details__refresh:visible");
    // The button may vanish between the count and the click when the live update arrives. That
    // failure is ignored, because the poll that follows decides whether the cancellation was seen.
    if (await refresh.count()) await refresh.click().catch(() => undefined);
    await expect.poll(() => asCustomer.shown(".details__tip--cancelled").innerText()).toBe("技师取消原因：临时身体不适，已为您全额退款");
    expect(await asCustomer.shown(".details__closed-title").innerText()).toBe("订单已取消");
    await snap(customer, "orders-13-customer-cancelled");
    // The full amount is back, down to the fen.
    expect(await balance()).toBe(before);
  });
});
