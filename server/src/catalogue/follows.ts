/*
 * Stores which technicians a user follows and reads that back. A follow is a row in the follows
 * table for one user and one technician: changeFollow inserts or deletes it, isFollowing looks for
 * it, and listFollowed joins it with the technicians to make cards. The functions share no state
 * besides that table.
 */
import type { Kysely } from "kysely";
import type { Params } from "@quenvora/contract";
import { listed, type Database } from "../db/schema.js";
import { contains } from "../db/text.js";
import type { PublicAddress } from "../wire/addresses.js";
import { pageWindow } from "../wire/params.js";
import { sentPosition } from "./distance.js";
import { cardColumns, measured, technicianCards } from "./technicianCards.js";
import { requireListedTechnician } from "./technicians.js";

export type FollowParams = Params<"api/follow">;

/** Following twice keeps one follow; unfollowing what is not followed changes nothing. Answers the text the app shows. */
export async function changeFollow(db: Kysely<Database>, userId: number, { technician_id, action }: FollowParams): Promise<string> {
  await requireListedTechnician(db, technician_id);
  if (action === "unfollow") {
    await db.deleteFrom("follows").where("user_id", "=", userId).where("technician_id", "=", technician_id).execute();
    return "已取消关注";
  }
  // A repeated follow leaves the existing row alone, created_at included, so it does not move the
  // technician to the top of listFollowed. The conflict clause relies on user_id and technician_id
  // being unique together.
  await db
    .insertInto("follows")
    .values({ user_id: userId, technician_id, created_at: Date.now() })
    .onConflict((conflict) => conflict.columns(["user_id", "technician_id"]).doNothing())
    .execute();
  return "关注成功";
}

export async function isFollowing(db: Kysely<Database>, userId: number, technicianId: number): Promise<boolean> {
  const row = await db.selectFrom("follows").select("technician_id").where("user_id", "=", userId).where("technician_id", "=", technicianId).executeTakeFirst();
  return row !== undefined;
}

// `address` is sent too; the distance needs only the coordinates.

/** The user's followed technicians in list form, the latest follow first. */
export async function listFollowed(db: Kysely<Database>, userId: number, params: Params<"api/followList">, address: PublicAddress) {
  const { offset, limit } = pageWindow(params);
  // A technician who is no longer listed drops out of the answer while the follow row stays, so
  // the follow shows again once the technician is listed again. The nickname filter applies only
  // when a nickname was sent. technician_id settles equal follow times, which keeps the pages
  // steady.
  const rows = await db
    .selectFrom("follows")
    .innerJoin("technicians", "technicians.id", "follows.technician_id")
    .select(cardColumns(db))
    .where("follows.user_id", "=", userId)
    .where("technicians.status", "=", listed)
    .$if(params.nickname !== undefined, (query) => query.where(contains("technicians.nickname", params.nickname ?? "")))
    .orderBy("follows.created_at", "desc")
    .orderBy("follows.technician_id", "desc")
    .limit(limit)
    .offset(offset)
    .execute();
  // Distances are worked out after the page has been cut, so they have no say in which technicians
  // it holds. A coordinate of 0 or none counts as no position.
  return technicianCards(measured(rows, sentPosition(params)), address);
}
