// How long the home tab blocks the main thread while it shows 999 technicians,
// in Debian's Chromium on a phone-sized screen at 4x CPU throttling, how soon
// its first cards come beside a static page with the same cards, and what a
// cold load and a reload move. Needs `npm run build` first; builds nothing
// itself. Run from the repository root:
//   npx tsx --conditions=source bench/home-tab.ts
// Writes bench/results/home-tab.json and .md.
import { writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { loadavg } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, phoneContext } from "../e2e/support/browser.js";
import { startServer, type RunningServer, type ServerBuild } from "../e2e/support/server.js";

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
  /** The first cards on screen: the app's own, or the home tab kept from the visit before. */
  firstCardsMs: number;
  /** The app's own first cards. */
  appCardsMs: number;
  /** The same cards on a static page, loaded in the same way just after. */
  staticFirstCardsMs: number;
  firstCardsRatio: number;
  /** Compressed bytes of the scripts fetched before the app's own cards showed. */
  scriptBytesBeforeCards: number;
  /** Everything the cold load moved until SETTLE_MS after the app's cards, headers included. */
  coldLoadBytes: number;
  /** Hashed files asked of the server again on a reload (not taken from the cache). */
  hashedRequestsOnReload: number;
  techniciansAnswered: number;
  cardsDrawn: number;
}

interface Marks {
  longTasks: [number, number][];
  firstCardsAt: number;
  appCardsAt: number;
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

// The customer agreed to be located (on a first visit, before it); the observers are in place before anything loads.
// `appCards` settles when the app draws its own cards, waited for from the page itself: Playwright's selector engine,
// injected on a locator's first use, would be a long task of its own in the middle of the loading.
function observeLoading(): void {
  localStorage.setItem("isDingWei", "1");
  // No function bound to a name here: tsx would wrap it in a helper that the page does not have.
  let appCardsDrawn: (() => void) | undefined;
  const appCards = new Promise<void>((resolve) => {
    appCardsDrawn = resolve;
  });
  const marks = { longTasks: [] as [number, number][], firstCardsAt: 0, appCardsAt: 0, appCards };
  Object.defineProperty(window, "benchMarks", { value: marks });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.longTasks.push([Math.round(entry.startTime), Math.round(entry.duration)]);
  }).observe({ type: "longtask", buffered: true });
  new MutationObserver((_changes, observer) => {
    if (!marks.firstCardsAt && document.querySelector(".daren-card")) marks.firstCardsAt = performance.now();
    if (!document.querySelector("#app .daren-card")) return;
    marks.appCardsAt = performance.now();
    appCardsDrawn?.();
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
}

type StorageState = Awaited<ReturnType<BrowserContext["storageState"]>>;

async function throttledPage(browser: Browser, storageState?: StorageState) {
  const context = await phoneContext(browser, { geolocation: SHENZHEN, permissions: ["geolocation"], storageState });
  await context.addInitScript(observeLoading);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_THROTTLING });
  return { context, page };
}

const readMarks = (page: Page) =>
  page.evaluate(() => {
    const { longTasks, firstCardsAt, appCardsAt } = (window as unknown as { benchMarks: Marks }).benchMarks;
    return { longTasks, firstCardsAt, appCardsAt };
  });
const appCardsDrawn = (page: Page) => page.evaluate(() => (window as unknown as { benchMarks: { appCards: Promise<void> } }).benchMarks.appCards);

/** The first screen as drawn, its scripts left out: a page that only has to be parsed and painted. */
async function staticCopy(page: Page): Promise<string> {
  return page.evaluate(() => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    for (const element of copy.querySelectorAll("script, link[rel=modulepreload], #first-screen")) element.remove();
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
    await appCardsDrawn(page);
    return Math.round((await readMarks(page)).firstCardsAt);
  } finally {
    await context.close();
    server.close();
  }
}

interface Visit {
  run: Omit<Run, "staticFirstCardsMs" | "firstCardsRatio">;
  /** The first screen as drawn, its scripts left out. */
  html: string;
  /** What the device keeps after the visit. */
  storageState: StorageState;
}

