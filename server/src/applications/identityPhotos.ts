import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { extname } from "node:path";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import { z } from "zod";
import { requireUser } from "../accounts/auth.js";
import type { AppContext } from "../context.js";
import type { Database } from "../db/schema.js";
import { isOperator } from "../operator/guard.js";
import { privatePath } from "../uploads/private.js";
import { typeOfStoredFile } from "../uploads/sniff.js";
import { messages, Refusal } from "../wire/envelope.js";
import { param, parseParams } from "../wire/params.js";

export const identityPhotoSides = ["front", "back", "holding"] as const;
export type IdentityPhotoSide = (typeof identityPhotoSides)[number];

export const identityPhotoKeyColumns = { front: "front_key", back: "back_key", holding: "holding_key" } as const satisfies Record<IdentityPhotoSide, string>;

export const identityPhotoPath = "/api/application/identityPhoto";

const photoParams = z.object({
  id: param.integer({ min: 1 }),
  side: z.enum(identityPhotoSides, { error: "应为 front、back 或 holding" }),
});

/** The stored key of one identity photo, for the applicant or an operator; anyone else learns nothing, not even that it exists. */
async function visiblePhotoKey(db: Kysely<Database>, request: FastifyRequest, id: number, side: IdentityPhotoSide): Promise<string> {
  const user = await requireUser(db, request);
  const document = await db.selectFrom("identity_documents").selectAll().where("technician_application_id", "=", id).executeTakeFirst();
  if (!document || (document.user_id !== user.id && !isOperator(user))) throw new Refusal(404, messages.notFound);
  return document[identityPhotoKeyColumns[side]];
}

export function identityPhotoRoutes(app: FastifyInstance, { db, config }: AppContext): void {
  // GET as well, so that an operator's tool can open the address the review answers.
  app.route({
    method: ["GET", "POST"],
    url: identityPhotoPath,
    handler: async (request, reply) => {
      const { id, side } = parseParams(photoParams, request.method === "GET" ? request.query : request.body);
      // The path comes from the stored key alone, never from the request.
      const file = privatePath(config.uploadDir, await visiblePhotoKey(db, request, id, side));
      const found = await stat(file).catch(() => undefined);
      if (!found?.isFile()) throw new Refusal(404, messages.notFound);
      return reply
        .type(typeOfStoredFile(extname(file)) ?? "application/octet-stream")
        .header("cache-control", "private, no-store")
        .header("content-length", found.size)
        .send(createReadStream(file));
    },
  });
}
