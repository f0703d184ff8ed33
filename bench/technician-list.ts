// Throughput of "api/technicianList" beside a bare route, on a throwaway
// database of 100,000 technicians (999 of them in 深圳市, 10,000 in 广州市):
// the whole home list and pages of 10, at positions the server has not seen.
// Each round measures every row once, the bare route first; the ratios to the
// bare route of the same round are reported as median and spread over
// BENCH_ROUNDS rounds. Run from the repository root:
//   npx tsx --conditions=source bench/technician-list.ts            (SQLite; PostgreSQL too with TEST_DATABASE_URL)
// Writes bench/results/technician-list.json and .md.
import { execFile } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { CompiledQuery, sql, type Kysely } from "kysely";
import qs from "qs";
import { boundingBox } from "../server/src/catalogue/distance.js";
import { endpoints } from "@quenvora/contract";
import { candidatesInBox } from "../server/src/catalogue/technicianList.js";
import type { Database } from "../server/src/db/schema.js";
import { cityCentres } from "../server/src/maps/places.js";
import { openCities } from "../server/src/schedule/cities.js";
import { seededRandom } from "../server/src/seed/random.js";
import { backends, type Backend } from "../server/test/harness.js";
import { startBenchApp, type BenchApp } from "./benchApp.js";

const here = fileURLToPath(new URL(".", import.meta.url));
/**
 * After the 999 and the 10,000 of the two named cities, 89,001 technicians are left to spread over
 * the other cities.
 */
const total = 100_000;
/**
 * Must not exceed the home form's limit of 999, or the check in `run` that the home request
 * returns this many would fail.
 */
const inHomeCity = 999;
const inDenseCity = 10_000;
const shenzhen = { lat: 22.5431, lng: 114.0579 };
const guangzhou = { lat: 23.1291, lng: 113.2644 };
const seconds = Number(process.env.BENCH_SECONDS ?? 4);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 16);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
// What a browser sends; answers above the server's threshold come compressed.
const browserEncodings = "gzip, deflate, br";

/**
 * `limit` equals the number of technicians seeded in the home city, so one request returns the
 * whole city.
 */
const homeForm = { is_recommend: 1, city: "深圳市", lat: shenzhen.lat, lng: shenzhen.lng, page: 1, limit: 999, sex: 0 };
// Without a city (a city asked but not open lists nobody): the nearest anywhere.
const { city: _city, ...noCityForm } = homeForm;
const encode = (form: Record<string, unknown>) => qs.stringify(form, { arrayFormat: "indices" });

/** 400 positions on a grid of 0.003° steps from `centre`: more distinct asks than the list cache keeps. */
const positions = (centre: { lat: number; lng: number }) =>
  Array.from({ length: 400 }, (_, n) => ({ lat: (centre.lat + (n % 20) * 0.003).toFixed(4), lng: (centre.lng + Math.floor(n / 20) * 0.003).toFixed(4) }));

/**
 * Differs from the home form in `limit` alone, so the two kinds of row compare answer size and not
 * filters.
 */
const pageOf10 = { ...homeForm, limit: 10 };

// Repeated asks show the list cache; distinct positions, what phones send, the cost of reading afresh.
const pagesOf10 = {
  shenzhen: positions(shenzhen).map((at) => encode({ ...pageOf10, ...at })),
  guangzhou: positions(guangzhou).map((at) => encode({ ...pageOf10, city: "广州市", ...at })),
};

// `onEventLoop`: asked of a second server on the same database without reader threads.
const scenarios: { name: string; path: string; bodies: string[]; onEventLoop?: true }[] = [
  { name: "bare route (api/ping)", path: "/api/ping", bodies: [""] },
  { name: "home list, repeated", path: "/api/technicianList", bodies: [encode(homeForm)] },
  { name: "home list, new positions", path: "/api/technicianList", bodies: positions(shenzhen).map((at) => encode({ ...homeForm, ...at })) },
  { name: "page of 10, new positions (999 in the city)", path: "/api/technicianList", bodies: pagesOf10.shenzhen },
  { name: "page of 10, new positions (10,000 in the city)", path: "/api/technicianList", bodies: pagesOf10.guangzhou },
  { name: "page of 10, new positions (999 in the city), on the event loop", path: "/api/technicianList", bodies: pagesOf10.shenzhen, onEventLoop: true },
  { name: "page of 10, new positions (10,000 in the city), on the event loop", path: "/api/technicianList", bodies: pagesOf10.guangzhou, onEventLoop: true },
  {
    name: "list of 999 with no city (around 北京市), new positions",
    path: "/api/technicianList",
    bodies: positions({ lat: 39.9042, lng: 116.4074 }).map((at) => encode({ ...noCityForm, ...at })),
  },
];