/** A cold load (nothing in the HTTP cache), with what the device kept from a visit before when there was one, then a reload. */
async function visit(browser: Browser, server: RunningServer, storageState?: StorageState): Promise<Visit> {
  const { context, page } = await throttledPage(browser, storageState);
  const listAnswer = page.waitForResponse((response) => response.url().endsWith("/api/technicianList")).then((response) => response.json());
  listAnswer.catch(() => undefined);
  await page.goto(server.url);
  await appCardsDrawn(page);
  await page.waitForTimeout(SETTLE_MS);
  const answered = ((await listAnswer) as { data: unknown[] }).data.length;

  const marks = await readMarks(page);
  const loading = await page.evaluate((appCardsAt) => {
    const resources = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
    const navigation = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
    return {
      listArrivedAt: resources.find((entry) => entry.name.includes("/api/technicianList"))?.responseEnd ?? 0,
      scriptBytesBeforeCards: resources
        .filter((entry) => entry.initiatorType === "script" || /\.js$/.test(new URL(entry.name).pathname))
        .filter((entry) => entry.responseEnd <= appCardsAt)
        .reduce((sum, entry) => sum + entry.encodedBodySize, 0),
      coldLoadBytes: resources.reduce((sum, entry) => sum + entry.transferSize, navigation?.transferSize ?? 0),
    };
  }, marks.appCardsAt);
  const cardsDrawn = await page.locator("#app .daren-card").count();
  const html = await staticCopy(page);
  const kept = await context.storageState();

  await page.reload();
  await appCardsDrawn(page);
  const hashedRequestsOnReload = await page.evaluate(
    () =>
      (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).filter(
        (entry) => /\/assets\/.+-[\w-]{8}\.\w+$/.test(new URL(entry.name).pathname) && entry.transferSize > 0,
      ).length,
  );
  await context.close();

  const counted = marks.longTasks.filter(([start]) => start < marks.appCardsAt + SETTLE_MS);
  const blocking = (tasks: [number, number][]) => Math.round(tasks.reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0));
  return {
    run: {
      totalBlockingTimeMs: blocking(counted),
      blockingAfterListMs: blocking(counted.filter(([start]) => start >= loading.listArrivedAt)),
      longTasks: counted,
      firstCardsMs: Math.round(marks.firstCardsAt),
      appCardsMs: Math.round(marks.appCardsAt),
      scriptBytesBeforeCards: loading.scriptBytesBeforeCards,
      coldLoadBytes: loading.coldLoadBytes,
      hashedRequestsOnReload,
      techniciansAnswered: answered,
      cardsDrawn,
    },
    html,
    storageState: kept,
  };
}

