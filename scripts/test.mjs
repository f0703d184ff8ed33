// npm test: installs what is missing, then every test: app unit and component
// tests, server tests on SQLite and PostgreSQL, the build, the browser journeys.
// A PostgreSQL started here is stopped and removed at the end, whatever happens.
import { spawn } from "node:child_process";
import { browserInstallHint, ensureBrowser } from "./browser.mjs";
import { ensureInstalled, npm, root } from "./install.mjs";
import { ensureNginx } from "./nginx.mjs";
import { postgresBin, postgresInstallHint, startThrowawayPostgres } from "./postgres.mjs";

ensureInstalled();
/**
 * Both probes answer with a message when something is missing. It is kept for later instead of
 * ending the run here, so the suites that need neither a browser nor nginx still run first.
 */
const browserProblem = ensureBrowser();
const nginxProblem = ensureNginx();

const cleanups = [];
let running;
// Exit handlers must be synchronous: a promise started here would not be waited for. The running
// child is stopped before the cleanups, so that tests are not left using a database that is being
// removed.
process.on("exit", () => {
  running?.kill("SIGTERM");
  for (const cleanup of cleanups.reverse()) cleanup();
});
// A signal's default action would skip the exit handler above; process.exit runs it. The codes are
// 128 plus the signal number: 2 gives 130, 15 gives 143.
for (const [signal, code] of [["SIGINT", 130], ["SIGTERM", 143]]) process.on(signal, () => process.exit(code));

/**
 * Returns the label for the titles, and sets TEST_DATABASE_URL on this process so that the
 * children started later inherit it.
 */
async function databases() {
  if (process.env.TEST_DATABASE_URL) return "SQLite and PostgreSQL (TEST_DATABASE_URL)";
  const bin = postgresBin();
  if (!bin) {
    console.log(`PostgreSQL server binaries not found: server tests run on SQLite only (install them with \`${postgresInstallHint}\`).`);
    return "SQLite only";
  }
  const cluster = await startThrowawayPostgres(bin);
  cleanups.push(cluster.stop);
  process.env.TEST_DATABASE_URL = cluster.url;
  return "SQLite and PostgreSQL (a throwaway cluster on a free port)";
}

/**
 * Resolves only on code 0. Any other result ends the whole run, with 1 when a signal killed the
 * child and code is null.
 */
function step(title, args) {
  console.log(`\n=== ${title} ===`);
  return new Promise((resolve) => {
    running = spawn(npm, args, { cwd: root, stdio: "inherit" });
    running.on("exit", (code, signal) => {
      running = undefined;
      if (code === 0) return resolve();
      console.error(`\n${title} failed${signal ? ` (${signal})` : ""}`);
      process.exit(code ?? 1);
    });
  });
}

const serverDatabases = await databases();
await step("set-up scripts", ["exec", "--", "node", "--test", "scripts/setup.test.mjs"]);
await step("app: unit and component tests", ["test", "-w", "app"]);
await step("console: component tests", ["test", "-w", "console"]);
await step(`server: tests on ${serverDatabases}`, ["test", "-w", "server"]);
console.log(`\nThe server tests ran on ${serverDatabases}.`);
if (browserProblem) {
  console.error(`\n${browserProblem}`);
  console.error(`The browser journeys did not run: \`${browserInstallHint}\`, then \`npm test\` again.`);
  process.exit(1);
}
await step("build", ["run", "build"]);
await step("container: the Dockerfile's steps in a clean folder, compose.yaml against the Compose schema", ["exec", "--", "node", "--test", "scripts/container.test.mjs"]);
await step("e2e: browser journeys", ["test", "-w", "e2e"]);
if (nginxProblem) {
  console.error(`\n${nginxProblem}`);
  process.exit(1);
}
if (!process.env.TEST_DATABASE_URL) {
  console.log("\nThe multi-instance run needs PostgreSQL: it did not run.");
} else {
  await step("cluster: three instances on PostgreSQL behind nginx, one killed", ["exec", "--", "tsx", "--conditions=source", "bench/cluster.ts"]);
}
