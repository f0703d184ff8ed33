// How long the home tab blocks the main thread while it shows 999 technicians,
// in Debian's Chromium on a phone-sized screen at 4x CPU throttling. Needs
// `npm run build` first; builds nothing itself. Run from the repository root:
//   npx tsx --conditions=source bench/home-tab.ts
// Writes bench/results/home-tab.json and .md.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import type { Browser } from "playwright-core";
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

interface Run {
  totalBlockingTimeMs: number;
  /** The part of it from tasks that started once the list had arrived: drawing the cards. */
  blockingAfterListMs: number;
  /** Start and length of each long task, ms from the start of loading. */
  longTasks: [start: number, duration: number][];
  firstCardsMs: number;
  techniciansAnswered: number;
  cardsDrawn: number;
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

async function measure(browser: Browser, server: RunningServer): Promise<Run> {
  const context = await phoneContext(browser, { geolocation: SHENZHEN, permissions: ["geolocation"] });
  // The customer agreed to be located on an earlier run; the observers are in place before the app loads.
  await context.addInitScript(() => {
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
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_THROTTLING });

  const listAnswer = page.waitForResponse((response) => response.url().endsWith("/api/technicianList"));
  await page.goto(server.url);
  const answered = ((await (await listAnswer).json()) as { data: unknown[] }).data.length;
  await page.locator(".daren-card").first().waitFor();
  await page.waitForTimeout(SETTLE_MS);

  const marks = await page.evaluate(() => (window as unknown as { benchMarks: { longTasks: [number, number][]; firstCardsAt: number } }).benchMarks);
  const listArrivedAt = await page.evaluate(
    () =>
      (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).find((entry) => entry.name.endsWith("/api/technicianList"))
        ?.responseEnd ?? 0,
  );
  const cardsDrawn = await page.locator(".daren-card").count();
  await context.close();
  const blocking = (tasks: [number, number][]) => Math.round(tasks.reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0));
  return {
    totalBlockingTimeMs: blocking(marks.longTasks),
    blockingAfterListMs: blocking(marks.longTasks.filter(([start]) => start >= listArrivedAt)),
    longTasks: marks.longTasks,
    firstCardsMs: Math.round(marks.firstCardsAt),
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
    const summary = {
      totalBlockingTimeMs: median(runs.map((run) => run.totalBlockingTimeMs)),
      blockingAfterListMs: median(runs.map((run) => run.blockingAfterListMs)),
      firstCardsMs: median(runs.map((run) => run.firstCardsMs)),
      cardsDrawn: median(runs.map((run) => run.cardsDrawn)),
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
      withinTarget: summary.totalBlockingTimeMs < TARGET_TBT_MS,
      runs,
    };
    writeFileSync(join(here, "results", "home-tab.json"), `${JSON.stringify(report, null, 2)}\n`);
    const rows = runs.map(
      (run, index) =>
        `| ${index + 1} | ${run.totalBlockingTimeMs} | ${run.blockingAfterListMs} | ${run.longTasks.map(([start, duration]) => `${duration} @${start}`).join(", ")} | ${run.firstCardsMs} | ${run.techniciansAnswered} | ${run.cardsDrawn} |`,
    );
    writeFileSync(
      join(here, "results", "home-tab.md"),
      [
        "# Home tab with 999 technicians",
        "",
        `${report.date}, ${report.browser}, ${CPU_THROTTLING}x CPU throttling, ${report.viewport}; the home list of 深圳市 answers ${runs[0]?.techniciansAnswered} technicians.`,
        `Total blocking time is the sum over long tasks of their time beyond 50 ms, from the start of loading until ${SETTLE_MS} ms after the first cards show.`,
        "",
        `Median total blocking time **${summary.totalBlockingTimeMs} ms** (target under ${TARGET_TBT_MS} ms: ${report.withinTarget ? "met" : "missed"}), of which ${summary.blockingAfterListMs} ms after the list arrived; first cards after ${summary.firstCardsMs} ms; ${summary.cardsDrawn} cards in the page.`,
        "",
        "| run | total blocking ms | blocking after the list ms | long tasks (ms @ start ms) | first cards ms | technicians answered | cards drawn |",
        "|---|---|---|---|---|---|---|",
        ...rows,
        "",
      ].join("\n"),
    );
    console.log(`median total blocking time ${summary.totalBlockingTimeMs} ms, first cards ${summary.firstCardsMs} ms; results in bench/results/home-tab.json and .md`);
    if (!report.withinTarget) process.exitCode = 1;
  } finally {
    await browser?.close();
    await server.stop();
  }
}

await main();
