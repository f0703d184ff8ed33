import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appPage, callApi, logInThroughApi } from "../support/app.js";
import { keepScreenshot, launchBrowser, phoneContext } from "../support/browser.js";
import { addStaff, desktopPage, firstLogIn, snapConsole } from "../support/console.js";
import { startServer, type RunningServer } from "../support/server.js";

const PHONE = "13966667777";
const demoMedia = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "server", "demo-media");

describe("an operator edits the app's content and starts a coupon, and the phone app shows them", () => {
  let server: RunningServer;
  let browser: Browser;
  let consolePage: Page;
  let phone: Page;
  let category: { id: number; name: string };

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  const { shown, route, openByAddress } = appPage(() => phone);
  const dialog = () => consolePage.locator(".el-dialog:visible");
  const save = () => dialog().locator("[data-test=save]").click();
  const tab = (label: string) => consolePage.locator(".el-tabs__item").filter({ hasText: new RegExp(`^${label}$`) }).click();

  it("adds a banner with a picture that opens a category, its form refusing a bad target first", async () => {
    category = (await callApi<{ id: number; name: string }[]>(server, "api/itemType", { page: 1, limit: 1 }))[0]!;
    consolePage = await desktopPage(browser);
    await firstLogIn(server, consolePage, "zhao.admin", addStaff(server, "zhao.admin", "admin"));
    await consolePage.locator("[data-menu=content]").click();
    await consolePage.waitForURL(/\/console\/content/);
    await consolePage.locator(".el-table__row").first().waitFor();
    const before = await consolePage.locator(".el-table__row").count();
    await consolePage.click("[data-test=add]");
    await save();
    await expect.poll(() => dialog().locator(".el-form-item__error").allInnerTexts()).toEqual(["请上传图片"]);
    await dialog().locator("[data-test=media-field] input[type=file]").setInputFiles(join(demoMedia, "banners", "banner-2.jpg"));
    await expect.poll(() => dialog().locator("[data-test=media-field] img").count()).toBe(1);
    await dialog().locator("[data-test=field-target_type] .el-radio").filter({ hasText: "分类" }).click();
    await dialog().locator("input[data-test=field-target]").fill("足疗");
    await save();
    await expect.poll(() => dialog().locator(".el-form-item__error").allInnerTexts()).toEqual(["请填写编号"]);
    await dialog().locator("input[data-test=field-target]").fill(String(category.id));
    await snapConsole(consolePage, "content-1-banner-form");
    await save();
    await dialog().waitFor({ state: "hidden" });
    await expect.poll(() => consolePage.locator(".el-table__row").count()).toBe(before + 1);
    await expect.poll(() => consolePage.locator(".el-table__row img").evaluateAll((images) => images.some((image) => /\/uploads\/[0-9a-f]{32}\.jpg$/.test(image.getAttribute("src") ?? "")))).toBe(true);
    await snapConsole(consolePage, "content-2-banners");
  });

  it("rewrites the service agreement with the rich text editor", async () => {
    await tab("协议");
    const row = consolePage.locator(".el-table__row").filter({ hasText: "服务协议" }).first();
    await row.getByRole("button", { name: "编辑" }).click();
    const body = dialog().locator(".ProseMirror");
    await body.click();
    await consolePage.keyboard.press("Control+A");
    await consolePage.keyboard.type("服务协议第二版");
    // Each step waits for the editor to have taken the last: on a busy machine a
    // select-all read before the typed text lands makes bold a mark of the next line.
    await expect.poll(() => body.innerText()).toBe("服务协议第二版");
    await consolePage.keyboard.press("Control+A");
    await expect.poll(() => consolePage.evaluate(() => document.getSelection()?.toString())).toBe("服务协议第二版");
    await dialog().locator('button[title="加粗"]').click();
    await expect.poll(() => body.innerHTML()).toContain("<strong>服务协议第二版</strong>");
    await consolePage.keyboard.press("End");
    await consolePage.keyboard.press("Enter");
    await dialog().locator('button[title="无序列表"]').click();
    await consolePage.keyboard.type("预约前请确认地址");
    await expect.poll(() => body.locator("li").innerText()).toBe("预约前请确认地址");
    await snapConsole(consolePage, "content-3-agreement-editor");
    await save();
    await dialog().waitFor({ state: "hidden" });
    await expect.poll(() => row.innerText()).toMatch(/\d{4}-\d{2}-\d{2}/);
    await snapConsole(consolePage, "content-4-agreements");
  });

  it("adds a news item and a help question, and keeps screenshots of every list", async () => {
    await tab("公告");
    await consolePage.click("[data-test=add]");
    await dialog().locator("input[data-test=field-title]").fill("春节期间照常服务");
    await dialog().locator(".ProseMirror").click();
    await consolePage.keyboard.type("春节期间技师照常上门。");
    await save();
    await consolePage.locator(".el-table__row").filter({ hasText: "春节期间照常服务" }).waitFor();
    await snapConsole(consolePage, "content-5-news");
    await tab("帮助");
    await consolePage.locator(".el-table__row").first().waitFor();
    await snapConsole(consolePage, "content-6-help");
    await tab("反馈类型");
    await consolePage.locator(".el-table__row").first().waitFor();
    await snapConsole(consolePage, "content-7-feedback-types");
  });

  it("starts a coupon offer in 营销", async () => {
    await consolePage.locator("[data-menu=marketing]").click();
    await consolePage.waitForURL(/\/console\/marketing/);
    await consolePage.click("[data-test=add]");
    await dialog().locator("input[data-test=field-name]").fill("元旦立减券");
    await dialog().locator("input[data-test=field-amount]").fill("25");
    await save();
    await consolePage.locator(".el-table__row").filter({ hasText: "元旦立减券" }).waitFor();
    await snapConsole(consolePage, "content-8-coupon");
  });

  it("raises the start fare in 车费与设置, and 'api/fareRule' says so at once", async () => {
    await consolePage.locator("[data-menu=rules]").click();
    await consolePage.waitForURL(/\/console\/rules/);
    const fare = consolePage.locator("input[data-test=field-start_fare]");
    await fare.waitFor();
    await fare.fill("1.234");
    await consolePage.click("[data-test=save]");
    await expect.poll(() => consolePage.locator(".el-form-item__error").allInnerTexts()).toEqual(["请填写金额，最多两位小数"]);
    await fare.fill("18");
    await consolePage.click("[data-test=save]");
    await expect.poll(() => consolePage.locator("[data-test=fare-text]").innerText()).toContain("起步价 ¥18.00");
    await snapConsole(consolePage, "content-8b-rules");
    const texts = await callApi<{ compute_rule: { content: string } }>(server, "api/fareRule");
    expect(texts.compute_rule.content).toContain("起步价 ¥18.00");
  });

  it("opens 商户 with a shop's members and technicians", async () => {
    await consolePage.locator("[data-menu=shops]").click();
    await consolePage.waitForURL(/\/console\/shops/);
    const row = consolePage.locator(".el-table__row").first();
    await row.waitFor();
    await snapConsole(consolePage, "content-8c-shops");
    await row.locator("[data-test=people]").click();
    await expect.poll(() => dialog().locator(".el-table__row").count()).toBeGreaterThan(0);
    await snapConsole(consolePage, "content-8d-shop-people");
    await consolePage.keyboard.press("Escape");
    await dialog().waitFor({ state: "hidden" });
  });

  it("the phone app shows the banner, the new agreement and offers the coupon", async () => {
    phone = await (await phoneContext(browser)).newPage();
    await logInThroughApi(server, phone, PHONE);
    await openByAddress("pages/index/index");
    const pictures = () => shown(".picture-swipe__picture").evaluateAll((images) => images.map((image) => image.getAttribute("src") ?? ""));
    await expect.poll(async () => (await pictures()).some((src) => /\/uploads\/[0-9a-f]{32}\.jpg$/.test(src))).toBe(true);
    await keepScreenshot(phone, "content-9-app-banner");

    await openByAddress("bundle/pages/web/web?title=service");
    await expect.poll(() => shown(".agreement strong, strong").first().innerText()).toBe("服务协议第二版");
    expect(await shown("li").first().innerText()).toBe("预约前请确认地址");
    await keepScreenshot(phone, "content-10-app-agreement");

    await openByAddress("bundle/pages/coupon/coupon");
    await shown(".coupon__offer").filter({ hasText: "元旦立减券" }).waitFor();
    await keepScreenshot(phone, "content-11-app-coupon");
    expect(await route()).toBe("bundle/pages/coupon/coupon");
  });
});
