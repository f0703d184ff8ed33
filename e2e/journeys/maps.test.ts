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
import { appPage, logInThroughApi } from "../support/app.js";
import { keepScreenshot, launchBrowser, phoneContext } from "../support/browser.js";
import { serveMapStandIn } from "../support/mapStandIn.js";
import { startServer, type RunningServer } from "../support/server.js";

/**
 * Two folders up from e2e/journeys, so the paths to the app do not depend on where the tests are
 * started.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const KEY = "5b7e0c3a9d1f4e6a8c2b0d4f6a8e1c3b";
const SECRET = "9ff3bcff2243182040e21a35f4d81590";
const SECURITY_CODE = "a1b2c3d4e5f60718293a4b5c6d7e8f90";
// 杭州 武林广场 as the phone reports it (WGS-84).
const HANGZHOU = { latitude: 30.2759, longitude: 120.1596 };

/**
 * Walks the tree depth first and returns paths that begin with the given folder. An empty folder
 * gives an empty list, and a folder that does not exist throws.
 */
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
  // The URL and body of the page's requests in the order they were made; the second test reads
  // what the first page load has added.
  const sent: string[] = [];

  beforeAll(async () => {
    standIn = await startAmapStandIn({ key: KEY, secret: SECRET });
    server = await startServer({ MAP_KEY: KEY, MAP_SECRET: SECRET, MAP_HOST: standIn.host });
    browser = await launchBrowser();
    context = await phoneContext(browser, { geolocation: HANGZHOU, permissions: ["geolocation"] });
    page = await context.newPage();
    // The listener is added before the first navigation, so the requests of the page load are
    // recorded too. A request without a body adds an empty string after the space.
    page.on("request", (request) => sent.push(`${request.url()} ${request.postData() ?? ""}`));
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await standIn?.close();
  });

  it("is built without the map settings, even when they are set where the app is built", () => {
    // A folder of its own keeps this build from overwriting app/dist, which is searched as well.
    const out = mkdtempSync(join(tmpdir(), "quenvora-bundle-"));
    try {
      const build = spawnSync("npx", ["vite", "build", "--outDir", out, "--emptyOutDir", "--logLevel", "error"], {
        cwd: join(root, "app"),
        env: { ...process.env, MAP_KEY: KEY, MAP_SECRET: SECRET, MAP_JS_KEY: KEY, MAP_JS_SECURITY_CODE: SECURITY_CODE },
        encoding: "utf8",
      });
      // The build's error output is attached as the message, so a failed build explains itself.
      // The status is null, and so not 0, when the command could not be started.
      expect(build.status, build.stderr).toBe(0);
      // Both the fresh build and the existing app/dist are searched; if app/dist is missing,
      // reading it throws and the test fails.
      for (const folder of [out, join(root, "app", "dist")]) {
        const files = filesUnder(folder);
        // Without this check a folder with no scripts would pass, since the loop below would find
        // nothing to complain about.
        expect(files.some((file) => file.endsWith(".js"))).toBe(true);
        for (const file of files) {
          // Latin-1 turns each byte into one character, so images and fonts can be read like text
          // and a key in plain ASCII is still found inside them.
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
    // The city name is awaited before the storage is read, because it shows that the answer of the
    // map service has arrived.
    await expect.poll(() => page.locator(".home-header__city-name:visible").innerText()).toBe("杭州市");
    // A missing entry is read as an empty object, so the address is undefined and the comparison
    // fails with a clear difference.
    const site = await page.evaluate(() => JSON.parse(localStorage.getItem("currentSite") ?? "{}") as { address: string });
    expect(site.address).toBe("浙江省杭州市拱墅区体育场路武林广场");

    const regeo = standIn.asked.find((url) => url.pathname === "/v3/geocode/regeo");
    expect(regeo?.searchParams.get("key")).toBe(KEY);
    // Just the form of the signature is checked here, 32 lowercase hexadecimal digits.
    expect(regeo?.searchParams.get("sig")).toMatch(/^[0-9a-f]{32}$/);
    // GCJ-02 of the phone's position, rounded for the cache.
    expect(regeo?.searchParams.get("location")).toBe("120.164300,30.273600");

    const origin = new URL(server.url).origin;
    expect(sent.length).toBeGreaterThan(0);
    // The text up to the first space is the URL, as a URL has its spaces encoded. The key is
    // searched for in the whole entry, body included.
    for (const request of sent) {
      expect(new URL(request.split(" ")[0]!).origin).toBe(origin);
      expect(request).not.toContain(KEY);
    }
    await keepScreenshot(page, "maps-1-located-through-the-server");
  });

  it("shows the service's refusal as a clear message", async () => {
    standIn.refuseWith = { info: "DAILY_QUERY_OVER_LIMIT", infocode: "10003" };
    // A new context starts with empty storage, so the place found by the test before cannot stand
    // in for the refused answer.
    const other = await phoneContext(browser, { geolocation: { latitude: 31.2323, longitude: 121.4692 }, permissions: ["geolocation"] });
    try {
      const phone = await other.newPage();
      await phone.goto(server.url);
      await phone.locator(".home-prompt__button:visible").click();
      await phone.locator(".van-dialog__confirm:visible").click();
      await expect.poll(appPage(() => phone).lastToast).toBe("地图服务今日查询次数已用完，请明天再试");
      // The id the server answered, for support, under the message.
      expect(await phone.locator(".toast-detail__value:visible").innerText()).toMatch(/^[0-9a-f-]{36}$/);
      // The header keeps its waiting text after a refusal; no city is made up.
      expect(await phone.locator(".home-header__city-name:visible").innerText()).toBe("定位中...");
      await keepScreenshot(phone, "maps-2-refused");
    } finally {
      standIn.refuseWith = undefined;
      await other.close();
    }
  });
});

describe("the map in the location chooser", () => {
  const JS_KEY = "0f1e2d3c4b5a69788796a5b4c3d2e1f0";
  // 深圳 市民中心 on the map (GCJ-02), as the home page stored it.
  const CIVIC_CENTRE = { latitude: 22.5434, longitude: 114.0583 };
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  const libraryAsked: string[] = [];
  // shown can be taken out before page exists, because appPage asks for the page through the
  // function when it is used.
  const { shown } = appPage(() => page);

  beforeAll(async () => {
    server = await startServer({ MAP_JS_KEY: JS_KEY, MAP_JS_SECURITY_CODE: SECURITY_CODE });
    browser = await launchBrowser();
    const context = await phoneContext(browser);
    await serveMapStandIn(context, libraryAsked);
    page = await context.newPage();
    await logInThroughApi(server, page, "13900002222");
    // Local storage belongs to an origin, so this has to come after the log-in has brought the
    // page to the server. The numbers are stored as JSON, 22.5434 as the text "22.5434".
    await page.evaluate((at) => {
      localStorage.setItem("latitude", JSON.stringify(at.latitude));
      localStorage.setItem("longitude", JSON.stringify(at.longitude));
    }, CIVIC_CENTRE);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  // Drags across the middle of the map. With dy at 230 the pointer goes from 115 pixels above the
  // centre to 115 below it, so a long drag needs just half its length on either side. The move is
  // split into five steps, which gives the map several pointer events in place of one jump.
  const dragMap = async (dx: number, dy: number) => {
    const box = (await shown(".map-chooser__canvas").boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.move(x, y - dy / 2);
    await page.mouse.down();
    await page.mouse.move(x + dx, y + dy / 2, { steps: 5 });
    await page.mouse.up();
  };

  it("loads the map only when the chooser opens, with the key from the server and the proxy for its calls", async () => {
    await page.goto(`${server.url}#/bundle/pages/address_edit/address_edit`);
    await shown(".address-edit__place").waitFor();
    // At this point the form is on the screen and the library has not been asked for, so the
    // request seen later can be put down to opening the chooser.
    expect(libraryAsked).toEqual([]);
    await shown(".address-edit__place").click();
    await expect.poll(() => shown(".map-chooser__label").innerText()).toBe("广东省深圳市福田区福中三路市民中心");
    // The whole list is compared, so loading the library twice would fail as well as a wrong key.
    expect(libraryAsked).toEqual([`https://webapi.amap.com/maps?v=2.0&key=${JS_KEY}`]);
    const stub = await page.evaluate(() => (window as unknown as { mapStub: { options: unknown; serviceHost: string } }).mapStub);
    // The map takes longitude before latitude, the reverse of how CIVIC_CENTRE is written.
    // server.url ends in a slash, so the proxy path follows it directly.
    expect(stub).toMatchObject({ options: { zoom: 16, center: [CIVIC_CENTRE.longitude, CIVIC_CENTRE.latitude] }, serviceHost: `${server.url}_AMapService` });
    expect(await page.content()).not.toContain(SECURITY_CODE);
    expect(await shown(".map-chooser__place .map-chooser__name").first().innerText()).toBe("市民中心");
    await keepScreenshot(page, "maps-3-chooser-map");
  });

  it("names the place under the pin after the map is dragged, and hands it back", async () => {
    // Three drags down move the centre 1.5 km north, to 莲花山公园.
    for (let drag = 0; drag < 3; drag += 1) await dragMap(0, 230);
    // The label is polled because the name for the new centre comes from an answer that arrives
    // after the mouse button is released.
    await expect.poll(() => shown(".map-chooser__label").innerText()).toBe("广东省深圳市福田区红荔路6030号莲花山公园");
    expect(await shown(".map-chooser__place--selected .map-chooser__name").innerText()).toBe("莲花山公园");
    await keepScreenshot(page, "maps-4-dragged");
    await shown(".map-chooser__confirm").click();
    // The chosen place is split over two fields: province, city and district go here and the name
    // of the place goes into the house field below, while the street of the label is in neither.
    await expect.poll(() => shown(".address-edit__place input").inputValue()).toBe("广东省深圳市福田区");
    expect(await shown(".address-edit__house input").inputValue()).toBe("莲花山公园");
    // Confirming must also destroy the map object, so that opening the chooser again does not
    // leave an old one behind.
    expect(await page.evaluate(() => (window as unknown as { mapStub: { destroyed?: boolean } }).mapStub.destroyed)).toBe(true);
  });
});
