// What the journeys need from the system: Debian's chromium and CJK fonts. As
// root with apt-get (CI, containers) they are installed; elsewhere the user is
// told the one command. A browser of our own is never downloaded.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

export const browserInstallHint = "apt-get install chromium fonts-noto-cjk";

const succeeds = (command, args) => spawnSync(command, args, { stdio: "ignore" }).status === 0;

function hasChromium() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH);
  return ["chromium", "chromium-browser", "google-chrome"].some((name) => succeeds("sh", ["-c", `command -v ${name}`]));
}

function hasCjkFonts() {
  const fonts = spawnSync("fc-list", [":lang=zh"], { encoding: "utf8" });
  return fonts.status === 0 && fonts.stdout.trim() !== "";
}

function missingPackages() {
  return [...(hasChromium() ? [] : ["chromium"]), ...(hasCjkFonts() ? [] : ["fonts-noto-cjk"])];
}

/** Answers undefined when the journeys can run, or what to tell the user. */
export function ensureBrowser() {
  let missing = missingPackages();
  if (missing.length === 0) return undefined;
  if (process.getuid?.() === 0 && succeeds("sh", ["-c", "command -v apt-get"])) {
    console.log(`Installing ${missing.join(" ")} for the browser journeys...`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    spawnSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
    spawnSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...missing], { stdio: "inherit", env });
    missing = missingPackages();
    if (missing.length === 0) return undefined;
  }
  return `The browser journeys need ${missing.join(" and ")}: install with \`${browserInstallHint}\` (as root), or set CHROMIUM_PATH to a Chromium.`;
}
