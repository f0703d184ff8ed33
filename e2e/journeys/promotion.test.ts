/*
 * Follows a promoter from the application to a paid-out withdrawal, and a friend from the
 * invitation address to a completed order. The promoter's side is driven on screen, the friend's
 * order and the staff moves go through the API, and approvals are operator commands run against
 * the same server. The cases depend on their order: the friend's case stores the order, its token
 * and the amount paid, from which the commission and then the withdrawn yuan are derived. Sums are
 * kept in whole fen and turned into yuan text only to compare them with a screen or send them on.
 */
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appPage, callApi, logInThroughApi, logInWithCode, snap, storedToken, toastSays } from "../support/app.js";
import { launchBrowser, phoneContext } from "../support/browser.js";
import { runOperator } from "../support/operator.js";
import { smsCode, startServer, type RunningServer } from "../support/server.js";

const PROMOTER = "13966667777";
const FRIEND = "13977778888";
const OPERATOR = "13800000003";
const CENTRE = "bundle/pages/daili/tuiguang";
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// The demo settings credit the inviting promoter this share of what an order took.
const COMMISSION_PERCENT = 10;

/**
 * Rounding is needed because the product is not exact: 19.99 * 100 gives 1998.9999999999998, which
 * becomes 1999.
 */
const fenOf = (yuan: string) => Math.round(Number(yuan) * 100);
/**
 * Always two decimals, as the screens print them: 1285 becomes "12.85" and 1200 becomes "12.00".
 */
const yuanOf = (fen: number) => (fen / 100).toFixed(2);


