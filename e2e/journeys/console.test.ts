import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../support/browser.js";
import { addStaff, callConsole, consoleToken, desktopPage, firstLogIn, logIn, seedTechnicianApplication, snapConsole, type StaffMember } from "../support/console.js";
import { startServer, type RunningServer } from "../support/server.js";

describe("the operator console, as new staff meet it", () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  const menu = () => page.locator(".el-menu-item").allInnerTexts();

  describe("an administrator", () => {
    let admin: StaffMember;

    it("is added by the command, sets a password and the authenticator at the first log-in, and sees the work that waits", async () => {
      page = await desktopPage(browser);
      const oneTime = addStaff(server, "lin.admin", "admin");
      admin = await firstLogIn(server, page, "lin.admin", oneTime, "console-1-first-login");
      await expect.poll(() => page.locator("[data-waiting]").count()).toBe(8);
      expect(await page.locator("[data-test=member]").innerText()).toContain("管理员");
      expect(await menu()).toEqual(expect.arrayContaining(["工作台", "审核"]));
      await page.locator("canvas").first().waitFor();
      await snapConsole(page, "console-2-dashboard");
    });

    it("logs out, cannot use the old session, and logs in again with password and code", async () => {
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
      expect(await menu()).toEqual(["工作台", "审核"]);
      const waiting = page.locator("[data-waiting=technician_applications]");
      await expect.poll(() => waiting.locator(".count").innerText()).toBe("1");
      await waiting.click();
      await page.waitForURL(/\/console\/review\?kind=technician&status=under_review/);
      const row = page.locator(".el-table__row").filter({ hasText: "林晓雅" });
      await row.click();
      await expect.poll(() => page.locator("[data-photo] img").count()).toBe(3);
      await snapConsole(page, "console-3-review-detail");
      await page.locator(".el-drawer__close-btn").click();
      await row.locator("[data-test=approve]").click();
      await page.locator(".el-message-box__btns .el-button--primary").click();
      await expect.poll(() => page.locator(".el-table__row").filter({ hasText: "林晓雅" }).count()).toBe(0);
      await snapConsole(page, "console-4-review-approved");
    });

    it("cannot open 财务: not in the menu, refused by the server", async () => {
      const token = await consoleToken(page);
      expect(await menu()).not.toContain("财务");
      expect(await callConsole(server, token, "withdrawals")).toMatchObject({ code: 403, msg: "无权操作" });
      const audit = await callConsole(server, token, "auditLog");
      expect(audit.code).toBe(403);
      expect((await callConsole(server, token, "applications", { kind: "technician", status: "approved" })).data).toMatchObject({ list: [expect.objectContaining({ id: applicationId, status: "approved" })] });
    });
  });
});
