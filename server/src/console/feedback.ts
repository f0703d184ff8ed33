/*
 * Lists users' feedback for staff and stores the platform's answers. The list and its total are
 * built from the same filtered query, so paging agrees with the filter. Whether an entry counts as
 * answered is read from `admin_reply`, not from `replied_at`, and `replyToFeedback` sets both in
 * one update.
 */
import type { Kysely } from "kysely";
import { readList } from "../db/json.js";
import type { Database } from "../db/schema.js";
import { audited, type Actor } from "../staff/audit.js";
import type { PublicAddress } from "../wire/addresses.js";
import { messages, Refusal } from "../wire/envelope.js";
import { toShanghaiDateTime } from "../wire/time.js";

export interface FeedbackFilter {
  /** 0: not answered, 1: answered; absent: all */
  answered?: number | undefined;
  phone?: string | undefined;
}

function feedbackQuery(db: Kysely<Database>, { answered, phone }: FeedbackFilter) {
  let query = db.selectFrom("feedbacks").innerJoin("users", "users.id", "feedbacks.user_id");
  // Kysely's builders are immutable: `where` returns a new query, so without the reassignment the
  // condition would be lost. Any `answered` other than 0 or 1 adds no condition.
  if (answered === 0) query = query.where("feedbacks.admin_reply", "=", "");
  if (answered === 1) query = query.where("feedbacks.admin_reply", "!=", "");
  if (phone) query = query.where("users.phone", "=", phone);
  return query;
}

export async function feedbackInbox(db: Kysely<Database>, filter: FeedbackFilter, { offset, limit }: { offset: number; limit: number }, address: PublicAddress) {
  const [rows, total] = await Promise.all([
    feedbackQuery(db, filter)
      .select(["feedbacks.id", "feedbacks.user_id", "feedbacks.content", "feedbacks.images", "feedbacks.admin_reply", "feedbacks.replied_at", "feedbacks.created_at", "users.phone", "users.nickname"])
      .orderBy("feedbacks.id", "desc")
      .limit(limit)
      .offset(offset)
      .execute(),
    feedbackQuery(db, filter).select((eb) => eb.fn.countAll<number>().as("count")).executeTakeFirstOrThrow(),
  ]);
  // The raw columns are taken out of `row` before it is spread, so the epoch times don't go out
  // beside their formatted versions.
  const list = rows.map(({ images, replied_at, created_at, ...row }) => ({
    ...row,
    phone: row.phone ?? "",
    images: readList(images).map(address),
    reply_time: replied_at === null ? "" : toShanghaiDateTime(replied_at),
    create_time: toShanghaiDateTime(created_at),
  }));
  return { list, total: Number(total.count) };
}

/** The platform's answer, which the user reads as `admin_reply` in "反馈记录"; a later answer replaces it. */
export async function replyToFeedback(db: Kysely<Database>, actor: Actor, id: number, reply: string, now: number): Promise<void> {
  // An update that matches no row raises no error, so a wrong id has to be caught here, before the
  // audited change starts.
  const found = await db.selectFrom("feedbacks").select("id").where("id", "=", id).executeTakeFirst();
  if (!found) throw new Refusal(404, messages.notFound);
  await audited(db, actor, { action: "replyFeedback", table: "feedbacks", id }, () =>
    db.updateTable("feedbacks").set({ admin_reply: reply, replied_at: now }).where("id", "=", id).execute().then(() => undefined),
  now);
}
