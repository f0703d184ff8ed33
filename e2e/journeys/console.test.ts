/*
 * Runs the console through its staff roles against one server: an administrator, then review,
 * finance and support members, then the administrator again. Each role does its work in the
 * browser, and direct console calls with the page's own token confirm what the server stored or
 * refuses. The database is never reset between blocks, so records pile up on purpose. The closing
 * block reads the audit entries and the staff list the earlier blocks left behind, so the order of
 * the blocks matters.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { keepScreenshot, launchBrowser, openByAddress, phoneContext } from "../support/browser.js";
import { completedOrder } from "../support/completedOrder.js";
import {
  addStaff,
  callConsole,
  consoleToken,
  desktopPage,
  firstLogIn,
  logIn,
  seedFeedback,
  seedPromoterAndCustomer,
  seedTechnicianApplication,
  seedWithdrawal,
  snapConsole,
  walletFen,
  type StaffMember,
} from "../support/console.js";
import { startServer, type RunningServer } from "../support/server.js";

describe("the operator console, as new staff meet it", () => {
  let server: RunningServer;
  let browser: Browser;
  // Reassigned whenever another member logs in. Tests that do not open a page of their own carry
  // on with the one left by the test before, still logged in.
  let page: Page;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  // Looks up the shared page at the moment of the call, so it reads the menu of whoever is logged
  // in then.
  const menu = () => page.locator(".el-menu-item").allInnerTexts();

  // Filled by the first log-in and needed for the later ones, including the last block's. If that
  // first test fails, the others have nothing to log in with.
  let admin: StaffMember;

  describe("an administrator", () => {

    it("is added by the command, sets a password and the authenticator at the first log-in, and sees the work that waits", async () => {
      page = await desktopPage(browser);
      const oneTime = addStaff(server, "lin.admin", "admin");
      admin = await firstLogIn(server, page, "lin.admin", oneTime, "console-1-first-login");
      await expect.poll(() => page.locator("[data-waiting]").count()).toBe(10);
      expect(await page.locator("[data-test=member]").innerText()).toContain("管理员");
      expect(await menu()).toEqual(expect.arrayContaining(["工作台", "审核"]));
      await page.locator("canvas").first().waitFor();
      await snapConsole(page, "console-2-dashboard");
    });

    it("logs out, cannot use the old session, and logs in again with password and code", async () => {
      // Taken before logging out so that the old token can be replayed afterwards. The 401 shows
      // that the server itself ended the session, not just that the browser forgot it.
      const token = await consoleToken(page);
      await page.click("[data-test=logout]");
      await page.waitForURL(/\/console\/login/);
      expect((await callConsole(server, token, "me")).code).toBe(401);
      await logIn(server, page, admin);
      expect(page.url()).toMatch(/\/console\/$/);
    });
  });

  describe("a 审核 member", () => {
    let applicationId: number;

    it("opens a technician application from the 工作台 count, with its identity photos, and approves it", async () => {
      applicationId = seedTechnicianApplication(server, "林晓雅");
      page = await desktopPage(browser);
      await firstLogIn(server, page, "chen.review", addStaff(server, "chen.review", "审核"));
      // Compared as an exact list, unlike the administrator's check: an extra menu entry for this
      // role has to fail the test.
      expect(await menu()).toEqual(["工作台", "审核"]);
      const waiting = page.locator("[data-waiting=technician_applications]");
      await expect.poll(() => waiting.locator(".count").innerText()).toBe("1");
      await waiting.click();
      await page.waitForURL(/\/console\/review\?kind=technician&status=under_review/);
      const row = page.locator(".el-table__row").filter({ hasText: "林晓雅" });
      await row.click();
      // The photos appear after the row is opened, so their number is polled until all three are
      // there.
      await expect.poll(() => page.locator("[data-photo] img").count()).toBe(3);
      await snapConsole(page, "console-3-review-detail");
      // The drawer is closed first so that it does not lie over the button in the table row.
      await page.locator(".el-drawer__close-btn").click();
      await row.locator("[data-test=approve]").click();
      await page.locator(".el-message-box__btns .el-button--primary").click();
      // The list is still filtered to applications under review, so an approved one has to drop
      // out of it.
      await expect.poll(() => page.locator(".el-table__row").filter({ hasText: "林晓雅" }).count()).toBe(0);
      await snapConsole(page, "console-4-review-approved");
    });

    it("cannot open 财务: not in the menu, refused by the server", async () => {
      const token = await consoleToken(page);
      expect(await menu()).not.toContain("财务");
      // Called directly with this member's token, because a missing menu entry alone would not
      // prove that the server refuses the request.
      expect(await callConsole(server, token, "withdrawals")).toMatchObject({ code: 403, msg: "无权操作" });
      const audit = await callConsole(server, token, "auditLog");
      expect(audit.code).toBe(403);
      // The same token still reads applications, so the refusals above come from the role and not
      // from a dead session. It also confirms that the approval of the previous test was stored.
      expect((await callConsole(server, token, "applications", { kind: "technician", status: "approved" })).data).toMatchObject({ list: [expect.objectContaining({ id: applicationId, status: "approved" })] });
    });
  });

  describe("a 财务 member", () => {
    it("approves a withdrawal and records its transfer", async () => {
      const { promoterId } = seedPromoterAndCustomer(server, "13955550001", "13955550002");
      const withdrawalId = seedWithdrawal(server, promoterId, 8800);
      page = await desktopPage(browser);
      await firstLogIn(server, page, "wu.finance", addStaff(server, "wu.finance", "finance"));
      expect(await menu()).toEqual(["工作台", "财务"]);
      await page.locator("[data-waiting=withdrawals_review]").click();
      await page.waitForURL(/\/console\/finance\?tab=withdrawals&status=1/);
      // Finds the row by the promoter's name each time. The same lookup therefore serves both the
      // review list and the 待打款 list, although the table's content changes in between.
      const row = () => page.locator(".el-table__row").filter({ hasText: "周推广" });
      await row().locator("[data-test=approve-withdrawal]").click();
      await page.locator(".el-message-box__btns .el-button--primary").click();
      // Approval takes the withdrawal out of the review list; waiting for that keeps the next step
      // from finding the old row under the new filter.
      await expect.poll(() => row().count()).toBe(0);
      await page.locator(".el-radio-button").filter({ hasText: "待打款" }).click();
      await row().locator("[data-test=pay-withdrawal]").click();
      await page.locator(".el-message-box__input input").fill("2026122588001");
      await snapConsole(page, "console-5-finance-pay");
      await page.locator(".el-message-box__btns .el-button--primary").click();
      await expect.poll(() => row().count()).toBe(0);
      // Read back from the server to show that the transfer number typed into the dialog was
      // stored with this very withdrawal.
      const paid = (await callConsole(server, await consoleToken(page), "withdrawals", { status: 4 })).data as { list: { id: number; trade_no: string }[] };
      expect(paid.list).toContainEqual(expect.objectContaining({ id: withdrawalId, trade_no: "2026122588001" }));
      await page.locator(".el-radio-button").filter({ hasText: "已打款" }).click();
      await snapConsole(page, "console-6-finance-paid");
      await page.locator(".el-tabs__item").filter({ hasText: "对账" }).click();
      await page.getByText("未配置真实支付渠道").waitFor();
    });
  });

  describe("a 客服 member", () => {
    const customerPhone = "13955550011";
    let promoterId: number;
    let order: Awaited<ReturnType<typeof completedOrder>>;

    beforeAll(async () => {
      // The promoter and customer are seeded before the order is completed, because the first test
      // below expects that order to have earned the promoter commission already.
      ({ promoterId } = seedPromoterAndCustomer(server, customerPhone, "13955550012"));
      order = await completedOrder(server, customerPhone);
    });

    it("finds the completed order by the customer's phone and refunds part of it; the refund, the commission and the audit log show it", async () => {
      // Kept for the comparison after the refund. The check that it is above zero matters, since
      // an empty wallet could not show a reduction.
      const commissionBefore = walletFen(server, promoterId, "commission");
      expect(commissionBefore).toBeGreaterThan(0);
      page = await desktopPage(browser);
      await firstLogIn(server, page, "zhao.support", addStaff(server, "zhao.support", "客服"));
      expect(await menu()).toEqual(["工作台", "订单", "用户", "反馈"]);
      await page.click("[data-menu=orders]");
      await page.fill("input[name=customer-phone]", customerPhone);
      await page.click("[data-test=search]");
      await page.waitForURL(new RegExp(`customer_phone=${customerPhone}`));
      await page.locator(".el-table__row").filter({ hasText: "已完成" }).first().click();
      await page.locator("[data-test=refund]").click();
      await page.fill("input[name=refund-amount]", "30");
      await page.fill("textarea[name=refund-reason]", "技师迟到二十分钟，客户投诉");
      await snapConsole(page, "console-7-order-refund");
      await page.click("[data-test=submit-refund]");
      await page.locator(".el-message-box__btns .el-button--primary").click();
      await page.locator("[data-test=complaint-refunds]").waitFor();
      // Waits until the order's own change list names the refund, so the server calls below run
      // after it was recorded.
      await expect.poll(() => page.locator("[data-test=order-changes] .el-table__row").filter({ hasText: "refundOrder" }).count()).toBe(1);
      await page.locator("[data-test=complaint-refunds]").scrollIntoViewIfNeeded();
      await snapConsole(page, "console-8-order-refunded");

      const detail = (await callConsole(server, await consoleToken(page), "order", { id: order.orderId })).data as { refunded: string; refunds: { cause: string; status: string; amount: string }[] };
      // The amount typed as 30 comes back in yuan with two decimals.
      expect(detail.refunded).toBe("30.00");
      // The sandbox provider took the refund at once.
      expect(detail.refunds).toContainEqual(expect.objectContaining({ amount: "30.00", status: "done", cause: expect.stringMatching(/^complaint:/) }));
      // Converts yuan to whole fen; rounding is needed because 19.99 * 100 gives
      // 1998.9999999999998 in floating point. The result must exceed 3000 fen, the ¥30 refunded,
      // which proves that the refund was only partial.
      const paidFen = Math.round(Number(order.paidYuan) * 100);
      // Only a drop is required; the exact share taken back is not pinned here.
      expect(walletFen(server, promoterId, "commission")).toBeLessThan(commissionBefore);
      expect(paidFen).toBeGreaterThan(3000);
    });

    it("answers the customer's feedback, which the phone app's 反馈记录 then shows", async () => {
      seedFeedback(server, customerPhone, "技师迟到了，希望以后准时", "demo-media/photos/photo-1.jpg");
      // Opened by its address, as a shared link would.
      await page.goto(`${server.url}console/feedback?answered=0`);
      const row = page.locator(".el-table__row").filter({ hasText: "技师迟到了，希望以后准时" });
      await row.locator("[data-test=reply]").click();
      await page.locator(".el-message-box__input textarea, .el-message-box__input input").first().fill("已提醒技师准时上门，并为您办理了部分退款，感谢反馈");
      await snapConsole(page, "console-9-feedback-reply");
      await page.locator(".el-message-box__btns .el-button--primary").click();
      // The page lists unanswered feedback only, so the row disappears once the reply is saved.
      await expect.poll(() => row.count()).toBe(0);

      const phone = await (await phoneContext(browser)).newPage();
      // The customer's login from booking, kept as the app's login screen keeps it.
      await phone.goto(server.url);
      // Local storage belongs to an origin, so the app has to be opened once before the login can
      // be written. The reload then lets the app start with it in place.
      await phone.evaluate((login) => localStorage.setItem("userInfo", JSON.stringify({ token: login })), order.customerLogin);
      await phone.reload();
      await openByAddress(phone, "bundle/pages/feedback_record/feedback_record");
      await expect.poll(() => phone.locator(".feedback-record__reply:visible").first().innerText()).toBe("已提醒技师准时上门，并为您办理了部分退款，感谢反馈");
      await keepScreenshot(phone, "console-10-app-feedback-record");
      await phone.close();
    });
  });

  describe("the administrator afterwards", () => {
    it("reads every change in the audit log, refunds and replies among them, and sees the staff", async () => {
      // A new page has no session, so the administrator logs in again with the credentials kept
      // from the first block.
      page = await desktopPage(browser);
      await logIn(server, page, admin);
      await page.goto(`${server.url}console/audit`);
      const rows = page.locator(".el-table__row");
      // One refund was made through the console in this run, so exactly one entry is expected. The
      // actions below only need to occur, as staff.add for example happens once per member.
      await expect.poll(() => rows.filter({ hasText: "refundOrder" }).count()).toBe(1);
      for (const action of ["replyFeedback", "payWithdrawal", "approveWithdrawal", "approveApplication", "staff.add", "staff.setup"]) {
        // The second argument puts the action's name into the failure message; without it a
        // failing pass of the loop would not say which entry is absent.
        expect(await rows.filter({ hasText: action }).count(), action).toBeGreaterThan(0);
      }
      await rows.filter({ hasText: "payWithdrawal" }).first().locator(".el-table__expand-icon").click();
      await snapConsole(page, "console-11-audit-log");
      await page.click("[data-menu=staff]");
      // Four members were added during the run: the administrator and one each for review, finance
      // and support. Adding another in any block changes this number.
      await expect.poll(() => page.locator(".el-table__row").count()).toBe(4);
      await snapConsole(page, "console-12-staff");
    });
  });
});