/** A first visit, then a return with what the device kept, each beside the static copy of the first one's screen. */
async function measure(browser: Browser, server: RunningServer): Promise<{ first: Run; returning: Run }> {
  const first = await visit(browser, server);
  const returning = await visit(browser, server, first.storageState);
  const staticFirstCardsMs = await measureStatic(browser, first.html);
  const withStatic = ({ run }: Visit): Run => ({
    ...run,
    staticFirstCardsMs,
    firstCardsRatio: Math.round((run.firstCardsMs / Math.max(1, staticFirstCardsMs)) * 100) / 100,
  });
  return { first: withStatic(first), returning: withStatic(returning) };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

type Figure = { median: number; lowest: number; highest: number };
type Summary = Record<keyof Omit<Run, "longTasks">, Figure>;

function summarise(runs: Run[]): Summary {
  const keys = Object.keys(runs[0]!).filter((key) => key !== "longTasks") as (keyof Omit<Run, "longTasks">)[];
  return Object.fromEntries(
    keys.map((key) => {
      const values = runs.map((run) => run[key]);
      return [key, { median: median(values), lowest: Math.min(...values), highest: Math.max(...values) }];
    }),
  ) as Summary;
}

function targetsOf(summary: Summary) {
  return {
    totalBlockingTime: summary.totalBlockingTimeMs.median <= TARGET_TBT_MS,
    firstCardsRatio: summary.firstCardsRatio.median <= TARGET_FIRST_CARDS_RATIO,
    scriptBytesBeforeCards: summary.scriptBytesBeforeCards.median <= TARGET_SCRIPT_BYTES,
    coldLoadBytes: summary.coldLoadBytes.median <= TARGET_COLD_LOAD_BYTES,
    noHashedRequestOnReload: summary.hashedRequestsOnReload.highest === 0,
  };
}

const figure = ({ median: middle, lowest, highest }: Figure, unit = "") => `${middle}${unit} (${lowest}–${highest})`;
const kb = ({ median: middle, lowest, highest }: Figure) => `${(middle / 1024).toFixed(1)} KB (${(lowest / 1024).toFixed(1)}–${(highest / 1024).toFixed(1)})`;
const met = (ok: boolean) => (ok ? "met" : "missed");

interface Build {
  name: string;
  server: RunningServer;
  runs: { first: Run; returning: Run }[];
}

// Another build measured beside this checkout's, run for run in alternating order (see bench/README.md).
function baselineBuild(): ServerBuild | undefined {
  const main = process.env.BENCH_BASELINE_SERVER;
  const appDist = process.env.BENCH_BASELINE_APP;
  if (!main && !appDist) return undefined;
  if (!main || !appDist) throw new Error("BENCH_BASELINE_SERVER and BENCH_BASELINE_APP go together");
  return { main: resolve(main), appDist: resolve(appDist) };
}

async function main(): Promise<void> {
  const baseline = baselineBuild();
  const builds: Build[] = [{ name: "this build", server: await startServer(), runs: [] }];
  let browser: Browser | undefined;
  try {
    if (baseline) builds.push({ name: `baseline (${process.env.BENCH_BASELINE_SERVER})`, server: await startServer({}, baseline), runs: [] });
    for (const build of builds) seedTechnicians(build.server.databaseFile);
    browser = await launchBrowser();
    for (let run = 0; run < RUNS; run += 1) {
      const order = run % 2 === 0 ? builds : [...builds].reverse();
      for (const build of order) build.runs.push(await measure(browser, build.server));
    }
    const results = builds.map((build) => {
      const first = summarise(build.runs.map((run) => run.first));
      const returning = summarise(build.runs.map((run) => run.returning));
      return { name: build.name, first, returning, targets: { first: targetsOf(first), returning: targetsOf(returning) }, runs: build.runs };
    });
    const report = {
      date: new Date().toISOString(),
      browser: `Chromium ${browser.version()}`,
      load: loadavg().map((value) => Math.round(value * 10) / 10),
      cpuThrottling: CPU_THROTTLING,
      viewport: "390×844, device scale 2",
      technicians: TECHNICIANS,
      settleMs: SETTLE_MS,
      targetTotalBlockingTimeMs: TARGET_TBT_MS,
      builds: results,
    };
    writeFileSync(join(here, "results", "home-tab.json"), `${JSON.stringify(report, null, 2)}\n`);
    const ratio = (ours: number, theirs: number) => (theirs ? `${(ours / theirs).toFixed(2)}×` : "–");
    const scenarios = [
      ["returning", "a returning customer (what the device kept from the visit before, nothing in the HTTP cache)"],
      ["first", "a first visit (nothing kept)"],
    ] as const;
    const lines = [
      "# Home tab with 999 technicians",
      "",
      `${report.date}, ${report.browser}, ${CPU_THROTTLING}x CPU throttling, ${report.viewport}, load average ${report.load.join(" / ")}; the home list of 深圳市 holds ${TECHNICIANS} recommended technicians beside the demo ones. Each run is, per build (alternating which goes first), a first visit in a fresh context, then a reload, then a return in another fresh context with what the first visit kept in the device's storage (a cold HTTP cache), then the static copy of the first visit's screen (its scripts left out) in a third context.`,
      `Total blocking time is the sum over long tasks of their time beyond 50 ms, from the start of loading until ${SETTLE_MS} ms after the app's own cards show. First cards: the first \`.daren-card\` drawn (the kept home tab on a return); scripts are counted until the app's own cards.`,
      "",
    ];
    for (const [scenario, what] of scenarios) {
      lines.push(`## ${what}`, "", "Medians of the runs (lowest–highest):", "");
      for (const result of results) {
        const summary = result[scenario];
        const targets = result.targets[scenario];
        lines.push(
          `- ${result.name}: total blocking time **${figure(summary.totalBlockingTimeMs, " ms")}** (≤ ${TARGET_TBT_MS} ms: ${met(targets.totalBlockingTime)}), ${figure(summary.blockingAfterListMs, " ms")} of it after the first list answer; first cards after ${figure(summary.firstCardsMs, " ms")} (the app's own after ${figure(summary.appCardsMs, " ms")}), the static page after ${figure(summary.staticFirstCardsMs, " ms")}: **${figure(summary.firstCardsRatio, "×")}** (≤ ${TARGET_FIRST_CARDS_RATIO}×: ${met(targets.firstCardsRatio)}); scripts before the app's cards ${kb(summary.scriptBytesBeforeCards)} (≤ 80 KB: ${met(targets.scriptBytesBeforeCards)}); cold load ${kb(summary.coldLoadBytes)} (≤ 300 KB: ${met(targets.coldLoadBytes)}); hashed files asked again on a reload ${figure(summary.hashedRequestsOnReload)} (0: ${met(targets.noHashedRequestOnReload)}); ${figure(summary.cardsDrawn)} cards drawn.`,
        );
      }
      if (results.length > 1) {
        const [ours, theirs] = results as [(typeof results)[0], (typeof results)[0]];
        const side = ours.runs.map((run, index) => ({ ours: run[scenario], theirs: theirs.runs[index]![scenario] }));
        const blockingRatios = side.map(({ ours: a, theirs: b }) => a.totalBlockingTimeMs / Math.max(1, b.totalBlockingTimeMs));
        const cardRatios = side.map(({ ours: a, theirs: b }) => a.firstCardsMs / Math.max(1, b.firstCardsMs));
        const spread = (values: number[]) => `${median(values).toFixed(2)}× (${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)})`;
        lines.push(`- this build over the baseline, run by run: total blocking time ${spread(blockingRatios)}, first cards ${spread(cardRatios)}; medians ${ratio(ours[scenario].totalBlockingTimeMs.median, theirs[scenario].totalBlockingTimeMs.median)} and ${ratio(ours[scenario].firstCardsMs.median, theirs[scenario].firstCardsMs.median)}.`);
      }
      lines.push("");
      lines.push(
        "| build | run | total blocking ms | after the list ms | long tasks (ms @ start ms) | first cards ms | app's cards ms | static first cards ms | ratio | scripts KB | cold load KB | hashed on reload | technicians answered | cards drawn |",
        "|---|---|---|---|---|---|---|---|---|---|---|---|---|---|",
      );
      for (const result of results) {
        result.runs.forEach(({ [scenario]: run }, index) =>
          lines.push(
            `| ${result.name} | ${index + 1} | ${run.totalBlockingTimeMs} | ${run.blockingAfterListMs} | ${run.longTasks.map(([start, duration]) => `${duration} @${start}`).join(", ")} | ${run.firstCardsMs} | ${run.appCardsMs} | ${run.staticFirstCardsMs} | ${run.firstCardsRatio} | ${(run.scriptBytesBeforeCards / 1024).toFixed(1)} | ${(run.coldLoadBytes / 1024).toFixed(1)} | ${run.hashedRequestsOnReload} | ${run.techniciansAnswered} | ${run.cardsDrawn} |`,
          ),
        );
      }
      lines.push("");
    }
    writeFileSync(join(here, "results", "home-tab.md"), lines.join("\n"));
    const ours = results[0]!;
    for (const [scenario] of scenarios) {
      const summary = ours[scenario];
      console.log(
        `${scenario}: median total blocking time ${figure(summary.totalBlockingTimeMs, " ms")}, first cards ${figure(summary.firstCardsRatio, "×")} of the static page, scripts ${kb(summary.scriptBytesBeforeCards)}, cold load ${kb(summary.coldLoadBytes)}`,
      );
    }
    console.log("results in bench/results/home-tab.json and .md");
    if (!Object.values(ours.targets.returning).every(Boolean)) process.exitCode = 1;
  } finally {
    await browser?.close();
    for (const build of builds) await build.server.stop();
  }
}

await main();
