// How long a write that finds the SQLite file locked by another process holds
// up the rest of the server, with the old busy wait (5000 ms) and the one the
// server runs with. Run from the repository root:
//   npx tsx bench/sqlite-busy.ts
// Writes bench/results/sqlite-busy.json and .md.
import { fork } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { cpus } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { sql } from "kysely";
import { createUserWithToken } from "../server/src/accounts/fixtures.js";
import { sqliteBusyTimeoutMs } from "../server/src/db/connection.js";
import { backends, startTestApp } from "../server/test/harness.js";

const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
// Another process keeps the write lock this long (a long operator command, a second instance).
const lockHeldMs = Number(process.env.BENCH_LOCK_MS ?? 1500);
const here = dirname(fileURLToPath(import.meta.url));

interface Round {
  writeStatus: number;
  writeMs: number;
  /** a read sent 20 ms after the write, on another route */
  readMs: number;
  /** a bare route sent with it: how long the process itself was held up */
  bareMs: number;
}

// The client runs in its own process: this one may be held up.
function oneRound(file: string, base: string, token: string): Promise<Round> {
  const child = fork(join(here, "sqlite-busy.client.mjs"), [file, base, token, String(lockHeldMs)], { stdio: "inherit" });
  return new Promise((resolve) => child.once("message", (round) => resolve(round as Round)));
}

async function measure(busyTimeoutMs: number): Promise<Round[]> {
  const t = await startTestApp(backends[0]!, {
    prepare(app) {
      app.get("/bench/bare", async () => "ok");
    },
  });
  try {
    await sql.raw(`pragma busy_timeout = ${busyTimeoutMs}`).execute(t.db);
    const { token } = await createUserWithToken(t.db, { phone: "13500009999" });
    await t.app.listen({ host: "127.0.0.1", port: 0 });
    const address = t.app.server.address();
    const base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
    const results: Round[] = [];
    for (let round = 0; round < rounds; round += 1) results.push(await oneRound(t.config.databaseUrl.slice("sqlite:".length), base, token));
    return results;
  } finally {
    await t.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;

const rows = [];
for (const busyTimeoutMs of [5000, sqliteBusyTimeoutMs]) {
  const runs = await measure(busyTimeoutMs);
  rows.push({
    busyTimeoutMs,
    writeStatuses: [...new Set(runs.map((run) => run.writeStatus))],
    writeMedianMs: median(runs.map((run) => run.writeMs)),
    readMedianMs: median(runs.map((run) => run.readMs)),
    readSpreadMs: spread(runs.map((run) => run.readMs)),
    bareMedianMs: median(runs.map((run) => run.bareMs)),
    bareSpreadMs: spread(runs.map((run) => run.bareMs)),
  });
}

const results = join(here, "results");
mkdirSync(results, { recursive: true });
writeFileSync(join(results, "sqlite-busy.json"), `${JSON.stringify({ date: new Date().toISOString(), cpus: cpus().length, lockHeldMs, rounds, rows }, null, 2)}\n`);
const table = rows
  .map((row) => `| ${row.busyTimeoutMs} | ${row.writeStatuses.join(", ")} | ${row.writeMedianMs.toFixed(0)} | ${row.readMedianMs.toFixed(0)} (${row.readSpreadMs}) | ${row.bareMedianMs.toFixed(0)} (${row.bareSpreadMs}) |`)
  .join("\n");
writeFileSync(
  join(results, "sqlite-busy.md"),
  `# SQLite busy wait\n\nAnother process holds the write lock for ${lockHeldMs} ms; a write arrives, and 20 ms later a read and a bare route. Median of ${rounds} rounds (spread), ms.\n\n| busy_timeout | write status | write | read (spread) | bare route (spread) |\n|---|---|---|---|---|\n${table}\n`,
);
console.log(table);
