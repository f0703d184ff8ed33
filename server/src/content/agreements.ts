import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";
import { ok } from "../wire/envelope.js";
import { paramsOf } from "../wire/params.js";


export function agreementRoutes(app: FastifyInstance, { db }: AppContext): void {
  // A list of at most one text: the app shows the first element, and an empty list as an empty page.
  app.post("/api/agreement", async (request) => {
    const { platform, agreement_type } = paramsOf("api/agreement", request.body);
    const rows = await db
      .selectFrom("agreements")
      .select(["id", "agreement_type", "title", "content"])
      .where("platform", "=", platform)
      .where("agreement_type", "=", agreement_type)
      .execute();
    return ok(rows);
  });
}
