/*
 * Drives the app in phone-sized browser contexts to check that its pages run without
 * Content-Security-Policy violations, that another origin cannot frame it, and that logging out
 * ends the session on the server. One server and one browser serve the whole suite. The first and
 * last tests also share one page: the first logs it in and the last takes that login's token from
 * its storage, so they depend on running in order. The tests between them open contexts of their
 * own and leave that login alone.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { currentRoute, keepScreenshot, launchBrowser, openByAddress, phoneContext } from "../support/browser.js";
import { smsCode, startServer, type RunningServer } from "../support/server.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
// Every route of the app, as its route table names them.
const routes = [...readFileSync(join(root, "app", "src", "routes.ts"), "utf8").matchAll(/route\("([^"]+)"/g)].map((match) => match[1]!);
// Pages that show little without a record to show.
const queries: Record<string, string> = {
  "bundle/pages/techDeil/techDeil": "id=1",
  "bundle/pages/techDeil/xiangqing": "id=1",
  "pages/find/find_daren": "title=推荐技师",
  "bundle/pages/web/web": "title=privacy",
};
const PHONE = "13955556666";
const SHENZHEN = { latitude: 22.5431, longitude: 114.0579 };

/** Collects what the policy refuses on the pages of `context` into `violations`. */
async function reportViolations(context: BrowserContext, violations: string[]): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the listener is
  // already there for a violation during loading.
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      (window as unknown as { reportViolation: (text: string) => void }).reportViolation(`${event.violatedDirective} ${event.blockedURI} at ${location.hash}`);
    });
  });
  // The init script runs in the browser and cannot reach the array, so this binding carries the
  // text back to the test process. It must exist before a page opens, which is why callers run
  // this function before newPage.
  await context.exposeFunction("reportViolation", (text: string) => violations.push(text));
  // The console is a second source, so one refusal may be listed twice. That does no harm, as the
  // tests only compare the list with an empty one.
  context.on("console", (message) => {
    if (/Content.Security.Policy/i.test(message.text())) violations.push(message.text());
  });
}

describe("the app under its Content-Security-Policy", () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  const violations: string[] = [];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    const context = await phoneContext(browser);
    await reportViolations(context, violations);
    page = await context.newPage();
  });

  afterAll(async () => {
    // When beforeAll fails part way, browser or server is still undefined; the optional calls let
    // the rest be closed.
    await browser?.close();
    await server?.stop();
  });

  // A missing key parses as the empty string instead of failing inside JSON.parse.
  const stored = (key: string) => page.evaluate((name) => JSON.parse(localStorage.getItem(name) ?? '""') as unknown, key);
  // Needs a logged-in page: the stored entry nests the bearer as token.token, and without the
  // entry this throws.
  const bearer = async () => ((await stored("userInfo")) as { token: { token: string } }).token.token;

  it("opens every route logged in, and none reports a violation", async () => {
    await page.goto(server.url);
    await openByAddress(page, "pages/user/login");
    await page.locator(".account-form__phone:visible").fill(PHONE);
    await page.locator(".account-form__code-button:visible").click();
    await page.locator(".account-form__code:visible").fill(await smsCode(server, PHONE));
    await page.locator(".agreement-line__tick:visible").click();
    await page.locator(".login__submit:visible").click();
    await expect.poll(() => currentRoute(page)).toBe("pages/index/index");

    // Guards the loop below: if the pattern matched nothing in the route table, no page would be
    // opened and the test would pass without checking anything.
    expect(routes.length).toBeGreaterThan(40);
    for (const route of routes) {
      const query = queries[route];
      await openByAddress(page, query ? `${route}?${query}` : route);
      // The message centre keeps a stream open, so the network never falls idle: give each screen a moment to load.
      await page.waitForTimeout(400);
    }
    await keepScreenshot(page, "security-1-last-route");
    // Comparing with an empty array, not a length, makes a failure print the violations
    // themselves.
    expect(violations).toEqual([]);
  });

  it("draws the kept home tab at the next start, its inline script allowed by its hash, before the app's scripts", async () => {
    const position = { geolocation: SHENZHEN, permissions: ["geolocation"] };
    const first = await phoneContext(browser, position);
    // Set by an init script so that the flag is in storage before the app's scripts first read it.
    await first.addInitScript(() => localStorage.setItem("isDingWei", "1"));
    const visit = await first.newPage();
    await visit.goto(server.url);
    await visit.locator("#app .daren-card").first().waitFor();
    // The copy is stored some time after the cards appear. Taking the storage state earlier could
    // leave the next context with nothing to draw.
    await expect.poll(() => visit.evaluate(() => localStorage.getItem("firstScreen") !== null)).toBe(true);
    // The storage state carries localStorage into a fresh context, which stands for the next
    // start. It has to be read while the first context is still open.
    const next = await phoneContext(browser, { ...position, storageState: await first.storageState() });
    await first.close();
    const seen: string[] = [];
    await reportViolations(next, seen);
    // Without the start-up script the app never runs: whatever shows is the kept copy.
    await next.route(/\/assets\/index-[\w-]+\.js$/, (route) => route.abort());
    const again = await next.newPage();
    await again.goto(server.url);
    await again.locator("#first-screen .daren-card").first().waitFor();
    // An empty #app shows that the cards found above come from the kept copy and not from the
    // running app.
    expect(await again.locator("#app").innerHTML()).toBe("");
    await keepScreenshot(again, "security-2-kept-home-tab");
    expect(seen).toEqual([]);
    await next.close();
  });

  it("refuses to be framed by another site", async () => {
    const other = await (await phoneContext(browser)).newPage();
    // localhost is another origin than 127.0.0.1.
    await other.setContent(`<iframe src="${server.url.replace("127.0.0.1", "localhost")}" style="width:300px;height:300px"></iframe>`);
    // A refused frame gives no element to wait for, so the test allows a fixed second for it to
    // load.
    await other.waitForTimeout(1000);
    const framed = other.frames().find((frame) => frame !== other.mainFrame());
    // Each way of being refused ends as false: no frame gives undefined, a failed evaluation is
    // caught, and an error document has no #app.
    const inside = await framed?.evaluate(() => document.querySelector("#app") !== null).catch(() => false);
    expect(inside ?? false).toBe(false);
    await other.close();
  });

  it("ends the session on the server at 退出登录: the old token is refused", async () => {
    // Read before logging out, because the check needs the very token the ended session was using.
    const token = await bearer();
    await openByAddress(page, "pages/my/my");
    await page.locator(".my__logout:visible").click();
    await expect.poll(() => currentRoute(page)).toBe("pages/user/login");
    // The request is sent from the page, so the relative path resolves against the app's own
    // address. The token goes in as an argument because the function runs in the browser and
    // cannot see the test's variables.
    const answer = await page.evaluate(async (bearerToken) => {
      const reply = await fetch("api/userDetail", { method: "POST", headers: { Authorization: `Bearer ${bearerToken}` } });
      return { status: reply.status, body: (await reply.json()) as { msg: string } };
    }, token);
    expect(answer).toMatchObject({ status: 401, body: { msg: "请先登录" } });
  });
});