describe("a new user becomes a promoter, invites a friend whose completed order earns a commission, and withdraws it", () => {
  let server: RunningServer;
  let browser: Browser;
  let promoter: Page;
  let friend: Page;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    // Downloads are accepted on this phone because a later case saves the poster as a file.
    promoter = await (await phoneContext(browser, { acceptDownloads: true })).newPage();
    friend = await (await phoneContext(browser)).newPage();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  const asPromoter = appPage(() => promoter);
  const asFriend = appPage(() => friend);

  // A broken picture also counts as complete, so the width is checked too: it stays 0 when nothing
  // could be decoded.
  const pictureLoaded = (selector: string) =>
    expect.poll(() => asPromoter.shown(selector).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 15_000 }).toBe(true);

  // Starting from the my page each time means a case need not care where the previous one stopped,
  // and the target page is entered afresh.
  async function openFromMyPage(entry: string, route: string) {
    await asPromoter.openByAddress("pages/my/my");
    await asPromoter.tapMenu(entry);
    await expect.poll(asPromoter.route).toBe(route);
  }

  it("a new user is asked to apply on the centre, and the figures stay closed", async () => {
    await logInThroughApi(server, promoter, PROMOTER);
    await openFromMyPage("我要推广", CENTRE);
    expect(await promoter.title()).toBe("我的推广");
    expect(await asPromoter.shown(".tuiguang__name").innerText()).toBe("请先申请成为推广员");
    expect(await asPromoter.shown(".tuiguang__apply").innerText()).toBe("点击申请推广员");
    await snap(promoter, "promotion-1-centre-closed");

    // Tapping a figure must only bring the toast; the route check that follows shows that no page
    // opened behind it.
    await asPromoter.shown(".tuiguang__figure").first().click();
    await toastSays(promoter, "请先申请成为推广员");
    expect(await asPromoter.route()).toBe(CENTRE);
  });

  it("applies with the city picked in the chooser, then the link says the application is under review", async () => {
    await asPromoter.shown(".tuiguang__apply").click();
    await expect.poll(asPromoter.route).toBe("bundle/pages/daili/totuiguang");
    await asPromoter.shown(".totuiguang__realname input").fill("林晓");
    await asPromoter.shown(".totuiguang__mobile input").fill(PROMOTER);
    await asPromoter.shown(".totuiguang__city").click();
    await expect.poll(asPromoter.route).toBe("pages/index/city");
    await asPromoter.shown(".city-select__search input").fill("深圳");
    await asPromoter.shown(".city-select__row").filter({ hasText: "深圳" }).first().click();
    await expect.poll(asPromoter.route).toBe("bundle/pages/daili/totuiguang");
    // The city is chosen on a page of its own, so the form is polled until the choice has come
    // back. The search text was 深圳, while the field gets the full name 深圳市.
    await expect.poll(() => asPromoter.shown(".totuiguang__city input").inputValue()).toBe("深圳市");
    await asPromoter.shown(".totuiguang__remark textarea").fill("周末有空，可以在小区里推广");
    await snap(promoter, "promotion-2-application");

    await asPromoter.shown(".totuiguang__submit").click();
    await toastSays(promoter, "已提交审核，请耐心等待");
    await expect.poll(asPromoter.route).toBe(CENTRE);
    // The link is still there after applying, but now answers with the state of the application
    // instead of opening the form again.
    await asPromoter.shown(".tuiguang__apply").click();
    await toastSays(promoter, "申请审核中");
  });

  it("once the operator approves, the centre shows the promoter and opens the promotion picture", async () => {
    const applications = JSON.parse(runOperator(server, "promoters:list")) as { id: number; phone: string }[];
    // Found by phone number, so other applications in the list do no harm.
    const application = applications.find((row) => row.phone === PROMOTER);
    // The list is passed as the message, so a failure shows what the operator command did return.
    expect(application, JSON.stringify(applications)).toBeDefined();
    expect(runOperator(server, "promoters:approve", String(application!.id))).toContain("approved");

    await openFromMyPage("我要推广", CENTRE);
    // The phone number appears once the approved state has loaded, so the two reads after it can
    // do without polling.
    await expect.poll(() => asPromoter.shown(".tuiguang__line").innerText()).toBe(PROMOTER);
    expect(await asPromoter.shown(".tuiguang__name").innerText()).not.toBe("请先申请成为推广员");
    expect(await asPromoter.shown(".tuiguang__apply").count()).toBe(0);
    await snap(promoter, "promotion-3-centre-open");

    await asPromoter.shown(".tuiguang__row").filter({ hasText: "我要推广" }).click();
    await expect.poll(asPromoter.route).toBe("bundle/pages/daili/wytuiguang");
    // The address only shows that the server supplied a picture; the next step checks that it can
    // be displayed.
    await expect.poll(() => asPromoter.shown(".wytuiguang__code").getAttribute("src")).toContain("/uploads/");
    await pictureLoaded(".wytuiguang__code");
    await snap(promoter, "promotion-4-promotion-picture");
  });

  it("the invitation page counts nobody yet, shows the server's poster and saves it by a long press", async () => {
    await openFromMyPage("邀请好友", "pages/index/yaoqing");
    // The zero is the starting point for the later case that expects 1人 in both counters.
    await expect.poll(() => asPromoter.shown(".yaoqing__num").innerText()).toBe("0人");
    expect(await asPromoter.shown(".yaoqing__num1").innerText()).toBe("0人");
    await snap(promoter, "promotion-5-invite");

    await asPromoter.shown(".yaoqing__invite").click();
    await pictureLoaded(".yaoqing__picture img");
    await snap(promoter, "promotion-6-poster", { popupOpen: true });

    const box = (await asPromoter.shown(".yaoqing__poster-body").boundingBox())!;
    // The wait is set up before the press and not awaited yet; set up afterwards, it could miss
    // the download.
    const download = promoter.waitForEvent("download");
    await promoter.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Held until the long press has taken effect, however late a busy machine runs its timer.
    await promoter.mouse.down();
    const saved = await download;
    // Released only once the download has started, since letting go earlier could end the press
    // before it counts.
    await promoter.mouse.up();
    await toastSays(promoter, "保存成功");
    expect(saved.suggestedFilename()).toMatch(/\.png$/);
    // The first eight bytes are compared, so a file that merely has a .png name does not pass.
    expect(readFileSync(await saved.path()).subarray(0, 8)).toEqual(PNG_SIGNATURE);
  });

  // These four values are set by the friend's case and read by the cases after it; the amount is
  // in fen.
  let paidFen = 0;
  let orderId = 0;
  let serviceMinutes = 0;
  let friendToken = "";

  it("a friend registers through the invitation address and books an order, paid in the sandbox", async () => {
    const promoterToken = await storedToken(promoter);
    const { user_info } = await callApi<{ user_info: { invite_code: string } }>(server, "api/userDetail", {}, promoterToken);
    // The friend's page has loaded nothing yet, so the app is opened before the invitation
    // address.
    await friend.goto(server.url);
    await asFriend.openByAddress(`pages/user/register?invite_code=${user_info.invite_code}&link_type=invite`);
    // The code from the address must already be in the field, because the friend never types it.
    expect(await asFriend.shown(".register__invite").inputValue()).toBe(user_info.invite_code);
    await asFriend.shown(".account-form__phone").fill(FRIEND);
    await asFriend.shown(".account-form__code-button").click();
    // The code can only be read from the server after the button above has asked for one.
    await asFriend.shown(".account-form__code").fill(await smsCode(server, FRIEND));
    await asFriend.shown(".agreement-line__tick").click();
    await snap(friend, "promotion-7-friend-register");
    await asFriend.shown(".register__submit").click();
    const welcome = asFriend.shown(".van-dialog").filter({ hasText: "注册成功！" });
    await welcome.waitFor();
    await welcome.locator(".van-dialog__confirm").click();
    await expect.poll(asFriend.route).toBe("pages/index/index");

    // Registration has logged the friend in, so the token for the API calls below comes from the
    // page's own storage.
    const token = await storedToken(friend);
    const [technician] = await callApi<{ tid: number }[]>(server, "api/technicianList", { city: "深圳市", is_recommend: 0, page: 1, limit: 1 });
    const technicianId = technician!.tid;
    const { service_item_list: items } = await callApi<{ service_item_list: { service_item_id: number; service_hour: number }[] }>(
      server,
      "api/technicianDetail",
      { technician_id: technicianId },
    );
    const days = await callApi<{ date: string; everyday_time_list: { start_time: string; status: number }[] }[]>(server, "api/appointTime", {
      technician_id: technicianId,
    });
    // Slots with status 2 are the ones this test books. It takes the first day that has one, and
    // then that day's first such slot.
    const day = days.find((candidate) => candidate.everyday_time_list.some((slot) => slot.status === 2))!;
    const appoint_date = `${day.date} ${day.everyday_time_list.find((slot) => slot.status === 2)!.start_time}`;
    // The saved address comes first because both the fare quote and the booking refer to it by id.
    const { id: address_id } = await callApi<{ id: number }>(
      server,
      "api/address",
      { id: 0, name: "王先生", phone: FRIEND, province: "广东省", city: "深圳市", area: "南山区", address: "世界之窗", is_default: 2, lat: 22.5351, lng: 113.9737 },
      token,
    );

    // An item whose commission has fen, so that "全部" visibly takes the whole yuan only.
    let chosen: { item: (typeof items)[number]; total: string } | undefined;
    for (const item of items) {
      const quote = { technician_id: technicianId, address_id, appoint_date, service_item_id: item.service_item_id, coupon_id: 0 };
      // Quoted for the same technician, address and time as the booking below, so the total can be
      // sent along unchanged.
      const { total_amount } = await callApi<{ total_amount: string }>(server, "api/computeFare", quote, token);
      const commission = Math.floor((fenOf(total_amount) * COMMISSION_PERCENT) / 100);
      // At least 100 fen is needed to have a whole yuan to withdraw, and a remainder to have fen
      // left over. A total of 128.50 gives 1285 fen and is taken; 120.00 gives exactly 1200 and is
      // passed over.
      if (commission >= 100 && commission % 100 !== 0) {
        chosen = { item, total: total_amount };
        break;
      }
    }
    // Stops with a clear message if no item qualifies, before the value is used as present.
    expect(chosen, "no item's commission has a fraction of a yuan").toBeDefined();
    const { item, total } = chosen!;

    // Booked through the API with Alipay in its app form, because the answer then carries the
    // ticket that the sandbox settles below. The quoted total goes along as taxi_fare.
    const booked = await callApi<{ order_info: { id: number }; pay_alipay: { orderStr: string } }>(
      server,
      "api/appointMeet",
      {
        technician_id: technicianId,
        address_id,
        appoint_date,
        appoint_date_str: appoint_date,
        service_item_id: item.service_item_id,
        coupon_id: 0,
        phone: FRIEND,
        order_desc: "",
        payment_channel: "alipay",
        payment_channel_type: "app",
        taxi_fare: total,
      },
      token,
    );
    // Plays the provider's notification for the ticket. Each call gets a fresh random notify_id,
    // and the result must say paid before the amount is kept for the commission.
    const settled = await callApi<{ result: string }>(server, "api/pay/sandbox/notify", {
      ticket: booked.pay_alipay.orderStr,
      notify_id: randomBytes(16).toString("hex"),
    });
    expect(settled.result).toBe("paid");
    orderId = booked.order_info.id;
    serviceMinutes = item.service_hour;
    friendToken = token;
    paidFen = fenOf(total);
  });

  it("the order is taken through to completed by the operator, with the booked length on site", async () => {
    const { token: operator } = await logInWithCode(server, OPERATOR);
    // The booking lies days ahead: setting out and starting are confirmed early moves.
    const staffMove = (path: string) => callApi(server, path, { order_id: orderId, early: 1 }, operator);
    await staffMove("api/orderTaking");
    await staffMove("api/orderSetOut");
    await staffMove("api/orderReach");
    const extra = await callApi<{ pay_alipay: unknown }>(
      server,
      "api/resumeService",
      { order_id: orderId, service_hour: serviceMinutes, coupon_id: 0, payment_channel: "alipay", payment_channel_type: "app" },
      friendToken,
    );
    // The length asked for is the one already booked and paid, so there is nothing more to pay and
    // no Alipay order comes back.
    expect(extra.pay_alipay).toBeNull();
    await staffMove("api/beginService");
    await staffMove("api/endService");

    const detail = await callApi<{ appoint_detail: { order_status: number; order_payment_amount: string } }>(
      server,
      "api/userOrderDetail",
      { order_id: orderId },
      friendToken,
    );
    expect(detail.appoint_detail.order_status).toBe(9);
    // The amount on the order is still what was paid at booking, so the commission can be worked
    // out from paidFen alone.
    expect(fenOf(detail.appoint_detail.order_payment_amount)).toBe(paidFen);
  });

  // A function and not a constant, because paidFen is still 0 when the describe body runs. It
  // rounds down just as the choice of the item did: 12850 fen gives 1285.
  const commissionFen = () => Math.floor((paidFen * COMMISSION_PERCENT) / 100);

  it("the promoter sees the friend counted twice and the share of the paid amount withdrawable", async () => {
    await openFromMyPage("邀请好友", "pages/index/yaoqing");
    await expect.poll(() => asPromoter.shown(".yaoqing__num").innerText()).toBe("1人");
    expect(await asPromoter.shown(".yaoqing__num1").innerText()).toBe("1人");
    await snap(promoter, "promotion-8-invite-counted");

    await openFromMyPage("我要推广", CENTRE);
    // The figure is found by its caption, so its place among the others does not matter.
    const withdrawable = asPromoter.shown(".tuiguang__figure").filter({ hasText: "可提现(元)" }).locator(".tuiguang__money");
    await expect.poll(() => withdrawable.innerText()).toBe(yuanOf(commissionFen()));
    const credited = asPromoter.shown(".tuiguang__figure").filter({ hasText: "已入账佣金(元)" }).locator(".tuiguang__money");
    // Nothing has been withdrawn yet, so the credited and the withdrawable figure must agree.
    expect(await credited.innerText()).toBe(yuanOf(commissionFen()));
    await snap(promoter, "promotion-9-centre-commission");
  });

  // Set by the withdrawal case and used by the records case to work out the amount on the card.
  let wholeYuan = 0;

  it("withdraws the whole yuan of it; the centre keeps the fen", async () => {
    await asPromoter.shown(".tuiguang__figure").filter({ hasText: "可提现(元)" }).click();
    await expect.poll(asPromoter.route).toBe("bundle/pages/commission/withdraw/withdraw");
    await expect.poll(() => asPromoter.shown(".withdraw__pool").innerText()).toBe(`可提现余额：${yuanOf(commissionFen())}元`);
    await asPromoter.shown(".withdraw__all").click();
    // The 全部 button fills in whole yuan only: of 1285 fen, 12 goes into the field.
    wholeYuan = Math.floor(commissionFen() / 100);
    await expect.poll(() => asPromoter.shown(".withdraw__extract input").inputValue()).toBe(String(wholeYuan));
    await asPromoter.shown(".withdraw__realname input").fill("林晓");
    await asPromoter.shown(".withdraw__account input").fill(PROMOTER);
    await asPromoter.shown(".withdraw__confirm input").fill(PROMOTER);
    await snap(promoter, "promotion-10-withdraw");

    await asPromoter.shown(".withdraw__submit").click();
    await toastSays(promoter, "提现成功");
    await expect.poll(asPromoter.route).toBe(CENTRE);
    const withdrawable = asPromoter.shown(".tuiguang__figure").filter({ hasText: "可提现(元)" }).locator(".tuiguang__money");
    // The rest stays withdrawable: 1285 - 12 * 100 leaves 85 fen, shown as 0.85.
    await expect.poll(() => withdrawable.innerText()).toBe(yuanOf(commissionFen() - wholeYuan * 100));
  });

  const tab = (name: string) => asPromoter.shown(".withdrawlist__tab").filter({ hasText: name });

  /** The labels of the cards under the tab `name`, once its page has loaded. */
  async function labelsUnder(name: string) {
    await tab(name).click();
    await expect.poll(() => tab(name).getAttribute("class")).toContain("withdrawlist__tab--current");
    // The cards are read once no loading toast is visible. The checks in expectOnlyUnder poll this
    // whole function, so a read that came too early is repeated, tab click included.
    await expect.poll(() => promoter.locator(".van-toast--loading:visible").count()).toBe(0);
    return asPromoter.shown(".withdrawal-card .withdrawal-card__label").allInnerTexts();
  }

  /** The record shows under its own tab only; the list is left on that tab. */
  async function expectOnlyUnder(wanted: string, others: string[]) {
    // The other tabs come first and must be empty. The wanted tab comes last, and its name doubles
    // as the label expected on the single card.
    for (const other of others) await expect.poll(() => labelsUnder(other)).toEqual([]);
    await expect.poll(() => labelsUnder(wanted)).toEqual([wanted]);
  }

  it("the records follow the request from review to paid, and the detail shows the transfer", async () => {
    await asPromoter.shown(".tuiguang__row").filter({ hasText: "提现明细" }).click();
    await expect.poll(asPromoter.route).toBe("bundle/pages/commission/withdraw/withdrawlist");
    // The amount is a whole number of yuan but is still printed with two decimals, such as 12.00.
    await expect.poll(() => asPromoter.shown(".withdrawal-card__amount").allInnerTexts()).toEqual([yuanOf(wholeYuan * 100)]);
    expect(await asPromoter.shown(".withdrawal-card__label").allInnerTexts()).toEqual(["待审核"]);
    await expectOnlyUnder("待审核", ["待打款", "已打款"]);
    await snap(promoter, "promotion-11-records-review");

    // The promoter has made the only withdrawal on this server, so the first row under review is
    // that request.
    const [request] = JSON.parse(runOperator(server, "withdrawals:list", "review")) as { id: number }[];
    runOperator(server, "withdrawals:approve", String(request!.id));
    // Approval alone moves the record on to 待打款; it counts as paid only after the separate command
    // below.
    await expectOnlyUnder("待打款", ["待审核", "已打款"]);

    // Made from the clock so that it differs between runs; the detail page must show this same
    // number at the end.
    const tradeNo = `TX${Date.now()}`;
    runOperator(server, "withdrawals:paid", String(request!.id), tradeNo);
    await expectOnlyUnder("已打款", ["待审核", "待打款"]);
    // Checked on its own because here the tab's name is not the card's label. It also leaves the
    // list on 全部 with one card, which the click below relies on.
    expect(await labelsUnder("全部")).toEqual(["已打款"]);
    await snap(promoter, "promotion-12-records-paid");

    await asPromoter.shown(".withdrawal-card").click();
    await expect.poll(asPromoter.route).toBe("bundle/pages/commission/withdraw/list_info");
    await expect.poll(() => asPromoter.shown(".list-info__amount").innerText()).toBe(`+${yuanOf(wholeYuan * 100)}`);
    expect(await asPromoter.shown(".list-info__status").innerText()).toBe("已打款");
    // Collects the rows into an object from label to value, so the checks below do not depend on
    // their order; a missing part becomes an empty string.
    const rows = Object.fromEntries(
      await asPromoter.shown(".list-info__row").evaluateAll((elements) =>
        elements.map((row) => [row.querySelector(".list-info__label")?.textContent ?? "", row.querySelector(".list-info__value")?.textContent ?? ""]),
      ),
    );
    // Only the named rows are compared, so further rows may exist.
    expect(rows).toMatchObject({ 账单类型: "提现", 当前状态: "已打款", 到账方式: "支付宝", 交易单号: tradeNo });
    // The time is set by the server, so only its form is checked.
    expect(rows["申请时间"]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    await snap(promoter, "promotion-13-record-detail");
  });
});
