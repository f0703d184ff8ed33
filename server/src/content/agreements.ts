import type { FastifyInstance } from "fastify";
import { z } from "zod";
import type { AppContext } from "../context.js";
import { ok } from "../wire/envelope.js";
import { param, parseParams } from "../wire/params.js";

export const agreementTypes = { user: 1, privacy: 2, service: 3, aboutUs: 4, technicianPledge: 5 } as const;

/** The texts the app asks for are those of the "user" platform. */
export const userPlatform = "user";

const agreementParams = z.object({
  platform: param.optionalText(20).default(userPlatform),
  agreement_type: param.integer({ min: agreementTypes.user, max: agreementTypes.technicianPledge }),
});

export function agreementRoutes(app: FastifyInstance, { db }: AppContext): void {
  // A list of at most one text: the app shows the first element, and an empty list as an empty page.
  app.post("/api/agreement", async (request) => {
    const { platform, agreement_type } = parseParams(agreementParams, request.body);
    const rows = await db
      .selectFrom("agreements")
      .select(["id", "agreement_type", "title", "content"])
      .where("platform", "=", platform)
      .where("agreement_type", "=", agreement_type)
      .execute();
    return ok(rows);
  });
}
