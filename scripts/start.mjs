// npm start: install what is missing, build, then serve app and API on one port
// with the embedded database (migrated, demo data seeded when empty).
import { spawn, spawnSync } from "node:child_process";
import { join } from "node:path";
import { ensureInstalled, npm, root } from "./install.mjs";

ensureInstalled();
const build = spawnSync(npm, ["run", "build"], { cwd: root, stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawn(process.execPath, [join(root, "server", "dist", "main.js")], {
  cwd: root,
  stdio: "inherit",
  env: { QUENVORA_DEMO: "1", APP_DIST: join(root, "app", "dist"), ...process.env },
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));
