import type { FastifyInstance, FastifyReply } from "fastify";
import type { Kysely } from "kysely";
import { endpoints, identityPhotoSides } from "@quenvora/contract";
import type { AppContext } from "../context.js";
import type { Config } from "../config.js";
import type { Database } from "../db/schema.js";
import { sendStored } from "../uploads/routes.js";
import { fileStore } from "../uploads/store.js";
import { messages, Refusal } from "../wire/envelope.js";
import { parseParams } from "../wire/params.js";

export { identityPhotoSides };
export type IdentityPhotoSide = (typeof identityPhotoSides)[number];

export const identityPhotoKeyColumns = { front: "front_key", back: "back_key", holding: "holding_key" } as const satisfies Record<IdentityPhotoSide, string>;

export const identityPhotoPath = "/api/application/identityPhoto";

export const identityPhotoParams = endpoints["api/application/identityPhoto"].request;

/** The stored key of one identity photo; undefined when there is none. */
export async function identityPhotoKey(db: Kysely<Database>, id: number, side: IdentityPhotoSide, ownerId?: number): Promise<string | undefined> {
  const document = await db.selectFrom("identity_documents").selectAll().where("technician_application_id", "=", id).executeTakeFirst();
  if (!document || (ownerId !== undefined && document.user_id !== ownerId)) return undefined;
  return document[identityPhotoKeyColumns[side]];
}

/** Sends the stored photo, never kept by the browser; anyone not allowed learns nothing, not even that it exists. */
export async function sendIdentityPhoto(reply: FastifyReply, config: Config, key: string | undefined): Promise<FastifyReply> {
  if (!key) throw new Refusal(404, messages.notFound);
  // The file comes from the stored key alone, never from the request.
  const file = await fileStore(config).open(key);
  if (!file) throw new Refusal(404, messages.notFound);
  reply.header("cache-control", "private, no-store");
  return sendStored(reply, key, file);
}

/** The applicant's own photos; staff see them through the console. */
/** In an authenticated scope. */
export function identityPhotoRoutes(signedIn: FastifyInstance, { db, config }: AppContext): void {
  signedIn.route({
    method: ["GET", "POST"],
    url: identityPhotoPath,
    handler: async (request, reply) => {
      const { id, side } = parseParams(identityPhotoParams, request.method === "GET" ? request.query : request.body);
      const { user } = request;
      return sendIdentityPhoto(reply, config, await identityPhotoKey(db, id, side, user.id));
    },
  });
}
