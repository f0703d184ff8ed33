/*
 * Walks a new customer through booking in a browser: topping up the balance, taking a coupon,
 * filling in the booking form, and then paying or cancelling with each of three payment methods.
 * The cases build on each other: the top-up funds the balance payment, the coupon is the one the
 * form preselects, and the position question answered once lets `pickPlace` go straight to the
 * map. `nextDay` moves forward with each time picked, while `technicianId` and `paidOrder` hand
 * the technician and the paid order to later cases. The small helpers compose into `placeOrder`,
 * which takes a fresh time, waits for the quote and submits.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appPage, callApi, logInThroughApi } from "../support/app.js";
import { keepScreenshot, launchBrowser, phoneContext } from "../support/browser.js";
import { startServer, type RunningServer } from "../support/server.js";

const PHONE = "13922223333";
const DETAILS = "bundle/pages/order_details/order_details";

describe("a new customer books a technician and pays", () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  // The day tab of the next attempt: every booking takes a day of its own, so that no slot is held twice.
  let nextDay = 1;

  beforeAll(async () => {
    // One customer leaves several bookings unpaid on purpose (cancelled in the cashier).
    server = await startServer({ BOOKING_UNPAID_LIMIT: "10" });
    browser = await launchBrowser();
    page = await (await phoneContext(browser)).newPage();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  const { shown, route, openByAddress } = appPage(() => page);
  // The app keeps its parameters behind the hash, so `location.search` would not hold them. For
  // `#/page?order_sn=A1&id=7` this returns order_sn "A1" and id "7", both strings, and without a
  // question mark it returns an empty object.
  const query = () => page.evaluate(() => Object.fromEntries(new URLSearchParams(location.hash.split("?")[1] ?? "")));

  /** Waits until the element's transitions have ended, so that a screenshot shows it at rest. */
  async function settled(selector: string) {
    // The subtree option includes animations of child elements. With none running, the promise
    // resolves at once.
    await shown(selector).first().evaluate((element) => Promise.all(element.getAnimations({ subtree: true }).map((animation) => animation.finished)));
  }

  async function toastSays(text: string) {
    // Counting matches works even while several toasts are on the page. A toast goes away by
    // itself, so this has to be called right after the action that raises it.
    await expect.poll(() => shown(".van-toast").filter({ hasText: text }).count()).toBeGreaterThan(0);
  }

  // Expects the position question to have been answered already. On a customer's first tap a
  // dialog comes up in front of the chooser, which the map case below deals with itself.
  async function pickPlace(words: string) {
    await shown(".confirm-order__place").click();
    await shown(".map-chooser").waitFor();
    await shown(".map-chooser__search input").fill(words);
    const result = shown(".map-chooser__place").filter({ hasText: words }).first();
    await result.click();
    await shown(".map-chooser__confirm").click();
    await shown(".map-chooser").waitFor({ state: "detached" });
  }

  /** The first bookable start of the next day tab. */
  async function pickTime(screenshot?: string) {
    await shown(".confirm-order__time").click();
    // Tabs count from 0, so the starting value of 1 picks the second tab. The increment follows at
    // once, so the day counts as used even if a later step of the attempt fails.
    await shown(".work-time__day").nth(nextDay).click();
    nextDay += 1;
    // Slots marked busy are skipped, so bookings that already exist for the technician do not
    // break the choice.
    await shown(".work-time__slot:not(.work-time__slot--busy)").first().click();
    if (screenshot) {
      await settled(".confirm-order__time-popup");
      await keepScreenshot(page, screenshot);
    }
    await shown(".work-time__confirm").click();
    await page.locator(".work-time").waitFor({ state: "hidden" });
  }

  async function choosePayment(name: string) {
    await shown(".confirm-order__method").filter({ hasText: name }).click();
  }

  async function quoted() {
    // The total reads 0 until a quote is there, so a different text means that the form can be
    // submitted.
    await expect.poll(() => shown(".confirm-order__total").innerText()).not.toBe("合计(￥):0");
  }

  /** With a new time and its quote, "立即下单". */
  async function placeOrder() {
    // A new time comes first because a cancelled attempt leaves an unpaid order on the slot chosen
    // before.
    await pickTime();
    await quoted();
    await shown(".confirm-order__submit").click();
  }

  async function openBookingOfFirstItem(technicianId: number) {
    // The booking page is reached through the technician's page, not by its own address. That
    // leaves the technician's page beneath it in the history, which a later case goes back to.
    await openByAddress(`bundle/pages/techDeil/techDeil?id=${technicianId}`);
    await shown(".service-card__book").first().click();
    await expect.poll(route).toBe("pages/confirm_order/confirm_order");
  }

  it("logs in with the code the server sent and keeps the login as the app does", async () => {
    await logInThroughApi(server, page, PHONE);
    await shown(".van-tabbar").waitFor();
  });

  it("tops the balance up on the recharge page, paid in the sandbox cashier", async () => {
    await openByAddress("pages/my/cz");
    // The cashier is expected to ask for 1000.00 below, so this relies on the last tile being the
    // one for that amount.
    await shown(".cz__tile").last().click();
    await keepScreenshot(page, "booking-1-recharge");
    await shown(".cz__submit").click();
    await shown(".van-action-sheet__item").filter({ hasText: "支付宝支付" }).click();
    await shown(".cashier__body").waitFor();
    expect(await shown(".cashier__amount").innerText()).toBe("￥1000.00");
    expect(await shown(".cashier__channel").innerText()).toBe("支付宝");
    // The sheet and the cashier overlap for a moment, and the screenshot should show the cashier
    // alone and at rest.
    await page.locator(".van-action-sheet").waitFor({ state: "hidden" });
    await settled(".cashier");
    await keepScreenshot(page, "booking-2-cashier");
    await shown(".cashier__confirm").click();
    await toastSays("充值成功");
    await shown(".cashier__body").waitFor({ state: "detached" });
  });

  it("takes an offered coupon on the coupon page, which moves to the held ones", async () => {
    await openByAddress("bundle/pages/coupon/coupon");
    const offer = shown(".coupon__offer").filter({ hasText: "全场通用券" });
    await offer.waitFor();
    await page.locator(".van-toast").waitFor({ state: "hidden" });
    await expect.poll(() => page.locator(".van-overlay:visible").count()).toBe(0);
    await keepScreenshot(page, "booking-3-coupons");
    await offer.getByText("立即领取").click();
    await toastSays("领取成功");
    await shown(".coupon__held").filter({ hasText: "全场通用券" }).waitFor();
    // Checked on both sides: the coupon has to leave the offers as well as turn up among the held
    // ones.
    await expect.poll(() => shown(".coupon__offer").filter({ hasText: "全场通用券" }).count()).toBe(0);
  });

  let technicianId = 0;
  let paidOrder = "";

  it("opens a technician's booking page from the detail, with the quote at 0", async () => {
    // Asks for a technician in the same city as the place chosen later, so that the booking can be
    // quoted there. As elsewhere in these journeys, `tid` is preferred over `id` when the entry
    // has one.
    const [technician] = await callApi<{ id: number; tid?: number }[]>(server, "api/technicianList", { city: "深圳市", is_recommend: 0, page: 1, limit: 1 });
    technicianId = technician!.tid ?? technician!.id;
    await openBookingOfFirstItem(technicianId);
    expect(await page.title()).toBe("立即预约");
    expect(await shown(".confirm-order__place").innerText()).toContain("选择地址");
    // No poll is needed: without a place and a time there is nothing to quote yet.
    expect(await shown(".confirm-order__total").innerText()).toBe("合计(￥):0");
    // The customer holds a coupon that fits every item now: the first held one is chosen at once.
    await expect.poll(() => shown(".confirm-order__coupon").innerText()).toMatch(/-\d+\.\d{2}/);
    await page.locator(".van-toast").waitFor({ state: "hidden" });
    await keepScreenshot(page, "booking-4-form");
  });

  it("asks once for the position, then picks the place on the map chooser", async () => {
    await shown(".confirm-order__place").click();
    const dialog = shown(".van-dialog");
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain("提醒");
    expect(await dialog.innerText()).toContain("为了同意选择位置,便于计算距离下单");
    await shown(".van-dialog__confirm").click();
    await shown(".map-chooser").waitFor();
    await shown(".map-chooser__search input").fill("世界之窗");
    await shown(".map-chooser__place").filter({ hasText: "世界之窗" }).first().click();
    await settled(".map-chooser");
    await keepScreenshot(page, "booking-5-map");
    await shown(".map-chooser__confirm").click();
    await expect.poll(() => shown(".confirm-order__districts").innerText()).toBe("广东省深圳市南山区世界之窗");
  });

  it("picks a time, and the quote shows 往返车费 with how its distance was measured, 项目费用 and 合计", async () => {
    await pickTime("booking-6-time");
    await quoted();
    // Accepts a distance with up to two decimals and a fare with exactly two, such as 12.5公里 and ￥
    // 30.00. The figures themselves depend on the technician, so just their form is checked.
    expect(await shown(".confirm-order__fare").innerText()).toMatch(/往返车费\s*直线距离 \d+(\.\d{1,2})?公里\s*￥ \d+\.\d{2}/);
    expect(await shown(".confirm-order__amount").innerText()).toMatch(/项目费用\s*￥\d+\.\d{2}/);
    expect(await shown(".confirm-order__total").innerText()).toMatch(/^合计\(￥\):\d+\.\d{2}$/);
    await shown(".van-field__control[type='tel']").fill(PHONE);
    // The agreement starts unticked, as on the login page.
    expect(await shown(".confirm-order__agreement .van-checkbox").getAttribute("aria-checked")).toBe("false");
    await shown(".confirm-order__agreement .van-checkbox").click();
    await keepScreenshot(page, "booking-7-quoted");
  });

  it("with 微信支付, cancelling in the cashier shows 取消支付 and the page stays", async () => {
    // Remembered before submitting, so that the form can be compared with it once the unpaid order
    // has taken the coupon.
    const chosenCoupon = await shown(".confirm-order__coupon").innerText();
    await shown(".confirm-order__submit").click();
    await shown(".cashier__body").waitFor();
    // No method was tapped before submitting, so this also shows that 微信支付 is the preselected one.
    expect(await shown(".cashier__channel").innerText()).toBe("微信支付");
    await shown(".cashier__cancel").click();
    await toastSays("取消支付");
    expect(await route()).toBe("pages/confirm_order/confirm_order");
    // The unpaid order holds its coupon, so the next attempt cannot choose it again.
    await expect.poll(() => shown(".confirm-order__coupon").innerText()).not.toBe(chosenCoupon);
  });

  it("with 支付宝, cancelling shows 支付失败; paying shows 支付成功 and opens the order on top", async () => {
    // The choice stays on the form through both attempts, as `placeOrder` does not touch the
    // method.
    await choosePayment("支付宝");
    await placeOrder();
    await shown(".cashier__body").waitFor();
    expect(await shown(".cashier__channel").innerText()).toBe("支付宝");
    await shown(".cashier__cancel").click();
    await toastSays("支付失败");
    expect(await route()).toBe("pages/confirm_order/confirm_order");

    await placeOrder();
    await shown(".cashier__confirm").click();
    await toastSays("支付成功");
    await expect.poll(route).toBe(DETAILS);
    expect(await query()).toMatchObject({ order_sn: expect.stringMatching(/\w+/), active: "1", id: expect.stringMatching(/^\d+$/) });
    // Going back lands on the booking form, which proves the order was opened on top of it. The 余额
    // case then carries on from this same form.
    await page.goBack();
    await expect.poll(route).toBe("pages/confirm_order/confirm_order");
  });

  it("with 余额, the order is placed and its details open without any payment step", async () => {
    // Paid from the balance that the recharge case topped up.
    await choosePayment("余额");
    await placeOrder();
    await expect.poll(route).toBe(DETAILS);
    // With the details already open, a payment step would have come before this point, so a single
    // look is enough.
    expect(await shown(".cashier__body").count()).toBe(0);
    await keepScreenshot(page, "booking-8-details");
  });

  it("with 微信支付 paid in the cashier, 支付成功 shows and the details take the booking page's place", async () => {
    // The four times picked above used tabs 1 to 4, so the counter already stands at 5 after a
    // full run. Setting it keeps this case on a day of its own when an earlier one stopped
    // halfway.
    nextDay = 5;
    await openBookingOfFirstItem(technicianId);
    await pickPlace("世界之窗");
    await shown(".van-field__control[type='tel']").fill(PHONE);
    await shown(".confirm-order__agreement .van-checkbox").click();
    await placeOrder();
    await shown(".cashier__confirm").click();
    await toastSays("支付成功");
    await expect.poll(route).toBe(DETAILS);
    paidOrder = (await query()).order_sn ?? "";
    // Here the way back leads to the technician's page, so the details replaced the form in the
    // history. The 支付宝 case above kept the form underneath.
    await page.goBack();
    await expect.poll(route).toBe("bundle/pages/techDeil/techDeil");
  });

  it("the payment result page of the order paid shows its payment as the server has it", async () => {
    await openByAddress(`bundle/pages/pay_success/pay_success?order_sn=${paidOrder}`);
    await expect.poll(() => shown(".payment-status__headline").innerText()).toBe("支付成功");
    expect(await shown(".pay-success__money").innerText()).toMatch(/^￥\d+(\.\d+)?$/);
    // The list must match in order and length, so an extra visible row would fail too. The order
    // number is put into a pattern built from a string, which is why the backslashes in it are
    // doubled.
    expect(await page.locator(".pay-success__row:visible").allInnerTexts()).toEqual([
      expect.stringMatching(/^支付方式\s*微信支付$/),
      expect.stringMatching(new RegExp(`^支付单号\\s*${paidOrder}$`)),
      expect.stringMatching(/^支付时间\s*\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    ]);
    await keepScreenshot(page, "booking-9-paid");
    // Opened without an order number, just to keep a picture of the page.
    await openByAddress("bundle/pages/pay_fail/pay_fail");
    await keepScreenshot(page, "booking-10-unpaid");
  });
});
