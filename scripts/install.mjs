// The set-up that `npm start`, `npm test` and CI share: the Node version the
// project needs, then the dependencies of package-lock.json when any is missing.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const npm = process.platform === "win32" ? "npm.cmd" : "npm";

const readJson = (path) => JSON.parse(readFileSync(path, "utf8"));

/**
 * Drops a leading "v" and counts a part that is no number as 0, so "v20.19.0" gives [20, 19, 0].
 */
function versionParts(text) {
  return text.replace(/^v/, "").split(".").map((part) => Number.parseInt(part, 10) || 0);
}

/**
 * Answers -1, 0 or 1 from the first of three parts that differs. A missing part counts as 0, so
 * [20, 19] equals [20, 19, 0].
 */
function compare(a, b) {
  for (let i = 0; i < 3; i += 1) {
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

const operators = {
  ">=": (order) => order >= 0,
  ">": (order) => order > 0,
  "<=": (order) => order <= 0,
  "<": (order) => order < 0,
  "=": (order) => order === 0,
};

/** Whether `version` is inside an engines range of the form ">=20.19 <21 || >=22.12". */
export function satisfies(version, range) {
  const have = versionParts(version);
  // One alternative must hold with all its comparators: 21.7.0 passes ">=20.19" but fails "<21",
  // then fails ">=22.12" too.
  return range.split("||").some((alternative) =>
    alternative
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .every((comparator) => {
        // A comparator without an operator means equality. A form the pattern can't read, such as
        // "^20", throws instead of counting as a mismatch.
        const [, operator = "=", wanted] = /^(>=|<=|>|<|=)?\s*v?([\d.]+)$/.exec(comparator) ?? [];
        if (!wanted) throw new Error(`engines.node: cannot read "${comparator}"`);
        return operators[operator](compare(have, versionParts(wanted)));
      }),
  );
}

export function checkNodeVersion() {
  const range = readJson(join(root, "package.json")).engines?.node;
  if (range && !satisfies(process.version, range)) {
    console.error(`Node.js ${process.version} is not supported: this project needs Node.js ${range} (for example the current 20.x release).`);
    process.exit(1);
  }
}

/** Every package of the lock file is installed at its locked version. */
function installed() {
  // npm's own record of what it put into node_modules; without it the dependencies count as
  // missing.
  const marker = join(root, "node_modules", ".package-lock.json");
  if (!existsSync(marker)) return false;
  const wanted = readJson(join(root, "package-lock.json")).packages ?? {};
  const have = readJson(marker).packages ?? {};
  // Entries outside node_modules, such as the project itself under "", are passed over, and
  // optional packages may be absent. Any other missing or different version makes the answer
  // false.
  return Object.entries(wanted).every(([path, pkg]) => !path.startsWith("node_modules/") || pkg.optional || have[path]?.version === pkg.version);
}

/**
 * The Node version is checked first, so an unsupported one ends the process before npm runs.
 */
export function ensureInstalled() {
  checkNodeVersion();
  if (installed()) return;
  console.log("Installing dependencies (the native database module compiles on first install)...");
  const result = spawnSync(npm, ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  // The status is null when npm could not start or a signal ended it; that exits with 1.
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// Importing this module installs nothing; only running it as a script does.
if (process.argv[1] === fileURLToPath(import.meta.url)) ensureInstalled();
