import { writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { loadConfig } from "../../src/config.js";
import { startTestApp, type Backend, type TestApp, type TestAppOptions } from "../harness.js";

/** A free loopback port: the providers' notifications need the server's address before it starts. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (!address || typeof address === "string") throw new Error("no port");
  return address.port;
}

/** Writes key files as an operator would, answering their paths. */
export function keyFiles(files: Record<string, string>): Record<string, string> {
  const dir = mkdtempSync(join(tmpdir(), "quenvora-keys-"));
  return Object.fromEntries(
    Object.entries(files).map(([name, text]) => {
      const path = join(dir, name);
      writeFileSync(path, text, { mode: 0o600 });
      return [name, path];
    }),
  );
}

/** A test app with live payments, listening on loopback so that the stand-ins can send it their notifications. */
export async function startLiveApp(backend: Backend, env: Record<string, string>, options: TestAppOptions = {}): Promise<TestApp & { base: string }> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const config = loadConfig({ NODE_ENV: "test", PUBLIC_URL: base, ...env });
  const t = await startTestApp(backend, { ...options, config: { publicUrl: base, payment: config.payment, ...options.config } });
  await t.app.listen({ port, host: "127.0.0.1" });
  return { ...t, base };
}
