import type { FastifyInstance } from "fastify";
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


/**
 * Stops the app: no new connections, open requests may finish until the
 * deadline, then whatever connection is left (a slow client) is cut so that
 * the process can end. "forced" when the deadline had to cut some.
 */
export async function closeWithDeadline(app: FastifyInstance, deadlineMs: number): Promise<"closed" | "forced"> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<"forced">((resolve) => {
    timer = setTimeout(() => resolve("forced"), deadlineMs);
  });
  const closing = app.close().then(() => "closed" as const);
  const outcome = await Promise.race([closing, deadline]);
  clearTimeout(timer);
  if (outcome === "forced") {
    app.server.closeAllConnections();
    await closing;
  }
  return outcome;
}
