// A throwaway PostgreSQL cluster on loopback: its own folder, a free port, trust
// authentication, stopped and removed by `stop()`. As root the server runs as
// the `postgres` system user, which refuses to run as root.
import { spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const postgresInstallHint = "apt-get install postgresql";

/** The newest installed server's bin folder, or undefined. */
export function postgresBin() {
  const base = "/usr/lib/postgresql";
  if (process.env.POSTGRES_BIN) return existsSync(join(process.env.POSTGRES_BIN, "initdb")) ? process.env.POSTGRES_BIN : undefined;
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base)
    .filter((version) => existsSync(join(base, version, "bin", "initdb")))
    .sort((a, b) => Number.parseFloat(b) - Number.parseFloat(a));
  return versions[0] ? join(base, versions[0], "bin") : undefined;
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const asRoot = process.getuid?.() === 0;

function run(bin, command, args, options = {}) {
  const file = join(bin, command);
  const [program, programArgs] = asRoot ? ["runuser", ["-u", "postgres", "--", file, ...args]] : [file, args];
  return spawnSync(program, programArgs, { encoding: "utf8", ...options });
}

function must(result, what) {
  if (result.status !== 0) throw new Error(`${what} failed: ${(result.stderr || result.stdout || "").trim()}`);
}

/** Starts a cluster and answers its URL and a synchronous `stop` (safe in an exit handler). */
export async function startThrowawayPostgres(bin = postgresBin()) {
  if (!bin) throw new Error(`PostgreSQL server binaries not found (${postgresInstallHint})`);
  const dir = mkdtempSync(join(tmpdir(), "quenvora-pg-"));
  if (asRoot) chownSync(dir, Number(spawnSync("id", ["-u", "postgres"], { encoding: "utf8" }).stdout.trim()), 0);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    run(bin, "pg_ctl", ["-D", dir, "-m", "immediate", "stop"], { stdio: "ignore" });
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    must(run(bin, "initdb", ["-D", dir, "-U", "quenvora", "--auth=trust", "-E", "UTF8", "--locale=C.UTF-8"]), "initdb");
    // A port found free can be taken before the server binds it: try a few.
    for (let attempt = 1; ; attempt += 1) {
      const port = await freePort();
      const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`;
      const started = run(bin, "pg_ctl", ["-D", dir, "-l", join(dir, "server.log"), "-w", "-o", options, "start"]);
      if (started.status === 0) {
        must(run(bin, "createdb", ["-h", "127.0.0.1", "-p", String(port), "-U", "quenvora", "quenvora_test"]), "createdb");
        return { url: `postgres://quenvora@127.0.0.1:${port}/quenvora_test`, stop };
      }
      if (attempt === 3) must(started, "pg_ctl start");
    }
  } catch (error) {
    stop();
    throw error;
  }
}

// `npm run postgres`: a cluster for benchmarks and manual runs, removed at Ctrl-C.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { url, stop } = await startThrowawayPostgres();
  process.on("exit", stop);
  for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => process.exit(0));
  console.log(url);
  console.error("PostgreSQL is running; Ctrl-C stops it and removes its data.");
  setInterval(() => {}, 1 << 30);
}