/**
 * Draws a point within `km` of the centre. A degree of latitude is taken as 111.32 km, and a
 * degree of longitude shrinks with the cosine of the latitude: 15 km from 深圳市 is about 0.135°
 * north but 0.146° east.
 */
function near(random: ReturnType<typeof seededRandom>, centre: { lat: number; lng: number }, km: number) {
  // The square root spreads points evenly over the disc, since area grows with the square of the
  // radius. A draw of 0.25 gives half the radius, which encloses a quarter of the area; without
  // the root, points would crowd the centre.
  const distance = km * Math.sqrt(random.next());
  const angle = 2 * Math.PI * random.next();
  return {
    lat: Number((centre.lat + (distance * Math.cos(angle)) / 111.32).toFixed(6)),
    lng: Number((centre.lng + (distance * Math.sin(angle)) / (111.32 * Math.cos((centre.lat * Math.PI) / 180))).toFixed(6)),
  };
}

/**
 * Fills an empty database with tags, open cities, technicians and their tag links. `run` calls it
 * once per backend, and the second server reads the same rows.
 */
async function seed(db: Kysely<Database>): Promise<void> {
  // The fixed seed repeats the same draws for each backend, which the comparison of home answers
  // across databases depends on.
  const random = seededRandom(42);
  const tagIds: number[] = [];
  for (const name of ["手法专业", "准时守约", "力度适中", "服务热情"]) {
    tagIds.push((await db.insertInto("technician_tags").values({ name }).returning("id").executeTakeFirstOrThrow()).id);
  }
  // The two measured cities are left out so that their counts stay exactly 999 and 10,000.
  const others = cityCentres.filter((centre) => centre.city !== "深圳市" && centre.city !== "广州市");
  // One timestamp shared by the rows, so creation time doesn't tell technicians apart.
  const now = Date.now();
  // The cities have to be opened, because asking for one that isn't open lists nobody.
  await openCities(db, ["深圳市", "广州市", ...others.map((centre) => centre.city)], now);
  const batch = 1000;
  for (let start = 0; start < total; start += batch) {
    const rows = Array.from({ length: Math.min(batch, total - start) }, (_, k) => {
      const n = start + k;
      // Row numbers decide the city: 0 to 998 are home, 999 to 10,998 dense, and from 10,999 on
      // the other cities take turns by remainder.
      const home = n < inHomeCity;
      const dense = !home && n < inHomeCity + inDenseCity;
      const centre = home
        ? { city: "深圳市", province: "广东省", ...shenzhen }
        : dense
          ? { city: "广州市", province: "广东省", ...guangzhou }
          : (others[n % others.length] ?? others[0]!);
      // The order of these properties is the order of the random draws, and the recommendation
      // draw is skipped for home and dense rows. Moving, adding or removing a draw changes the
      // data that follows it.
      return {
        nickname: `技师${n}`,
        sex: random.integer(1, 2),
        province: centre.province,
        city: centre.city,
        ...near(random, centre, 15),
        online_state: random.integer(1, 3),
        // The home city's technicians are all recommended: the home list answers all 999.
        is_recommend: home || dense || random.next() < 0.45 ? 1 : 0,
        service_order_number: random.integer(0, 1600),
        avatar: "demo-media/avatars/avatar-1.jpg",
        status: 1,
        created_at: now,
      };
    });
    // The ids come back from the insert because the tag links below refer to them; the links can't
    // be written first.
    const ids = await db.insertInto("technicians").values(rows).returning("id").execute();
    await db
      .insertInto("technician_tag_links")
      .values(ids.flatMap(({ id }) => random.sample(tagIds, 2).map((tag_id) => ({ technician_id: id, tag_id }))))
      .execute();
  }
  // Refreshes the planner's statistics after the bulk insert, before the plans are read and the
  // load begins.
  await sql`analyze`.execute(db);
}

/** How the first bounding box of a home list is read, within a city and across the country. */
async function plansOfHomeList(db: Kysely<Database>, dialect: string): Promise<Record<string, string>> {
  const plans: Record<string, string> = {};
  // Both forms use the same box around 深圳市, so a difference between the two plans comes from the
  // city condition.
  for (const [name, form] of [["city", homeForm], ["no city", noCityForm]] as const) {
    // Builds the query with the server's own function and stops at compiling it, so the plan
    // belongs to the SQL the server uses and not to a copy kept here.
    const query = candidatesInBox(db, endpoints["api/technicianList"].request.parse(form), boundingBox(shenzhen, 25)).compile();
    const explain = dialect === "sqlite" ? "explain query plan " : "explain ";
    // The compiled SQL still holds placeholders, so its parameters have to be passed along with
    // the prefixed text. Neither form of explain runs the query itself.
    const { rows } = await db.executeQuery<Record<string, string>>(CompiledQuery.raw(explain + query.sql, [...query.parameters]));
    // SQLite returns the plan text in `detail`, PostgreSQL in a column named QUERY PLAN; whichever
    // is present is used, one plan line per row.
    plans[name] = rows.map((row) => row.detail ?? row["QUERY PLAN"] ?? "").join("\n");
  }
  return plans;
}

