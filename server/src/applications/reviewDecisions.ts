/*
 * Carries out the two review decisions. Each settles the application's status and applies the
 * consequences for the applicant in one transaction, so a failure in either part leaves neither
 * behind.
 */
import type { Kysely } from "kysely";
import { catalogueChanged } from "../catalogue/listCache.js";
import type { Database } from "../db/schema.js";
import { Refusal } from "../wire/envelope.js";
import { merchantState, technicianState } from "./applicantStates.js";
import { enlistTechnician, openShop } from "./approvalEffects.js";
import { applicationTables, type ApplicationKind } from "./reviewKinds.js";
import { settleReview, type ReviewerId } from "./reviewState.js";

const maxReasonLength = 200;

export async function approveApplication(db: Kysely<Database>, kind: ApplicationKind, id: number, reviewedBy: ReviewerId): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Settled before the effects, so if this throws, no technician or shop is created.
    await settleReview(trx, applicationTables[kind], id, { status: "approved", reason: "", reviewedBy });
    await (kind === "technician" ? enlistTechnician(trx, id) : openShop(trx, id));
  });
  // Only after the commit: a list read in between would be kept without the newcomer.
  if (kind === "technician") await catalogueChanged(db);
}

/**
 * Trims before checking, so a reason of blanks counts as empty.
 */
function checkedReason(text: string | undefined): string {
  const reason = (text ?? "").trim();
  if (!reason) throw new Refusal(400, "请填写驳回原因");
  // `Array.from` counts code points, so an emoji such as 😀 is one character here, where `length`
  // would say two.
  if (Array.from(reason).length > maxReasonLength) throw new Refusal(400, `驳回原因不能超过${maxReasonLength}个字`);
  return reason;
}

/** Rejects with a reason the applicant can act on; the applicant may then apply again. */
export async function rejectApplication(db: Kysely<Database>, kind: ApplicationKind, id: number, reasonText: string | undefined, reviewedBy: ReviewerId): Promise<void> {
  const reason = checkedReason(reasonText);
  await db.transaction().execute(async (trx) => {
    // Settling answers the applicant's user id, which spares a second read of the application.
    const userId = await settleReview(trx, applicationTables[kind], id, { status: "rejected", reason, reviewedBy });
    const state = kind === "technician" ? { technician_tag: technicianState.rejected } : { is_shop: merchantState.rejected };
    await trx.updateTable("users").set(state).where("id", "=", userId).execute();
  });
}
