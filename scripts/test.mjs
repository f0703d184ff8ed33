// npm test: unit and component tests, server tests (SQLite, and PostgreSQL when
// TEST_DATABASE_URL is set), then the browser journeys against the built app.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

function step(title, args) {
  console.log(`\n=== ${title} ===`);
  const result = spawnSync(npm, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    console.error(`\n${title} failed`);
    process.exit(result.status ?? 1);
  }
}

if (!process.env.TEST_DATABASE_URL) {
  console.log("TEST_DATABASE_URL is not set: server tests run on SQLite only.");
}
step("app: unit and component tests", ["test", "-w", "app"]);
step("server: tests", ["test", "-w", "server"]);
step("build", ["run", "build"]);
step("e2e: browser journeys", ["test", "-w", "e2e"]);
