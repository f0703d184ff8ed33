import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface RunningServer {
  url: string;
  logs: string[];
  /** The server's own SQLite file, for journeys that prepare records the demo data lacks. */
  databaseFile: string;
  /** Where the server keeps its data, for commands run beside it. */
  storage: { DATABASE_URL: string; UPLOAD_DIR: string };
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => (typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port"))));
    });
  });
}

async function waitUntilUp(url: string, child: ChildProcess, logs: string[]): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${logs.join("")}`);
    try {
      const answer = await fetch(`${url}api/banner`, { method: "POST" });
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`server did not start:\n${logs.join("")}`);
}

/** Another build to start in place of this checkout's (`server/dist/main.js` with `app/dist`), as benchmarks compare. */
export interface ServerBuild {
  main: string;
  appDist: string;
}

/** The built server with the built app and a fresh demo database of its own; `env` may depend on its address. */
export async function startServer(
  env: Record<string, string> | ((url: string) => Record<string, string>) = {},
  build: ServerBuild = { main: join(root, "server", "dist", "main.js"), appDist: join(root, "app", "dist") },
): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "quenvora-e2e-"));
  const port = await freePort();
  const logs: string[] = [];
  const databaseFile = join(dataDir, "quenvora.sqlite");
  const storage = { DATABASE_URL: `sqlite:${databaseFile}`, UPLOAD_DIR: join(dataDir, "uploads") };
  const url = `http://127.0.0.1:${port}/`;
  const child = spawn(process.execPath, [build.main], {
    cwd: root,
    env: {
      ...process.env,
      NODE_ENV: "test",
      PORT: String(port),
      HOST: "127.0.0.1",
      ...storage,
      APP_DIST: build.appDist,
      QUENVORA_DEMO: "1",
      // The list read on reader threads, as the server does outside tests.
      LIST_THREADS: "2",
      ...(typeof env === "function" ? env(url) : env),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout?.on("data", (chunk: Buffer) => logs.push(chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => logs.push(chunk.toString()));
  await waitUntilUp(url, child, logs);
  return {
    url,
    logs,
    databaseFile,
    storage,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The code the development SMS provider printed last for `phone`, waiting for it to appear. */
export async function smsCode(server: RunningServer, phone: string, timeoutMs = 10_000): Promise<string> {
  const line = new RegExp(`\\[dev-sms\\] ${phone} code (\\d+)`, "g");
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const code = [...server.logs.join("").matchAll(line)].at(-1)?.[1];
    if (code) return code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no SMS code was printed for ${phone}`);
}
