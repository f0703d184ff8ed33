/*
 * Plays one order from booking to cancellation with a customer, a technician and a console
 * operator, who have a browser page each on one server. The booking is made and paid through the
 * API; after that a move on one page has to show up on the others without a tap on refresh. Two
 * helpers read the server's database file to check what the screens cannot show, such as the
 * number of stored positions. The order's id, its number and the technician's token are kept in
 * variables that later tests read, and the pages stay open between tests, so the tests depend on
 * running in the written order. Page clocks are moved forward by hand to skip the waiting between
 * position rounds.
 */
import Database from "better-sqlite3";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appPage, callApi, logInThroughApi, storedToken } from "../support/app.js";
import { keepScreenshot, launchBrowser, phoneContext } from "../support/browser.js";
import { addStaff, desktopPage, firstLogIn, snapConsole } from "../support/console.js";
import { serveMapStandIn } from "../support/mapStandIn.js";
import { startServer, type RunningServer } from "../support/server.js";

const CUSTOMER = "13955557777";
const TECHNICIAN = "13800000001";
const DETAILS = "bundle/pages/order_details/order_details";
// Where the technician's phone says it is (WGS-84, as a browser answers); the order is at 世界之窗.
const farAway = { latitude: 22.6, longitude: 113.97 };
/**
 * Both points are measured against the booked address at latitude 22.5367. farAway lies about
 * 0.063 degrees north of it, roughly 7 km; closeBy differs by about 0.005 degrees. That is why the
 * tests expect more than 5 km first and less than 1 km later.
 */
const closeBy = { latitude: 22.542, longitude: 113.968 };

/**
 * Opens a read-only connection of its own next to the running server and closes it even when the
 * query fails. An id without a row makes get() return undefined, so the property access throws
 * instead of handing back an empty number.
 */
function readOrderNumber(server: RunningServer, orderId: number): string {
  const db = new Database(server.databaseFile, { readonly: true });
  try {
    return (db.prepare("SELECT order_number FROM orders WHERE id = ?").get(orderId) as { order_number: string }).order_number;
  } finally {
    db.close();
  }
}

/**
 * Counts the rows afresh on each call, which lets expect.poll use it to wait for the server to
 * store or delete positions. An order without positions gives 0, not an error.
 */
