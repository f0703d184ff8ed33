import { execFileSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { RunningServer } from "./server.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Runs `npm run operator -- <args>` on the server's own database, as an operator would; answers what it printed. */
export function runOperator(server: RunningServer, ...args: string[]): string {
  return execFileSync("npm", ["run", "--silent", "operator", "--", ...args], {
    cwd: root,
    env: { ...process.env, NODE_ENV: "test", ...server.storage },
    encoding: "utf8",
  });
}
