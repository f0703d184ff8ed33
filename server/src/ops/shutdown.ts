import type { Readiness } from "./health.js";

/**
 * At SIGTERM readiness turns 503 first, the balancer's probes see it while
 * requests still come in during the drain, and only then does each part close,
 * in the order given (the listener before the database).
 */
export async function shutDown(readiness: Readiness, drain: () => Promise<void>, closers: Array<() => Promise<void> | void>): Promise<void> {
  readiness.draining = true;
  await drain();
  for (const close of closers) await close();
}
