import type { Kysely, Transaction } from "kysely";
import { isUniqueViolation } from "../accounts/uniqueViolation.js";
import type { Database } from "../db/schema.js";
import { Refusal } from "../wire/envelope.js";

type ApplicationTable = "technician_applications" | "shop_applications";

export const underReviewMessage = "申请审核中，请勿重复提交";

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
