/*
 * Takes applications to become a promoter, lists them for review and records the verdict. The
 * user's is_extend and the application row move together: applying sets 2, and a verdict sets 3 or
 * 4. Form checks come before any write, and the update of is_extend has the last word on whether
 * an application counts, since the user object handed in may be out of date.
 */
import type { Kysely } from "kysely";
import { settleReview, storeApplication, underReviewMessage, type ReviewerId } from "../applications/reviewState.js";
import type { ApplicationStatus, Database, User } from "../db/schema.js";
import { findCityCentre } from "../maps/places.js";
import { Refusal } from "../wire/envelope.js";
import { toShanghaiDateTime } from "../wire/time.js";
import { promoterState } from "./promoterStates.js";

export interface PromoterForm {
  username?: string | undefined;
  phone?: string | undefined;
  province?: string | undefined;
  city?: string | undefined;
  area?: string | undefined;
  remark?: string | undefined;
}

/**
 * Eleven digits, the first 1 and the second 3 to 9: 12345678901 fails at its second digit.
 */
const mobile = /^1[3-9]\d{9}$/;

/**
 * Refuses at the first bad field, so the user sees one message at a time. Province, area and
 * remark are optional and become empty strings.
 */
function checkedForm(form: PromoterForm) {
  if (!form.username) throw new Refusal(400, "请输入姓名");
  if (!form.phone || !mobile.test(form.phone)) throw new Refusal(400, "请输入正确格式的手机号");
  if (!form.city) throw new Refusal(400, "请先选择所在城市");
  // The app's city chooser offers exactly the cities of the place table.
  if (!findCityCentre(form.city)) throw new Refusal(400, "所在城市不正确，请重新选择");
  return { username: form.username, phone: form.phone, province: form.province ?? "", city: form.city, area: form.area ?? "", remark: form.remark ?? "" };
}

/** A user who may apply (never applied, or rejected) sends one application; it waits for review. */
export async function applyForPromoter(db: Kysely<Database>, user: User, form: PromoterForm): Promise<void> {
  const fields = checkedForm(form);
  if (user.is_extend === promoterState.promoter) throw new Refusal(409, "您已是推广员，无需重复申请");
  if (user.is_extend === promoterState.underReview) throw new Refusal(409, underReviewMessage);
  await storeApplication(db, async (trx) => {
    await trx.insertInto("promoter_applications").values({ ...fields, user_id: user.id, created_at: Date.now() }).execute();
    // The state is tested again in the update itself: of two parallel applications that both read
    // 1, the first sets 2 and the second matches no row, so it is refused below.
    const moved = await trx
      .updateTable("users")
      .set({ is_extend: promoterState.underReview })
      .where("id", "=", user.id)
      .where("is_extend", "in", [promoterState.mayApply, promoterState.rejected])
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new Refusal(409, underReviewMessage);
  });
}

/** Newest first; every status unless one is named. */
export async function listPromoterApplications(db: Kysely<Database>, status: ApplicationStatus | undefined, { offset, limit }: { offset: number; limit: number }) {
  let query = db
    .selectFrom("promoter_applications")
    .select(["id", "user_id", "username", "phone", "province", "city", "area", "remark", "status", "reason", "created_at", "reviewed_at"]);
  if (status) query = query.where("status", "=", status);
  // Ids stand in for time here, so rows created in the same millisecond still have a fixed order
  // across pages.
  const rows = await query.orderBy("id", "desc").offset(offset).limit(limit).execute();
  return rows.map(({ created_at, reviewed_at, ...row }) => ({
    ...row,
    create_time: toShanghaiDateTime(created_at),
    review_time: reviewed_at === null ? "" : toShanghaiDateTime(reviewed_at),
  }));
}

export type Verdict = { approve: true } | { approve: false; reason: string };

/** Decides an application under review; the user becomes a promoter (3) or may apply again (4). */
export async function reviewPromoterApplication(db: Kysely<Database>, applicationId: number, reviewedBy: ReviewerId, verdict: Verdict): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const decision = verdict.approve ? { status: "approved" as const, reason: "" } : { status: "rejected" as const, reason: verdict.reason };
    // The application is settled first because it yields the id of the user to update; an error in
    // either step rolls back both.
    const userId = await settleReview(trx, "promoter_applications", applicationId, { ...decision, reviewedBy });
    await trx
      .updateTable("users")
      .set({ is_extend: verdict.approve ? promoterState.promoter : promoterState.rejected })
      .where("id", "=", userId)
      .execute();
  });
}
