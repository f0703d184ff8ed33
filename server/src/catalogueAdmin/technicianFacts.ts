/*
 * Records which facts about a technician staff have checked, and acts on health certificates that
 * run out. The expiry is stored as the first moment after the last valid day, and the functions
 * here share that reading: a certificate has expired once now reaches it. A check by staff goes
 * through changeTechnician, whereas unlistExpiredHealth finds the technicians itself, audits each
 * change under a system actor and then reports the catalogue change.
 */
import type { Kysely } from "kysely";
import { catalogueChanged } from "../catalogue/listCache.js";
import { readList } from "../db/json.js";
import { listed, type Database } from "../db/schema.js";
import { audited, type Actor } from "../staff/audit.js";
import { Refusal } from "../wire/envelope.js";
import { parseShanghaiDateTime, toShanghaiDate } from "../wire/time.js";
import { changeTechnician, existingTechnician } from "./technicians.js";

/**
 * In milliseconds. Shanghai has no daylight saving today, so adding or taking off this fixed
 * length moves a time by exactly one calendar day there.
 */
const day = 24 * 60 * 60 * 1000;

/** The facts the platform checks: the real name against the identity card, and the two certificates. */
export const technicianFacts = ["real_name", "health", "massage"] as const;
export type TechnicianFact = (typeof technicianFacts)[number];

const factLabels: Record<TechnicianFact, string> = { real_name: "实名", health: "健康证", massage: "按摩证" };

/** Who checked what and when, as the console shows it; the health certificate with its last day. */
export async function technicianFactsOf(db: Kysely<Database>, id: number) {
  // The staff table is joined three times under separate names, once for each fact. Left joins
  // keep the technician in the result when a fact has no checker.
  const row = await db
    .selectFrom("technicians")
    .leftJoin("staff as real_name_staff", "real_name_staff.id", "technicians.real_name_checked_by")
    .leftJoin("staff as health_staff", "health_staff.id", "technicians.health_checked_by")
    .leftJoin("staff as massage_staff", "massage_staff.id", "technicians.massage_checked_by")
    .select([
      "technicians.id",
      "technicians.name",
      "technicians.hse",
      "technicians.anmo",
      "technicians.days_off",
      "technicians.real_name_checked_at",
      "technicians.health_checked_at",
      "technicians.massage_checked_at",
      "technicians.health_expires_at",
      "real_name_staff.login as real_name_checked_by",
      "health_staff.login as health_checked_by",
      "massage_staff.login as massage_checked_by",
    ])
    .where("technicians.id", "=", id)
    .executeTakeFirst();
  if (!row) throw new Refusal(404, "技师不存在");
  // No time means the fact was never checked and gives null. When there is a time but no matching
  // staff row, the login is left empty.
  const checked = (at: number | null, by: string | null) => (at === null ? null : { by: by ?? "", at: Number(at) });
  // One day is taken off the stored expiry to show the last valid day: an expiry at the start of 1
  // July is shown as 30 June.
  return {
    id: row.id,
    name: row.name,
    hse: row.hse,
    anmo: row.anmo,
    days_off: readList(row.days_off ?? "[]"),
    real_name: checked(row.real_name_checked_at, row.real_name_checked_by),
    health: checked(row.health_checked_at, row.health_checked_by),
    massage: checked(row.massage_checked_at, row.massage_checked_by),
    health_expires: row.health_expires_at === null ? "" : toShanghaiDate(Number(row.health_expires_at) - day),
  };
}

/**
 * The staff member records a fact as checked, now; a health certificate with
 * its last valid day, which must not have passed.
 */
export async function checkTechnicianFact(db: Kysely<Database>, actor: Actor & { staffId: number }, id: number, fact: TechnicianFact, expires: string | undefined, now: number) {
  await existingTechnician(db, id);
  // Column names are put together from the fact: "health" sets health_checked_at and
  // health_checked_by. A new fact therefore needs columns with its name as the prefix.
  const changes: Record<string, number | null> = { [`${fact}_checked_at`]: now, [`${fact}_checked_by`]: actor.staffId };
  if (fact === "health") {
    const firstDay = expires === undefined ? undefined : parseShanghaiDateTime(expires);
    // A date that was left out and one that could not be read end in the same refusal.
    if (firstDay === undefined) throw new Refusal(400, "参数错误：expires 请填写健康证有效期");
    // The last day still counts in full: with 30 June given, the check passes until the start of 1
    // July, and that moment is what gets stored.
    if (firstDay + day <= now) throw new Refusal(400, "参数错误：expires 健康证已过期");
    changes.health_expires_at = firstDay + day;
  }
  // The audit action follows the fact, real_name giving checkRealName and health giving
  // checkHealth, with the Chinese label passed along.
  await changeTechnician(db, actor, id, `check${fact === "real_name" ? "RealName" : fact === "health" ? "Health" : "Massage"}`, now, () =>
    db.updateTable("technicians").set(changes).where("id", "=", id).execute(), factLabels[fact]);
}

/** Refuses to list a technician whose health certificate has expired. */
export async function refuseExpiredHealth(db: Kysely<Database>, id: number, now: number): Promise<void> {
  const row = await db.selectFrom("technicians").select("health_expires_at").where("id", "=", id).executeTakeFirst();
  // The loose comparison covers an unknown id and a technician with no expiry recorded; neither is
  // refused here.
  if (row?.health_expires_at != null && Number(row.health_expires_at) <= now) throw new Refusal(409, "该技师的健康证已过期，请先核验新的健康证再上架");
}

/**
 * Stands in for a staff member when the server itself makes the change, hence the null staffId.
 */
const systemActor: Actor = { staffId: null, login: "system", address: "server" };

/** A listed technician whose health certificate has expired is unlisted, and the change audited. */
export async function unlistExpiredHealth(db: Kysely<Database>, now: number): Promise<number> {
  // In SQL a null expiry does not satisfy the comparison, so technicians without a recorded date
  // stay listed.
  const due = await db.selectFrom("technicians").select("id").where("status", "=", listed).where("health_expires_at", "<=", now).execute();
  for (const { id } of due) {
    // The expiry is tested again in the update, so a certificate renewed since the select keeps
    // its technician listed.
    await audited(db, systemActor, { action: "unlistTechnician", table: "technicians", id, note: "健康证已过期" }, () =>
      db.updateTable("technicians").set({ status: 0 }).where("id", "=", id).where("health_expires_at", "<=", now).execute(), now);
  }
  // Reported once after the loop, and not at all when nobody was due, so an idle run leaves the
  // list cache alone.
  if (due.length) await catalogueChanged(db);
  return due.length;
}

/** How many technicians' health certificates have expired (unlisted for it). */
export async function expiredHealthCount(db: Kysely<Database>, now: number): Promise<number> {
  // Status is not looked at: a technician with a passed expiry counts whether listed or not.
  const row = await db.selectFrom("technicians").select((eb) => eb.fn.countAll<number>().as("count")).where("health_expires_at", "<=", now).executeTakeFirstOrThrow();
  return Number(row.count);
}