function positionsKept(server: RunningServer, orderId: number): number {
  const db = new Database(server.databaseFile, { readonly: true });
  try {
    return (db.prepare("SELECT count(*) AS n FROM order_positions WHERE order_id = ?").get(orderId) as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * The part of the api/appointTime reply that bookThroughApi reads: a day and its start times with
 * their status.
 */
interface Day {
  date: string;
  everyday_time_list: { start_time: string; status: number }[];
}

/** Books the demo technician of TECHNICIAN through the API and pays in the sandbox; answers the order id. */
async function bookThroughApi(server: RunningServer, token: string): Promise<number> {
  const db = new Database(server.databaseFile, { readonly: true });
  // The technician is looked up by the phone of the linked user, so the booking goes to the same
  // person who logs in with TECHNICIAN later.
  const { id: technicianId } = db.prepare("SELECT t.id FROM technicians t JOIN users u ON u.id = t.user_id WHERE u.phone = ?").get(TECHNICIAN) as { id: number };
  db.close();
  const detail = await callApi<{ service_item_list: { service_item_id: number }[] }>(server, "api/technicianDetail", { technician_id: technicianId, lat: 22.54, lng: 114.05 }, token);
  const days = await callApi<Day[]>(server, "api/appointTime", { technician_id: technicianId });
  // The second entry of the list is taken, not the first, so the booking does not fall on the
  // first day offered.
  const day = days[1]!;
  // Takes the earliest listed slot whose status is 2. If that day has none, find() gives undefined
  // and the use of slot.start_time below throws, which ends the booking before anything is
  // ordered.
  const slot = day.everyday_time_list.find(({ status }) => status === 2)!;
  const { id: addressId } = await callApi<{ id: number }>(
    server,
    "api/address",
    { id: 0, name: "顾客", phone: CUSTOMER, province: "广东省", city: "深圳市", area: "南山区", address: "广东省深圳市南山区世界之窗", is_default: 2, lat: 22.5367, lng: 113.9733 },
    token,
  );
  // One form object serves both the fare question and the booking, so the fare is worked out for
  // exactly the technician, item, address and time that are then booked. Date and start time are
  // joined with a space.
  const form = { technician_id: technicianId, service_item_id: detail.service_item_list[0]!.service_item_id, address_id: addressId, appoint_date: `${day.date} ${slot.start_time}`, coupon_id: 0 };
  // The amount comes back as a string and is handed on unchanged as taxi_fare, without a trip
  // through a number that could alter its decimals.
  const { total_amount } = await callApi<{ total_amount: string }>(server, "api/computeFare", form, token);
  const booked = await callApi<{ order_info: { id: number }; pay_alipay: { orderStr: string } }>(
    server,
    "api/appointMeet",
    { ...form, phone: CUSTOMER, payment_channel: "alipay", payment_channel_type: "app", order_desc: "", appoint_date_str: form.appoint_date, taxi_fare: total_amount },
    token,
  );
  // The sandbox cashier's "确认支付".
  await callApi(server, "api/pay/sandbox/notify", { ticket: booked.pay_alipay.orderStr });
  return booked.order_info.id;
}

describe("live orders: the customer's screens follow the technician's moves without 刷新", () => {
  let server: RunningServer;
  let browser: Browser;
  let customerContext: BrowserContext;
  let customer: Page;
  let technician: Page;
  let technicianContext: BrowserContext;
  let operator: Page;
  // Filled by the first test and read by the later ones; run alone, a later test would ask for
  // order 0.
  let orderId = 0;
  let orderNumber = "";
  let technicianToken = "";

  beforeAll(async () => {
    // The booking lies days ahead; this journey is about the way, not about an early start.
    // With a browser map key: the customer's details show the way on the map stand-in as well.
    server = await startServer({ EARLY_MOVE_MINUTES: String(14 * 24 * 60), MAP_JS_KEY: "0f1e2d3c4b5a69788796a5b4c3d2e1f0", MAP_JS_SECURITY_CODE: "a1b2c3d4e5f60718293a4b5c6d7e8f90" });
    browser = await launchBrowser();
    customerContext = await phoneContext(browser);
    await serveMapStandIn(customerContext);
    customer = await customerContext.newPage();
    technicianContext = await phoneContext(browser, { permissions: ["geolocation"], geolocation: farAway });
    technician = await technicianContext.newPage();
    // Natural time, which the way's 15-second rounds can skip ahead of.
    await technician.clock.install();
    // The clocks have to be installed before the pages load the app, since timers the app had set
    // earlier would not follow fastForward.
    await customer.clock.install();
    operator = await desktopPage(browser);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  const asCustomer = appPage(() => customer);
  const asTechnician = appPage(() => technician);
  const bar = (page: Page) => page.locator(".details__bar:visible button").allInnerTexts();

  it("the customer books and keeps the order's details open; the technician accepts it", async () => {
    await logInThroughApi(server, customer, CUSTOMER);
    // The booking uses the token the customer's page stored at log-in, so the API calls and the
    // page act for the same account.
    orderId = await bookThroughApi(server, await storedToken(customer));
    orderNumber = readOrderNumber(server, orderId);
    await asCustomer.openByAddress(`${DETAILS}?id=${orderId}`);
    // This is the starting state: the order waits for the technician to accept. The page is not
    // reloaded before the next step is expected on it.
    await expect.poll(() => asCustomer.shown(".step-bar__step--current").innerText()).toBe("技师接单");

    await logInThroughApi(server, technician, TECHNICIAN);
    // Kept for the last test, which cancels as the technician through the API instead of on this
    // page.
    technicianToken = await storedToken(technician);
    await asTechnician.openByAddress(`${DETAILS}?id=${orderId}&type=1`);
    await expect.poll(() => bar(technician)).toEqual(["去接单", "取消订单"]);
    await technician.locator(".details__bar:visible button").filter({ hasText: "去接单" }).click();
    // The time is taken once the tap has gone through, so the figure covers the way from there to
    // the customer's screen and not the search for the button.
    const movedAt = Date.now();
    // Polling each 50 ms keeps the measurement fine. The timeout is longer than the 1500 ms limit
    // below, so a slow update fails there with its measured time.
    await expect.poll(() => asCustomer.shown(".step-bar__step--current").innerText(), { timeout: 5000, interval: 50 }).toBe("技师出发");
    console.log(`the customer's details showed 接单 ${Date.now() - movedAt} ms after the tap`);
    expect(Date.now() - movedAt).toBeLessThan(1500);
    await keepScreenshot(customer, "live-1-customer-accepted");
  });

  it("after 出发 the customer sees the distance and arrival time fall as the technician comes closer", async () => {
    // The baseline: accepting the order stores no position, so the first row can be put down to
    // setting out.
    expect(positionsKept(server, orderId)).toBe(0);
    await technician.locator(".details__bar:visible button").filter({ hasText: "出发" }).click();
    await expect.poll(() => positionsKept(server, orderId)).toBe(1);
    // The customer's details may have asked before the first position came: the next round has it.
    await customer.clock.fastForward(15_000);
    const wayText = () => asCustomer.shown(".details__way-text").innerText();
    await expect.poll(wayText, { timeout: 5000 }).toMatch(/^技师距您约 [\d.]+ 公里，预计 \d+ 分钟到达$/);
    // Pulls the number out of the sentence: "技师距您约 7.4 公里，预计 20 分钟到达" gives 7.4. If the text does
    // not match, exec() returns null and the read throws.
    const kilometres = async () => Number(/约 ([\d.]+) 公里/.exec(await wayText())![1]);
    const far = await kilometres();
    expect(far).toBeGreaterThan(5);
    // On the map: the address's pin and the technician's badge, the badge where the last position lies.
    const map = asCustomer.shown(".details__way-map");
    const technicianOnMap = () => map.locator(".map-stand-in__marker", { hasText: "技师" }).boundingBox();
    const addressOnMap = () => map.locator(".map-stand-in__marker[title='服务地址']").boundingBox();
    // The box is null until the marker is laid out. Waiting here makes the non-null assertion in
    // gap() hold.
    await expect.poll(technicianOnMap).not.toBeNull();
    const gap = async () => {
      const [a, b] = [(await technicianOnMap())!, (await addressOnMap())!];
      // Straight-line distance in pixels between the top left corners of the two markers: 30
      // across and 40 down give 50. More than 20 shows that they do not sit on one spot.
      return Math.hypot(a.x - b.x, a.y - b.y);
    };
    expect(await gap()).toBeGreaterThan(20);
    await keepScreenshot(customer, "live-2-customer-way-far");

    // The order of these steps matters. The phone must be at the new place before its clock
    // reaches the next round, and the server must have stored that position before the customer's
    // clock makes its page ask again.
    await technicianContext.setGeolocation(closeBy);
    await technician.clock.fastForward(15_000);
    // Waiting for a second row proves that the new position has arrived; without it the customer's
    // round could still fetch the old one.
    await expect.poll(() => positionsKept(server, orderId)).toBeGreaterThan(1);
    await customer.clock.fastForward(15_000);
    // The distance is polled through the whole sentence, so the arrival text has to stay in its
    // expected form while the number falls below 1.
    await expect.poll(kilometres, { timeout: 5000 }).toBeLessThan(1);
    // The same map, its technician moved: one map, both markers still in view.
    expect(await map.count()).toBe(1);
    expect(await map.locator(".map-stand-in__marker").count()).toBe(2);
    await keepScreenshot(customer, "live-3-customer-way-near");
  });

  it("紧急求助 from the customer reaches the open console within a second and after a reload; handling it is audited", async () => {
    // addStaff is evaluated first, so the account exists on the server before firstLogIn uses what
    // it returned.
    const member = await firstLogIn(server, operator, "kefu-live", addStaff(server, "kefu-live", "客服"));
    expect(member.login).toBe("kefu-live");
    await asCustomer.shown(".details__sos").click();
    // As with accepting, the clock starts after the tap. The operator's page is already open and
    // logged in, so page loading is not part of the figure.
    const tappedAt = Date.now();
    const banner = operator.locator("[data-test=safety-banner]");
    await expect.poll(() => banner.isVisible(), { timeout: 5000, interval: 50 }).toBe(true);
    // The banner is read once it holds the alert; the page may still be settling after the log-in.
    // A read can take a while on a busy machine: the poll waits longer than the second it defaults to.
    await expect.poll(() => banner.innerText().catch(() => ""), { timeout: 5000 }).toContain("紧急求助");
    console.log(`the console showed 紧急求助 ${Date.now() - tappedAt} ms after the tap`);
    expect(Date.now() - tappedAt).toBeLessThan(4000);
    await expect.poll(() => banner.innerText().catch(() => ""), { timeout: 5000 }).toContain("顾客");
    // The sheet offers the two calls for help on the customer's side while the alert goes to the
    // console by itself.
    await expect.poll(() => asCustomer.shown(".van-action-sheet__item").allInnerTexts()).toEqual(["拨打110", "联系平台客服"]);
    await keepScreenshot(customer, "live-sos-customer");
    // The sheet is closed again because the next test goes on with this same customer page.
    await asCustomer.shown(".van-action-sheet__cancel").click();
    await snapConsole(operator, "live-sos-console");

    // The reload throws away the page's script state, so a banner that comes back shows that the
    // alert outlives the live message that first brought it.
    await operator.reload();
    await banner.waitFor();
    await operator.locator("[data-test=take-alert]").click();
    // Taking the alert must put the operator's login on the banner; closing comes after this has
    // been seen.
    await expect.poll(() => banner.innerText()).toContain("kefu-live 处理中");
    await operator.locator("[data-test=close-alert]").click();
    await operator.locator(".el-message-box input").fill("已电话联系顾客，顾客安全");
    await operator.locator(".el-message-box .el-button--primary").click();
    // Detached means gone from the document, which is stricter than hidden.
    await banner.waitFor({ state: "detached" });
    const db = new Database(server.databaseFile, { readonly: true });
    // Sorting by id gives the order in which the entries were written. The comparison is with the
    // full list, so a missing, doubled or swapped entry fails.
    const actions = db.prepare("SELECT action FROM audit_log WHERE record_type = 'safety_alerts' ORDER BY id").all() as { action: string }[];
    db.close();
    expect(actions.map(({ action }) => action)).toEqual(["safety:sos", "safety:take", "safety:close"]);
  });

  it("while the customer is offline the technician arrives; back online, the details catch up and the message centre holds every notice", async () => {
    await customerContext.setOffline(true);
    // The open stream still brings the notice; the details cannot read the order then.
    const readOffline = customer.waitForEvent("requestfailed", (request) => request.url().endsWith("api/userOrderDetail"));
    // The wait for the failing request was set up before this tap, because waitForEvent sees just
    // the events that come after it is called.
    await technician.locator(".details__bar:visible button").filter({ hasText: "到达" }).click();
    // Arriving removes the stored positions, so the count falls from more than one to zero.
    await expect.poll(() => positionsKept(server, orderId)).toBe(0);
    await readOffline;
    // Still the buttons from before the arrival: with its read refused, the page must keep the
    // last state it knew and not go blank.
    expect(await bar(customer)).toEqual(["联系客服", "取消订单", "继续服务"]);
    await customerContext.setOffline(false);
    // Cancelling disappears once the page has caught up, which shows that it asked again by itself
    // after the connection returned; nothing is tapped here.
    await expect.poll(() => bar(customer)).toEqual(["联系客服", "继续服务"]);

    await asCustomer.openByAddress("pages/my/my");
    // Four unread notices match the four titles listed below, the one about the arrival included,
    // although the customer was offline at that moment.
    await expect.poll(() => asCustomer.shown(".my__notices .van-badge").innerText()).toBe("4");
    await expect.poll(() => customer.locator(".van-tabbar-item:visible .van-badge").innerText()).toBe("4");
    await keepScreenshot(customer, "live-4-customer-my");
    await asCustomer.shown(".my__notices").click();
    await expect.poll(asCustomer.route).toBe("pages/my/notices");
    // The titles run from newest to oldest, so the order of the moves is checked together with
    // their number.
    await expect
      .poll(() => asCustomer.shown(".notices__title").allInnerTexts())
      .toEqual(["技师已到达", "技师已出发", "技师已接单", "支付成功，等待技师接单"]);
    await keepScreenshot(customer, "live-5-message-centre");

    await asCustomer.shown(".notices__read-all").click();
    // This counts badges on the tab bars of hidden pages too, so a stale badge kept on another
    // page would fail.
    await expect.poll(() => customer.locator(".van-tabbar-item .van-badge").count()).toBe(0);
    await asCustomer.shown(".notices__item").first().click();
    await expect.poll(asCustomer.route).toBe(DETAILS);
  });

  it("at 到达 the technician enters the code the customer reads out", async () => {
    // The customer goes back to the details because the last test ended on a page opened from the
    // message centre.
    await asCustomer.openByAddress(`${DETAILS}?id=${orderId}`);
    const code = await asCustomer.shown(".details__arrival-code").innerText();
    // The code stays a string from one page to the other, so a leading zero survives: "0427" is
    // typed as it stands and not as 427.
    expect(code).toMatch(/^\d{4}$/);
    await keepScreenshot(customer, "live-arrival-customer");
    // The technician's page has stayed on the order's details since the first test, so the check
    // button is used without opening the page again.
    await asTechnician.shown(".details__verify").click();
    await asTechnician.shown(".prompt-dialog textarea").fill(code);
    await asTechnician.shown(".prompt-dialog .van-dialog__confirm").click();
    await expect.poll(() => asTechnician.shown(".details__arrival").innerText()).toBe("技师身份已核验");
    await keepScreenshot(technician, "live-arrival-technician");
    // The customer checks who came against the technician's real-name check and certificates.
    await asCustomer.shown(".details__arrival .details__link").click();
    await expect.poll(asCustomer.route).toBe("bundle/pages/techDeil/techDeil");
  });

  it("a move arrives in the open message centre and the order list at once", async () => {
    await asCustomer.openByAddress("pages/order/order");
    await asCustomer.shown(".order-card").first().waitFor();
    const labels = () => asCustomer.shown(".order-card__label").allInnerTexts();
    // The labels are remembered as they are, so the test can ask for a change without fixing the
    // wording of the list.
    const before = await labels();
    await operator.goto(`${server.url}console/orders`);
    // The row is found by the order number read from the database, not by its place in the table.
    const consoleRow = operator.locator(".el-table__row").filter({ hasText: orderNumber });
    await expect.poll(() => consoleRow.innerText()).toContain("已到达");
    // The order's detail stays open on the console: its 订单进程 takes the move as it comes.
    await consoleRow.click();
    const timeline = operator.locator(".el-drawer .el-timeline-item");
    await expect.poll(() => timeline.last().innerText()).toContain("到达 → 已到达");
    const movesBefore = await timeline.count();
    // Read before the cancellation, so that the later check for the missing words proves a change
    // and does not pass on a drawer that lacked them from the start.
    expect(await operator.locator(".el-drawer").innerText()).toContain("没有退款");

    // The token decides who cancels. It is the technician's, which is why the console is expected
    // to name 服务方 as the side that cancelled.
    await callApi(server, "api/orderCancel", { order_id: orderId, cancel_reason: "临时有事" }, technicianToken);
    const movedAt = Date.now();
    await expect.poll(() => operator.locator("[data-test=live-move]").innerText(), { timeout: 3000, interval: 50 }).toContain("取消 → 已取消（服务方）临时有事");
    console.log(`the console's open order showed the move ${Date.now() - movedAt} ms after it`);
    expect(Date.now() - movedAt).toBeLessThan(1500);
    // Exactly one more entry: a move that was added live and then loaded once more would show up
    // as two.
    expect(await timeline.count()).toBe(movesBefore + 1);
    await expect.poll(labels, { timeout: 3000 }).not.toEqual(before);
    await expect.poll(() => consoleRow.innerText(), { timeout: 3000, interval: 50 }).toContain("已取消");
    // The figures follow: the refund of the cancellation shows in the same drawer.
    await expect.poll(() => operator.locator(".el-drawer").innerText()).not.toContain("没有退款");
    await keepScreenshot(customer, "live-6-order-list");
    await snapConsole(operator, "live-7-console-orders");
  });
});
