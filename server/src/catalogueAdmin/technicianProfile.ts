/*
 * Reads and writes a technician's profile for the console and lists the types and shops its form
 * can choose from. Adding and editing both pass the parsed fields through profileColumnsOf, which
 * checks references and media before anything is written. An edit first reads the current row,
 * because media the technician already has may be kept. Both paths leave an audit entry and then
 * signal that the catalogue changed, an edit through changeTechnician.
 */
import type { Kysely } from "kysely";
import { catalogueChanged } from "../catalogue/listCache.js";
import { readList, writeList } from "../db/json.js";
import type { Database } from "../db/schema.js";
import { auditCreated, type Actor } from "../staff/audit.js";
import { staffMediaKeys } from "../uploads/ownership.js";
import { Refusal } from "../wire/envelope.js";
import type { ProfileFields } from "./technicianParams.js";
import { changeTechnician } from "./technicians.js";

/**
 * hse and anmo are read although ProfileFields has neither: profileColumnsOf counts them among the
 * pictures already held. An edit does not write them.
 */
const profileColumns = [
  "id",
  "nickname",
  "name",
  "sex",
  "age",
  "height",
  "weight",
  "phone",
  "province",
  "city",
  "district",
  "lat",
  "lng",
  "technician_type_id",
  "shop_id",
  "avatar",
  "life_photo",
  "life_video",
  "hse",
  "anmo",
] as const;

async function profileRow(db: Kysely<Database>, id: number) {
  const row = await db.selectFrom("technicians").select(profileColumns).where("id", "=", id).executeTakeFirst();
  if (!row) throw new Refusal(404, "技师不存在");
  return row;
}

/** The profile as the console's form shows it: pictures and videos as stored keys. */
export async function technicianProfile(db: Kysely<Database>, id: number) {
  const row = await profileRow(db, id);
  return { ...row, life_photo: readList(row.life_photo), life_video: readList(row.life_video) };
}

async function refuseUnknown(db: Kysely<Database>, table: "technician_types" | "shops", id: number | undefined, refusal: string) {
  // An absent id means no type or shop is chosen, so there is nothing to look up.
  if (id === undefined) return;
  if (!(await db.selectFrom(table).select("id").where("id", "=", id).executeTakeFirst())) throw new Refusal(400, refusal);
}

/** The columns to write: the type and shop exist, and every picture and video is a staff upload or one the technician has. */
async function profileColumnsOf(db: Kysely<Database>, fields: ProfileFields, held: Awaited<ReturnType<typeof profileRow>> | undefined) {
  await refuseUnknown(db, "technician_types", fields.technician_type_id, "参数错误：technician_type_id 技师类型不存在");
  await refuseUnknown(db, "shops", fields.shop_id, "参数错误：shop_id 商户不存在");
  // A new technician holds nothing yet. For an existing one the pictures form one pool, so a life
  // photo may become the avatar.
  const heldPictures = held ? [held.avatar, held.hse, held.anmo, ...readList(held.life_photo)] : [];
  // An avatar left empty is dropped here, so only real keys are checked.
  await staffMediaKeys(db, [fields.avatar, ...fields.life_photo].filter(Boolean), "image", heldPictures);
  await staffMediaKeys(db, fields.life_video, "video", held ? readList(held.life_video) : []);
  // Absent numbers become null explicitly: Kysely leaves undefined values out of an update, so a
  // cleared age would otherwise keep its old value.
  return {
    ...fields,
    age: fields.age ?? null,
    height: fields.height ?? null,
    weight: fields.weight ?? null,
    lat: fields.lat ?? null,
    lng: fields.lng ?? null,
    technician_type_id: fields.technician_type_id ?? null,
    shop_id: fields.shop_id ?? null,
    life_photo: writeList(fields.life_photo),
    life_video: writeList(fields.life_video),
  };
}

/** A technician the platform adds itself: unlisted until the operator lists it, with no app account of its own. */
export async function addTechnician(db: Kysely<Database>, actor: Actor, fields: ProfileFields, now: number): Promise<number> {
  const columns = await profileColumnsOf(db, fields, undefined);
  const { id } = await db.insertInto("technicians").values({ ...columns, user_id: null, status: 0, created_at: now }).returning("id").executeTakeFirstOrThrow();
  // The entry needs the id the insert returns, so it can only follow it.
  await auditCreated(db, actor, { action: "addTechnician", table: "technicians", id }, now);
  await catalogueChanged(db);
  return id;
}

export async function editTechnicianProfile(db: Kysely<Database>, actor: Actor, id: number, fields: ProfileFields, now: number): Promise<void> {
  // profileRow runs first, so an unknown technician gets a 404 before any field is checked.
  const columns = await profileColumnsOf(db, fields, await profileRow(db, id));
  await changeTechnician(db, actor, id, "editTechnician", now, () => db.updateTable("technicians").set(columns).where("id", "=", id).execute());
}

/** The technician types and shops a profile may name. */
export async function profileChoices(db: Kysely<Database>) {
  const [types, shops] = await Promise.all([
    db.selectFrom("technician_types").select(["id", "name"]).orderBy("sort").orderBy("id").execute(),
    db.selectFrom("shops").select(["id", "name", "city"]).orderBy("id").execute(),
  ]);
  return { types, shops };
}
