import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import type { AppContext } from "../context.js";
import { dialectOf } from "../db/connection.js";
import { unappliedMigrations } from "../db/migrate.js";
import { messages, ok, refused } from "../wire/envelope.js";

/** Whether this instance should be sent requests; it stops being so at SIGTERM, before the listener closes. */
export class Readiness {
  draining = false;
}

/**
 * GET /healthz: the process answers. GET /readyz: the database answers, every
 * migration has run and the instance is not shutting down; 503 otherwise.
 */
export function healthRoutes(app: FastifyInstance, { config, db }: AppContext, readiness: Readiness): void {
  const database = { db, dialect: dialectOf(config.databaseUrl) };
  // Steps never come undone: once all have run, the table need not be read again.
  let migrated = false;
  const problem = async (): Promise<string | undefined> => {
    if (readiness.draining) return "shutting down";
    try {
      await sql`select 1`.execute(db);
      migrated ||= (await unappliedMigrations(database)).length === 0;
    } catch {
      return "database unreachable";
    }
    return migrated ? undefined : "migrations pending";
  };

  app.get("/healthz", async () => ok({ status: "live" }));
  app.get("/readyz", async (request, reply) => {
    const reason = await problem();
    if (!reason) return ok({ status: "ready" });
    request.log.warn({ reason }, "not ready");
    return reply.code(503).send(refused(503, messages.unavailable));
  });
}
