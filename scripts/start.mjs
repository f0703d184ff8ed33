// npm start: install what is missing, build, then serve app and API on one port
// with the embedded database (migrated, demo data seeded when empty).
import { spawnSync, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

function run(args) {
  const result = spawnSync(npm, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function installed() {
  const marker = join(root, "node_modules", ".package-lock.json");
  if (!existsSync(marker)) return false;
  const wanted = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8")).packages ?? {};
  const have = JSON.parse(readFileSync(marker, "utf8")).packages ?? {};
  return Object.entries(wanted).every(([path, pkg]) => !path.startsWith("node_modules/") || pkg.optional || have[path]?.version === pkg.version);
}

if (!installed()) {
  console.log("Installing dependencies (the native database module compiles on first install)...");
  run(["ci", "--no-audit", "--no-fund"]);
}
run(["run", "build"]);

const server = spawn(process.execPath, [join(root, "server", "dist", "main.js")], {
  cwd: root,
  stdio: "inherit",
  env: { QUENVORA_DEMO: "1", APP_DIST: join(root, "app", "dist"), ...process.env },
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));
