/*
 * Covers a refund that has failed for good, from the waiting count on the dashboard to the advice
 * shown for it. Setup writes a paid payment and its failed refund straight into the running
 * server's database. A newly added finance member then logs in, follows the count to the entry and
 * asks the provider's status again. The rows have to exist before the page is opened, since the
 * count is expected to find them.
 */
import Database from "better-sqlite3";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addStaff, desktopPage, firstLogIn, snapConsole } from "../support/console.js";
import { launchBrowser } from "../support/browser.js";
import { startServer, type RunningServer } from "../support/server.js";

describe("a refund its provider ended without refunding, in the console", () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    // What a WeChat refund that ended ABNORMAL leaves behind (the demo data has none).
    const db = new Database(server.databaseFile);
    // One timestamp serves every date column, so the payment and its refund agree with each other.
    const now = Date.now();
    // Any existing user will do as the payer; ordering by id makes the choice repeatable. With no
    // users at all, the destructuring would throw here.
    const { id: userId } = db.prepare("select id from users order by id limit 1").get() as { id: number };
    const { id: paymentId } = db
      .prepare("insert into payments (trade_number, purpose, subject_id, user_id, amount_fen, channel, provider, status, created_at, paid_at) values (?, 'recharge', 1, ?, 12800, 'wechat', 'wechat', 'paid', ?, ?) returning id")
      .get("P20261225160000123456789", userId, now, now) as { id: number };
    // The refund covers the whole payment: both rows hold 12800 fen, which is ¥128.00. It is tied
    // to the payment by the id returned from the insert above.
    db.prepare("insert into refunds (refund_number, payment_id, cause, amount_fen, status, attempts, created_at, provider_status, failed_at) values (?, ?, 'late', 12800, 'failed', 2, ?, 'ABNORMAL', ?)").run(
      "R20261225160100123456789",
      paymentId,
      now,
      now,
    );
    db.close();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it("waits on 工作台, says what to do under 财务 › 退款 and asks again on 重新查询", async () => {
    const page = await desktopPage(browser);
    await firstLogIn(server, page, "lin.finance", addStaff(server, "lin.finance", "finance"));
    const waiting = page.locator("[data-waiting=refunds_ended]");
    // Exactly one is expected, the row inserted in setup, so another failed refund in the starting
    // data would break this.
    await expect.poll(() => waiting.locator(".count").innerText()).toBe("1");
    await waiting.click();
    const advice = page.locator(".ended-refund").first();
    await advice.waitFor();
    expect(await advice.innerText()).toContain("ABNORMAL");
    expect(await advice.innerText()).toContain("发起异常退款");
    await snapConsole(page, "console-11-ended-refund");
    await page.getByRole("button", { name: "重新查询" }).click();
    // The last message is read because earlier ones may still be on screen. Asking again leaves
    // the refund unsuccessful.
    await expect.poll(() => page.locator(".el-message").last().innerText()).toContain("退款仍未成功，请稍后再试");
  });
});
