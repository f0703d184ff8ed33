/*
 * Reads one page of a technician's reviews together with their authors' nicknames and avatars, and
 * shapes the rows for the app.
 */
import type { Kysely } from "kysely";
import type { Params } from "@quenvora/contract";
import type { Database } from "../db/schema.js";
import type { PublicAddress } from "../wire/addresses.js";
import { pageWindow } from "../wire/params.js";
import { toShanghaiDateTime } from "../wire/time.js";
import { maskReviewer } from "./masking.js";
import { requireListedTechnician } from "./technicians.js";


/** A technician's reviews, newest first, each reviewer shown masked. */
export async function listEvaluations(db: Kysely<Database>, params: Params<"api/evaluateList">, address: PublicAddress) {
  // Comes first, so that the reviews are queried only once the technician is known to be listed.
  await requireListedTechnician(db, params.technician_id);
  const { offset, limit } = pageWindow(params);
  // The id settles the order of reviews with an equal created_at; without it two pages could
  // repeat one review and skip another. The inner join leaves out a review that has no matching
  // user row.
  const rows = await db
    .selectFrom("evaluations")
    .innerJoin("users", "users.id", "evaluations.user_id")
    .select(["evaluations.id", "evaluations.score", "evaluations.content", "evaluations.created_at", "users.nickname", "users.avatar"])
    .where("evaluations.technician_id", "=", params.technician_id)
    .orderBy("evaluations.created_at", "desc")
    .orderBy("evaluations.id", "desc")
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    score: row.score,
    content: row.content,
    create_time: toShanghaiDateTime(row.created_at),
    nickname: maskReviewer(row.nickname),
    avatar: address(row.avatar),
  }));
}
