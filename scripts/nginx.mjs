// The multi-instance run needs Debian's nginx as its balancer. As root with
// apt-get (CI, containers) it is installed; elsewhere the user is told how.
import { spawnSync } from "node:child_process";

export const nginxInstallHint = "apt-get install nginx";

const hasNginx = () => spawnSync("sh", ["-c", "command -v nginx"], { stdio: "ignore" }).status === 0;

/** Answers undefined when nginx is there, or what to tell the user. */
export function ensureNginx() {
  if (hasNginx()) return undefined;
  if (process.getuid?.() === 0 && spawnSync("sh", ["-c", "command -v apt-get"], { stdio: "ignore" }).status === 0) {
    console.log("Installing nginx for the multi-instance run...");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    spawnSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
    spawnSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", "nginx"], { stdio: "inherit", env });
    if (hasNginx()) return undefined;
  }
  return `The multi-instance run needs nginx: install it with \`${nginxInstallHint}\` (as root).`;
}
