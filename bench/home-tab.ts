// How long the home tab blocks the main thread while it shows 999 technicians,
// in Debian's Chromium on a phone-sized screen at 4x CPU throttling, how soon
// its first cards come beside a static page with the same cards, and what a
// cold load and a reload move. Needs `npm run build` first; builds nothing
// itself. Run from the repository root:
//   npx tsx --conditions=source bench/home-tab.ts
// Writes bench/results/home-tab.json and .md.
import { writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, phoneContext } from "../e2e/support/browser.js";
import { startServer, type RunningServer } from "../e2e/support/server.js";

const here = fileURLToPath(new URL(".", import.meta.url));
const SHENZHEN = { latitude: 22.5431, longitude: 114.0579 };
const TECHNICIANS = 999;
const CPU_THROTTLING = 4;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
// Long tasks are still counted for this long after the first cards show.
const SETTLE_MS = 3000;
const TARGET_TBT_MS = 200;
const TARGET_FIRST_CARDS_RATIO = 1.5;
const TARGET_SCRIPT_BYTES = 80 * 1024;
const TARGET_COLD_LOAD_BYTES = 300 * 1024;

interface Run {
  totalBlockingTimeMs: number;
  /** The part of it from tasks that started once the first list answer had arrived: drawing the cards. */
  blockingAfterListMs: number;
  /** Start and length of each long task, ms from the start of loading. */
  longTasks: [start: number, duration: number][];
  firstCardsMs: number;
  /** The same cards on a static page, loaded in the same way just after. */
  staticFirstCardsMs: number;
  firstCardsRatio: number;
  /** Compressed bytes of the scripts fetched before the first cards showed. */
  scriptBytesBeforeCards: number;
  /** Everything the cold load moved until SETTLE_MS after the first cards, headers included. */
  coldLoadBytes: number;
  /** Hashed files asked of the server again on a reload (not taken from the cache). */
  hashedRequestsOnReload: number;
  techniciansAnswered: number;
  cardsDrawn: number;
}

interface Marks {
  longTasks: [number, number][];
  firstCardsAt: number;
}

// 999 recommended technicians within 15 km of 深圳市's centre, beside the demo data.
function seedTechnicians(databaseFile: string): void {
  const db = new Database(databaseFile);
  try {
    const avatars = (db.prepare("SELECT DISTINCT avatar FROM technicians WHERE avatar <> ''").all() as { avatar: string }[]).map((row) => row.avatar);
    const insert = db.prepare(
      `INSERT INTO technicians (nickname, sex, province, city, lat, lng, online_state, is_recommend, service_order_number, avatar, status, created_at)
       VALUES (?, ?, '广东省', '深圳市', ?, ?, ?, 1, ?, ?, 1, ?)`,
    );
    let state = 20240601;
    const next = () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    db.transaction(() => {
      for (let n = 0; n < TECHNICIANS; n += 1) {
        const km = 15 * Math.sqrt(next());
        const angle = 2 * Math.PI * next();
        const lat = SHENZHEN.latitude + (km * Math.cos(angle)) / 111.32;
        const lng = SHENZHEN.longitude + (km * Math.sin(angle)) / (111.32 * Math.cos((SHENZHEN.latitude * Math.PI) / 180));
        insert.run(`技师${n + 1}`, 1 + (n % 2), lat, lng, 1 + (n % 3), n % 1600, avatars[n % avatars.length] ?? "", Date.now());
      }
    })();
  } finally {
    db.close();
  }
}

// The customer agreed to be located on an earlier run; the observers are in place before anything loads.
function observeLoading(): void {
  localStorage.setItem("isDingWei", "1");
  const marks = { longTasks: [] as [number, number][], firstCardsAt: 0 };
  Object.defineProperty(window, "benchMarks", { value: marks });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.longTasks.push([Math.round(entry.startTime), Math.round(entry.duration)]);
  }).observe({ type: "longtask", buffered: true });
  new MutationObserver((_changes, observer) => {
    if (!document.querySelector(".daren-card")) return;
    marks.firstCardsAt = performance.now();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
}

async function throttledPage(browser: Browser) {
  const context = await phoneContext(browser, { geolocation: SHENZHEN, permissions: ["geolocation"] });
  await context.addInitScript(observeLoading);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_THROTTLING });
  return { context, page };
}

const readMarks = (page: Page) => page.evaluate(() => (window as unknown as { benchMarks: Marks }).benchMarks);

