import type { Kysely, Transaction } from "kysely";
import { isUniqueViolation } from "../db/uniqueViolation.js";
import type { ApplicationStatus, Database } from "../db/schema.js";
import { Refusal } from "../wire/envelope.js";

type ApplicationTable = "technician_applications" | "shop_applications" | "promoter_applications";

export const underReviewMessage = "申请审核中，请勿重复提交";

export const unknownApplication = () => new Refusal(404, "申请不存在");

/** Who decided: an operator account, or null for the operator command run on the server itself. */
export type ReviewerId = number | null;

interface Decision {
  status: Exclude<ApplicationStatus, "under_review">;
  reason: string;
  reviewedBy: ReviewerId;
}

/** Refuses early with a clear message; under parallel requests the one-under-review index decides. */
export async function refuseWhileUnderReview(db: Kysely<Database>, table: ApplicationTable, userId: number): Promise<void> {
  const pending = await db.selectFrom(table).select("id").where("user_id", "=", userId).where("status", "=", "under_review").executeTakeFirst();
  if (pending) throw new Refusal(409, underReviewMessage);
}

/** Runs the writes of one application; a second one under review is refused. */
export async function storeApplication<T>(db: Kysely<Database>, write: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  try {
    return await db.transaction().execute(write);
  } catch (error) {
    if (isUniqueViolation(error)) throw new Refusal(409, underReviewMessage);
    throw error;
  }
}

/**
 * Marks the application decided only if it is still under review, so that of two
 * decisions at the same moment exactly one goes through; the other is refused.
 * Answers the applicant's user id.
 */
export async function settleReview(trx: Transaction<Database>, table: ApplicationTable, id: number, { status, reason, reviewedBy }: Decision): Promise<number> {
  const settled = await trx
    .updateTable(table)
    .set({ status, reason, reviewed_by: reviewedBy, reviewed_at: Date.now() })
    .where("id", "=", id)
    .where("status", "=", "under_review")
    .returning("user_id")
    .executeTakeFirst();
  if (settled) return settled.user_id;
  const exists = await trx.selectFrom(table).select("id").where("id", "=", id).executeTakeFirst();
  throw exists ? new Refusal(409, "申请已处理") : unknownApplication();
}
