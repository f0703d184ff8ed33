/*
 * Walks one customer page from the home tab to the category list, into one category's technicians
 * and back again. The server, browser and page are made once and shared, so the three tests form a
 * chain. The second clicks a tab on the page the first one loaded, and the third needs the list
 * the second one opened. None of the later tests can run alone or in another order.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shownOn } from "../support/app.js";
import { keepScreenshot, launchBrowser, phoneContext } from "../support/browser.js";
import { startServer, type RunningServer } from "../support/server.js";

describe("a new customer browses the categories", () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    page = await (await phoneContext(browser)).newPage();
  });

  afterAll(async () => {
    // The optional calls matter when setup fails halfway: whatever was never assigned is skipped,
    // and whatever did start is still shut down.
    await browser?.close();
    await server?.stop();
  });

  it("opens on the home tab with the tab bar", async () => {
    await page.goto(server.url);
    const tabBar = page.locator(".van-tabbar");
    // Polled because the tab bar's text may be rendered after navigation resolves; the single
    // reads below can then rely on it.
    await expect.poll(() => tabBar.innerText()).toContain("首页");
    expect(await tabBar.innerText()).toMatch(/首页[\s\S]*分类[\s\S]*我的/);
    expect(await page.title()).toBe("Quenvora");
    await keepScreenshot(page, "categories-1-home");
  });

  it("lists the demo categories with pictures, lengths and prices", async () => {
    await page.getByText("分类", { exact: true }).click();
    const cards = page.locator(".category-card:visible");
    await cards.first().waitFor();
    expect(await page.title()).toBe("发现");
    expect(await cards.count()).toBeGreaterThanOrEqual(4);
    const first = await cards.first().innerText();
    expect(first).toMatch(/\d+分钟/);
    expect(first).toMatch(/¥\d+(\.\d{1,2})?/);
    // An image's naturalWidth stays 0 until it has loaded, and also when loading fails, so a
    // positive width proves that the picture really arrived.
    await expect.poll(() => cards.first().locator("img").first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await keepScreenshot(page, "categories-2-list");
  });

  it("opens a category's technicians as cards and comes back to the list as it was", async () => {
    const cards = page.locator(".category-card:visible");
    // Read before the click, because this name is the expected title of the next screen and is
    // compared again after going back.
    const name = (await cards.nth(1).locator(".category-card__name").innerText()).trim();
    await page.evaluate(() => window.scrollTo(0, 0));
    await cards.nth(1).getByText("选技师").click();

    await expect.poll(() => page.title()).toBe(name);
    const technicians = shownOn(page, ".daren-card");
    await technicians.first().waitFor();
    const card = await technicians.first().innerText();
    expect(card).toMatch(/Km/);
    expect(card).toMatch(/在线|离线|忙碌/);
    await keepScreenshot(page, "categories-3-technicians");

    await page.goBack();
    await expect.poll(() => page.title()).toBe("发现");
    expect(await page.locator(".category-card:visible").nth(1).locator(".category-card__name").innerText()).toBe(name);
    expect(await shownOn(page, ".daren-card").count()).toBe(0);
  });
});