/** The first screen as drawn, its scripts left out: a page that only has to be parsed and painted. */
async function staticCopy(page: Page): Promise<string> {
  return page.evaluate(() => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    for (const element of copy.querySelectorAll("script, link[rel=modulepreload]")) element.remove();
    for (const element of copy.querySelectorAll<HTMLElement>("[src], [href]")) {
      for (const name of ["src", "href"]) {
        const value = element.getAttribute(name);
        if (value) element.setAttribute(name, new URL(value, document.baseURI).href);
      }
    }
    return `<!doctype html>${copy.outerHTML}`;
  });
}

function serveOnce(html: string): Promise<{ url: string; server: Server }> {
  const server = createServer((_request, response) => response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(html));
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve({ url: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`, server });
    }),
  );
}

async function measureStatic(browser: Browser, html: string): Promise<number> {
  const { url, server } = await serveOnce(html);
  const { context, page } = await throttledPage(browser);
  try {
    await page.goto(url);
    await page.locator(".daren-card").first().waitFor();
    return Math.round((await readMarks(page)).firstCardsAt);
  } finally {
    await context.close();
    server.close();
  }
}

async function measure(browser: Browser, server: RunningServer): Promise<Run> {
  const { context, page } = await throttledPage(browser);
  const listAnswer = page.waitForResponse((response) => response.url().endsWith("/api/technicianList"));
  await page.goto(server.url);
  const answered = ((await (await listAnswer).json()) as { data: unknown[] }).data.length;
  await page.locator(".daren-card").first().waitFor();
  await page.waitForTimeout(SETTLE_MS);

  const marks = await readMarks(page);
  const loading = await page.evaluate((firstCardsAt) => {
    const resources = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
    const navigation = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
    return {
      listArrivedAt: resources.find((entry) => entry.name.includes("/api/technicianList"))?.responseEnd ?? 0,
      scriptBytesBeforeCards: resources
        .filter((entry) => entry.initiatorType === "script" || /\.js$/.test(new URL(entry.name).pathname))
        .filter((entry) => entry.responseEnd <= firstCardsAt)
        .reduce((sum, entry) => sum + entry.encodedBodySize, 0),
      coldLoadBytes: resources.reduce((sum, entry) => sum + entry.transferSize, navigation?.transferSize ?? 0),
    };
  }, marks.firstCardsAt);
  const cardsDrawn = await page.locator(".daren-card").count();
  const html = await staticCopy(page);

  await page.reload();
  await page.locator(".daren-card").first().waitFor();
  const hashedRequestsOnReload = await page.evaluate(
    () =>
      (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).filter(
        (entry) => /\/assets\/.+-[\w-]{8}\.\w+$/.test(new URL(entry.name).pathname) && entry.transferSize > 0,
      ).length,
  );
  await context.close();

  const staticFirstCardsMs = await measureStatic(browser, html);
  const blocking = (tasks: [number, number][]) => Math.round(tasks.reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0));
  const firstCardsMs = Math.round(marks.firstCardsAt);
  return {
    totalBlockingTimeMs: blocking(marks.longTasks),
    blockingAfterListMs: blocking(marks.longTasks.filter(([start]) => start >= loading.listArrivedAt)),
    longTasks: marks.longTasks,
    firstCardsMs,
    staticFirstCardsMs,
    firstCardsRatio: Math.round((firstCardsMs / Math.max(1, staticFirstCardsMs)) * 100) / 100,
    scriptBytesBeforeCards: loading.scriptBytesBeforeCards,
    coldLoadBytes: loading.coldLoadBytes,
    hashedRequestsOnReload,
    techniciansAnswered: answered,
    cardsDrawn,
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function main(): Promise<void> {
  const server = await startServer();
  let browser: Browser | undefined;
  try {
    seedTechnicians(server.databaseFile);
    browser = await launchBrowser();
    const runs: Run[] = [];
    for (let run = 0; run < RUNS; run += 1) runs.push(await measure(browser, server));
    const pick = (key: keyof Omit<Run, "longTasks">) => {
      const values = runs.map((run) => run[key]);
      return { median: median(values), lowest: Math.min(...values), highest: Math.max(...values) };
    };
    const summary = {
      totalBlockingTimeMs: pick("totalBlockingTimeMs"),
      blockingAfterListMs: pick("blockingAfterListMs"),
      firstCardsMs: pick("firstCardsMs"),
      staticFirstCardsMs: pick("staticFirstCardsMs"),
      firstCardsRatio: pick("firstCardsRatio"),
      scriptBytesBeforeCards: pick("scriptBytesBeforeCards"),
      coldLoadBytes: pick("coldLoadBytes"),
      hashedRequestsOnReload: pick("hashedRequestsOnReload"),
      cardsDrawn: pick("cardsDrawn"),
    };
    const targets = {
      totalBlockingTime: summary.totalBlockingTimeMs.median <= TARGET_TBT_MS,
      firstCardsRatio: summary.firstCardsRatio.median <= TARGET_FIRST_CARDS_RATIO,
      scriptBytesBeforeCards: summary.scriptBytesBeforeCards.median <= TARGET_SCRIPT_BYTES,
      coldLoadBytes: summary.coldLoadBytes.median <= TARGET_COLD_LOAD_BYTES,
      noHashedRequestOnReload: summary.hashedRequestsOnReload.highest === 0,
    };
    const report = {
      date: new Date().toISOString(),
      browser: `Chromium ${browser.version()}`,
      cpuThrottling: CPU_THROTTLING,
      viewport: "390×844, device scale 2",
      technicians: TECHNICIANS,
      settleMs: SETTLE_MS,
      targetTotalBlockingTimeMs: TARGET_TBT_MS,
      median: summary,
      targets,
      runs,
    };
    writeFileSync(join(here, "results", "home-tab.json"), `${JSON.stringify(report, null, 2)}\n`);
    const rows = runs.map(
      (run, index) =>
        `| ${index + 1} | ${run.totalBlockingTimeMs} | ${run.blockingAfterListMs} | ${run.longTasks.map(([start, duration]) => `${duration} @${start}`).join(", ")} | ${run.firstCardsMs} | ${run.staticFirstCardsMs} | ${run.firstCardsRatio} | ${(run.scriptBytesBeforeCards / 1024).toFixed(1)} | ${(run.coldLoadBytes / 1024).toFixed(1)} | ${run.hashedRequestsOnReload} | ${run.techniciansAnswered} | ${run.cardsDrawn} |`,
    );
    const figure = ({ median: middle, lowest, highest }: { median: number; lowest: number; highest: number }, unit = "") =>
      `${middle}${unit} (${lowest}–${highest})`;
    const kb = ({ median: middle, lowest, highest }: { median: number; lowest: number; highest: number }) =>
      `${(middle / 1024).toFixed(1)} KB (${(lowest / 1024).toFixed(1)}–${(highest / 1024).toFixed(1)})`;
    const met = (ok: boolean) => (ok ? "met" : "missed");
    writeFileSync(
      join(here, "results", "home-tab.md"),
      [
        "# Home tab with 999 technicians",
        "",
        `${report.date}, ${report.browser}, ${CPU_THROTTLING}x CPU throttling, ${report.viewport}; the home list of 深圳市 holds ${TECHNICIANS} recommended technicians beside the demo ones. Each run is a cold load in a fresh context, then a reload, then the static copy of the same first screen (its scripts left out) in another fresh context.`,
        `Total blocking time is the sum over long tasks of their time beyond 50 ms, from the start of loading until ${SETTLE_MS} ms after the first cards show.`,
        "",
        "Medians of the runs (lowest–highest):",
        "",
        `- total blocking time **${figure(summary.totalBlockingTimeMs, " ms")}** (target ≤ ${TARGET_TBT_MS} ms: ${met(targets.totalBlockingTime)}), of which ${figure(summary.blockingAfterListMs, " ms")} after the first list answer;`,
        `- first cards after ${figure(summary.firstCardsMs, " ms")}, on the static page after ${figure(summary.staticFirstCardsMs, " ms")}: **${figure(summary.firstCardsRatio, "×")}** (target ≤ ${TARGET_FIRST_CARDS_RATIO}×: ${met(targets.firstCardsRatio)});`,
        `- scripts before the first cards **${kb(summary.scriptBytesBeforeCards)}** as sent (target ≤ 80 KB: ${met(targets.scriptBytesBeforeCards)});`,
        `- a cold load moves **${kb(summary.coldLoadBytes)}** (target ≤ 300 KB: ${met(targets.coldLoadBytes)}); a reload asks again for ${figure(summary.hashedRequestsOnReload)} hashed files (target 0: ${met(targets.noHashedRequestOnReload)});`,
        `- ${figure(summary.cardsDrawn)} cards in the page.`,
        "",
        "| run | total blocking ms | blocking after the list ms | long tasks (ms @ start ms) | first cards ms | static page first cards ms | ratio | scripts before cards KB | cold load KB | hashed requests on reload | technicians in the first answer | cards drawn |",
        "|---|---|---|---|---|---|---|---|---|---|---|---|",
        ...rows,
        "",
      ].join("\n"),
    );
    console.log(
      `median total blocking time ${summary.totalBlockingTimeMs.median} ms, first cards ${summary.firstCardsRatio.median}× of the static page, scripts ${kb(summary.scriptBytesBeforeCards)}, cold load ${kb(summary.coldLoadBytes)}; results in bench/results/home-tab.json and .md`,
    );
    if (!Object.values(targets).every(Boolean)) process.exitCode = 1;
  } finally {
    await browser?.close();
    await server.stop();
  }
}

await main();
