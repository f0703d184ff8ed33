// The map web service behind the server: with its key set, the phone talks to
// this server only, and the key and its secret never reach the phone.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAmapStandIn, type AmapStandIn } from "../../server/test/standins/amap.js";
import { keepScreenshot, launchBrowser, phoneContext } from "../support/browser.js";
import { startServer, type RunningServer } from "../support/server.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const KEY = "5b7e0c3a9d1f4e6a8c2b0d4f6a8e1c3b";
const SECRET = "9f8e7d6c5b4a39281706f5e4d3c2b1a0";
const SECURITY_CODE = "a1b2c3d4e5f60718293a4b5c6d7e8f90";
// 杭州 武林广场 as the phone reports it (WGS-84).
const HANGZHOU = { latitude: 30.2759, longitude: 120.1596 };

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(folder, entry.name)) : [join(folder, entry.name)],
  );
}

describe("the map service behind the server", () => {
  let standIn: AmapStandIn;
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const sent: string[] = [];

  beforeAll(async () => {
    standIn = await startAmapStandIn({ key: KEY, secret: SECRET });
    server = await startServer({ MAP_KEY: KEY, MAP_SECRET: SECRET, MAP_HOST: standIn.host });
    browser = await launchBrowser();
    context = await phoneContext(browser, { geolocation: HANGZHOU, permissions: ["geolocation"] });
    page = await context.newPage();
    page.on("request", (request) => sent.push(`${request.url()} ${request.postData() ?? ""}`));
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await standIn?.close();
  });

  it("is built without the map settings, even when they are set where the app is built", () => {
    const out = mkdtempSync(join(tmpdir(), "quenvora-bundle-"));
    try {
      const build = spawnSync("npx", ["vite", "build", "--outDir", out, "--emptyOutDir", "--logLevel", "error"], {
        cwd: join(root, "app"),
        env: { ...process.env, MAP_KEY: KEY, MAP_SECRET: SECRET, MAP_JS_KEY: KEY, MAP_JS_SECURITY_CODE: SECURITY_CODE },
        encoding: "utf8",
      });
      expect(build.status, build.stderr).toBe(0);
      for (const folder of [out, join(root, "app", "dist")]) {
        const files = filesUnder(folder);
        expect(files.some((file) => file.endsWith(".js"))).toBe(true);
        for (const file of files) {
          const content = readFileSync(file, "latin1");
          for (const secret of [KEY, SECRET, SECURITY_CODE]) expect(content.includes(secret), `${secret} in ${file}`).toBe(false);
        }
      }
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  it("names the place through the server, which asks the service with the key and its signature", async () => {
    await page.goto(server.url);
    await page.locator(".home-prompt__button:visible").click();
    await page.locator(".van-dialog__confirm:visible").click();
    await expect.poll(() => page.locator(".home-header__city-name:visible").innerText()).toBe("杭州市");
    const site = await page.evaluate(() => JSON.parse(localStorage.getItem("currentSite") ?? "{}") as { address: string });
    expect(site.address).toBe("浙江省杭州市拱墅区体育场路武林广场");

    const regeo = standIn.asked.find((url) => url.pathname === "/v3/geocode/regeo");
    expect(regeo?.searchParams.get("key")).toBe(KEY);
    expect(regeo?.searchParams.get("sig")).toMatch(/^[0-9a-f]{32}$/);
    // GCJ-02 of the phone's position, rounded for the cache.
    expect(regeo?.searchParams.get("location")).toBe("120.164300,30.273600");

    const origin = new URL(server.url).origin;
    expect(sent.length).toBeGreaterThan(0);
    for (const request of sent) {
      expect(new URL(request.split(" ")[0]!).origin).toBe(origin);
      expect(request).not.toContain(KEY);
    }
    await keepScreenshot(page, "maps-1-located-through-the-server");
  });

  it("shows the service's refusal as a clear message", async () => {
    standIn.refuseWith = { info: "DAILY_QUERY_OVER_LIMIT", infocode: "10003" };
    const other = await phoneContext(browser, { geolocation: { latitude: 31.2323, longitude: 121.4692 }, permissions: ["geolocation"] });
    try {
      const phone = await other.newPage();
      await phone.goto(server.url);
      await phone.locator(".home-prompt__button:visible").click();
      await phone.locator(".van-dialog__confirm:visible").click();
      await expect.poll(() => phone.locator(".van-toast__text:visible").last().innerText()).toBe("地图服务今日查询次数已用完，请明天再试");
      expect(await phone.locator(".home-header__city-name:visible").innerText()).toBe("定位中...");
      await keepScreenshot(phone, "maps-2-refused");
    } finally {
      standIn.refuseWith = undefined;
      await other.close();
    }
  });
});
