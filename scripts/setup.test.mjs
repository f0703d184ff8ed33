// The shared set-up's own checks: node --test scripts/setup.test.mjs
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { test } from "node:test";
import { satisfies } from "./install.mjs";
import { postgresBin, startThrowawayPostgres } from "./postgres.mjs";

// Versions on both sides of each bound, with 21.7.0 and 22.11.0 in the gap between the two
// alternatives.
test("the engines range", () => {
  const range = ">=20.19 <21 || >=22.12";
  for (const [version, expected] of [
    ["v20.19.0", true],
    ["v20.20.2", true],
    ["v20.18.3", false],
    ["v21.7.0", false],
    ["v22.11.0", false],
    ["v22.12.0", true],
    ["v24.1.0", true],
    ["v18.20.4", false],
  ]) {
    assert.equal(satisfies(version, range), expected, version);
  }
});

// `skip` is false when the server binaries are found, otherwise the reason to print.
test("a throwaway cluster answers, and is gone after stop", { skip: !postgresBin() && "no PostgreSQL server binaries" }, async () => {
  // Loaded here, not at the top, so the range test runs even without `pg`.
  const { Client } = createRequire(import.meta.url)("pg");
  const { url, stop } = await startThrowawayPostgres();
  const client = new Client({ connectionString: url });
  await client.connect();
  // Only the server can name its folder here, so it is asked before `stop` removes it.
  const dataDir = (await client.query("show data_directory")).rows[0].data_directory;
  assert.equal((await client.query("select 1 + 1 as two")).rows[0].two, 2);
  // Closed first, because `stop` shuts down in immediate mode, which cuts open connections.
  await client.end();
  stop();
  assert.equal(existsSync(dataDir), false);
});