const load = promisify(execFile);

/**
 * The full set of figures the load script prints. They are all numbers, which lets `run` take the
 * median of a figure by its key.
 */
interface LoadFigures {
  requests: number;
  errors: number;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  bytesPerAnswer: number;
}

/**
 * Each child process starts again at the first body, so the warm-up and the measured run walk the
 * positions in the same order. The script doesn't decompress answers, so `bytesPerAnswer` is the
 * size as sent.
 */
async function measure(url: string, bodies: string[]): Promise<LoadFigures> {
  const script = join(here, "technician-list.load.mjs");
  const job = { url, bodies, connections, acceptEncoding: browserEncodings };
  // A short warm-up, then the measured run.
  await load(process.execPath, [script, JSON.stringify({ ...job, seconds: 1 })]);
  const { stdout } = await load(process.execPath, [script, JSON.stringify({ ...job, seconds })], { maxBuffer: 1 << 20 });
  return JSON.parse(stdout) as LoadFigures;
}

/**
 * Copies before sorting to leave the round order alone; an even count takes the upper of the two
 * middle values, and no values give 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const round3 = (value: number) => Math.round(value * 1000) / 1000;

/**
 * Seeds the database, records the plans, checks the home answer and then runs the rounds.
 * `address` is the server with its default reader threads, `eventLoopAddress` the second one
 * without them.
 */
async function run(backend: Backend, { app, db, base: address }: BenchApp, eventLoopAddress: string) {
  const dialect = backend.name;
  const seedStarted = Date.now();
  await seed(db);
  console.log(`${dialect}: seeded ${total} technicians in ${((Date.now() - seedStarted) / 1000).toFixed(1)} s`);
  const plans = await plansOfHomeList(db, dialect);
  const home = await app.inject({ method: "POST", url: "/api/technicianList", payload: homeForm });
  const homeRows = (JSON.parse(home.body) as { data: unknown[] }).data.length;
  // A wrong count means the seed or the filters are off, and the figures would describe a
  // different list, so it stops before the load.
  if (homeRows !== inHomeCity) throw new Error(`the home request answered ${homeRows} technicians, not ${inHomeCity}`);
  const measured: { ratio: number; figures: LoadFigures }[][] = scenarios.map(() => []);
  for (let round = 1; round <= rounds; round += 1) {
    let bare = 0;
    // Index 0 is the bare route and sets `bare` before a ratio is computed, so its own ratio is 1
    // and the others refer to the same round.
    for (const [index, scenario] of scenarios.entries()) {
      const figures = await measure((scenario.onEventLoop ? eventLoopAddress : address) + scenario.path, scenario.bodies);
      if (index === 0) bare = figures.requestsPerSecond;
      const ratio = figures.requestsPerSecond / bare;
      measured[index]!.push({ ratio, figures });
      console.log(
        `${dialect} round ${round}: ${scenario.name}: ${figures.requestsPerSecond} req/s (${round3(ratio)}× bare), p50 ${figures.p50Ms} ms, p99 ${figures.p99Ms} ms, ${figures.bytesPerAnswer} B`,
      );
    }
  }
  // Rates and latencies become medians, but errors are added up over the rounds so that a single
  // bad round still shows. Failures don't stop this benchmark; they appear in the table.
  const results = scenarios.map((scenario, index) => {
    const samples = measured[index]!;
    const ratios = samples.map((sample) => sample.ratio);
    const pick = (key: keyof LoadFigures) => median(samples.map((sample) => sample.figures[key]));
    return {
      scenario: scenario.name,
      ratioToBare: round3(median(ratios)),
      ratioSpread: [round3(Math.min(...ratios)), round3(Math.max(...ratios))],
      requestsPerSecond: pick("requestsPerSecond"),
      p50Ms: pick("p50Ms"),
      p99Ms: pick("p99Ms"),
      errors: samples.reduce((sum, sample) => sum + sample.figures.errors, 0),
      bytesPerAnswer: pick("bytesPerAnswer"),
      rounds: samples.map((sample) => ({ ratio: round3(sample.ratio), ...sample.figures })),
    };
  });
  // How much more a page costs in a city of 10,000 than in one of 999, round by round.
  const growthOf = (small: number, large: number) => {
    // The rate in the small city over the rate in the large one: 800 against 400 requests/s means
    // a page costs twice as much. Rounds are paired by index, and a missing partner counts as 0.
    const growth = measured[small]!.map((sample, round) => sample.figures.requestsPerSecond / (measured[large]![round]?.figures.requestsPerSecond ?? Infinity));
    return { median: round3(median(growth)), spread: [round3(Math.min(...growth)), round3(Math.max(...growth))] };
  };
  // These numbers are positions in `scenarios`: 3 and 4 are the pages of 10 in the two cities, 5
  // and 6 the same on the event loop. Inserting or moving a scenario means changing them too.
  const costGrowth = growthOf(3, 4);
  const costGrowthOnEventLoop = growthOf(5, 6);
  return { database: dialect, homeListRows: homeRows, homeListAnswer: home.body, plans, results, costGrowth, costGrowthOnEventLoop };
}

