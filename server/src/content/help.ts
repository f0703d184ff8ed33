import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { listed } from "../db/schema.js";
import { ok } from "../wire/envelope.js";

export function helpRoutes(app: FastifyInstance, { db }: AppContext): void {
  // The whole list at once: the page opens each answer in place.
  app.post("/api/helpCentre", async () =>
    ok(await db.selectFrom("help_questions").select(["id", "title", "content"]).where("status", "=", listed).orderBy("sort").orderBy("id").execute()),
  );
}
