import type { Kysely, Transaction } from "kysely";
import { forgetTechnicianLists } from "../catalogue/listCache.js";
import type { ApplicationStatus, Database } from "../db/schema.js";
import { Refusal } from "../wire/envelope.js";
import { merchantState, technicianState } from "./applicantStates.js";
import { enlistTechnician, openShop } from "./approvalEffects.js";
import { applicationTables, type ApplicationKind } from "./reviewKinds.js";

export const maxReasonLength = 200;

export const unknownApplication = () => new Refusal(404, "申请不存在");

/** Who decided: an operator account, or null for the operator command run on the server itself. */
export type ReviewerId = number | null;

interface Decision {
  status: Exclude<ApplicationStatus, "under_review">;
  reason: string;
  reviewedBy: ReviewerId;
}

/**
 * Marks the application decided only if it is still under review, so that of two
 * decisions at the same moment exactly one goes through; the other is refused.
 */
async function settle(trx: Transaction<Database>, kind: ApplicationKind, id: number, { status, reason, reviewedBy }: Decision): Promise<number> {
  const table = applicationTables[kind];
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

export async function approveApplication(db: Kysely<Database>, kind: ApplicationKind, id: number, reviewedBy: ReviewerId): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await settle(trx, kind, id, { status: "approved", reason: "", reviewedBy });
    await (kind === "technician" ? enlistTechnician(trx, id) : openShop(trx, id));
  });
  // Only after the commit: a list read in between would be kept without the newcomer.
  if (kind === "technician") forgetTechnicianLists(db);
}

function checkedReason(text: string | undefined): string {
  const reason = (text ?? "").trim();
  if (!reason) throw new Refusal(400, "请填写驳回原因");
  if (Array.from(reason).length > maxReasonLength) throw new Refusal(400, `驳回原因不能超过${maxReasonLength}个字`);
  return reason;
}

/** Rejects with a reason the applicant can act on; the applicant may then apply again. */
export async function rejectApplication(db: Kysely<Database>, kind: ApplicationKind, id: number, reasonText: string | undefined, reviewedBy: ReviewerId): Promise<void> {
  const reason = checkedReason(reasonText);
  await db.transaction().execute(async (trx) => {
    const userId = await settle(trx, kind, id, { status: "rejected", reason, reviewedBy });
    const state = kind === "technician" ? { technician_tag: technicianState.rejected } : { is_shop: merchantState.rejected };
    await trx.updateTable("users").set(state).where("id", "=", userId).execute();
  });
}