async function runOn(backend: Backend) {
  const bench = await startBenchApp(backend);
  try {
    // The second server is started before `run` begins and so before the seeding. `return await`
    // keeps the `finally` from closing the servers while the run is still going.
    return await run(backend, bench, await bench.serveAlso({ listThreads: 0 }));
  } finally {
    await bench.close();
  }
}

{
  const runs: Awaited<ReturnType<typeof run>>[] = [];
  for (const backend of backends) runs.push(await runOn(backend));
  // Compares the raw bodies as strings, so a difference in order or formatting counts as well.
  // With a single backend it is true by itself.
  const sameAnswer = runs.every((entry) => entry.homeListAnswer === runs[0]?.homeListAnswer);
  // The home answers are dropped from the stored runs: they served the comparison, and each holds
  // 999 technicians.
  const report = {
    date: new Date().toISOString(),
    node: process.version,
    technicians: total,
    inHomeCity,
    inDenseCity,
    connections,
    seconds,
    rounds,
    homeRequest: homeForm,
    sameAnswerOnEveryDatabase: sameAnswer,
    runs: runs.map(({ homeListAnswer: _answer, ...entry }) => entry),
  };
  // The results directory has to exist beforehand. Nothing is written until the backends have
  // finished, so a failed run keeps the earlier files.
  writeFileSync(join(here, "results", "technician-list.json"), `${JSON.stringify(report, null, 2)}\n`);
  const table = runs.flatMap((entry) =>
    entry.results.map(
      (row) =>
        `| ${entry.database} | ${row.scenario} | **${row.ratioToBare}** (${row.ratioSpread.join("–")}) | ${row.requestsPerSecond} | ${row.p50Ms} | ${row.p99Ms} | ${row.bytesPerAnswer} | ${row.errors} |`,
    ),
  );
  // The empty strings become blank lines, which Markdown needs around the table and the
  // paragraphs. The plans go into fenced blocks because they span several lines.
  writeFileSync(
    join(here, "results", "technician-list.md"),
    [
      "# api/technicianList under load",
      "",
      `${report.date}, Node ${report.node}; ${total} technicians, ${inHomeCity} of them in 深圳市 and ${inDenseCity} in 广州市; ${connections} keep-alive connections for ${seconds} s per row, from a second process, asking with "accept-encoding: ${browserEncodings}"; ${rounds} rounds, each measuring the bare route first.`,
      "The list is read on the server's 2 reader threads (LIST_THREADS), except in the rows marked on the event loop: a second server on the same database with LIST_THREADS 0, measured in the same rounds.",
      `The home request (limit 999, 深圳市 and its centre) answers ${runs[0]?.homeListRows ?? 0} technicians; the answers are ${sameAnswer ? "identical" : "NOT identical"} on every database run.`,
      "",
      "Ratio: requests/s over the bare route's in the same round, median of the rounds (lowest–highest); the other figures are medians of the rounds.",
      "",
      "| database | request | ratio to bare | requests/s | p50 ms | p99 ms | bytes per answer | errors |",
      "|---|---|---|---|---|---|---|---|",
      ...table,
      "",
      ...runs.map(
        (entry) =>
          `A page of 10 costs ${entry.costGrowth.median}× (${entry.costGrowth.spread.join("–")}) as much with 10,000 technicians in the city as with 999 on ${entry.database} (on the event loop ${entry.costGrowthOnEventLoop.median}×, ${entry.costGrowthOnEventLoop.spread.join("–")}).`,
      ),
      "",
      ...runs.flatMap((entry) =>
        Object.entries(entry.plans).flatMap(([name, plan]) => [`First box of the home list (${name}) on ${entry.database}:`, "", "```", plan, "```", ""]),
      ),
    ].join("\n"),
  );
  console.log("results written to bench/results/technician-list.json and .md");
}
