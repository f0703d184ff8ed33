/*
 * Reads applications for their reviewers, as a filtered page or one in full. Both forms pass
 * through `reviewFields`, so status, reason and times look the same in either. The full form also
 * resolves stored ids to names and file keys to addresses; the caller supplies the functions that
 * make the addresses, which lets the console and the command line share it.
 */
import type { Kysely, Selectable } from "kysely";
import { readIds, readList } from "../db/json.js";
import type { ApplicationStatus, Database, ShopApplicationsTable, TechnicianApplicationsTable } from "../db/schema.js";
import type { PublicAddress } from "../wire/addresses.js";
import { pageWindow, type Paging } from "../wire/params.js";
import { toShanghaiDateTime } from "../wire/time.js";
import { identityPhotoKeyColumns, identityPhotoSides, type IdentityPhotoSide } from "./identityPhotos.js";
import { unknownApplication } from "./reviewState.js";
import { applicationTables, type ApplicationKind } from "./reviewKinds.js";

export interface ApplicationFilter extends Paging {
  kind: ApplicationKind;
  /** absent: every status */
  status?: ApplicationStatus | undefined;
  /** absent: every applicant */
  userId?: number | undefined;
}

/**
 * The review columns as the technician table types them; shop rows are passed as this type too, so
 * the two tables must keep these columns alike.
 */
type Reviewed = Pick<Selectable<TechnicianApplicationsTable>, "id" | "user_id" | "status" | "reason" | "reviewed_by" | "created_at" | "reviewed_at">;

/**
 * Times become Shanghai date texts, and an application not yet reviewed gets an empty
 * `reviewed_at` instead of null.
 */
function reviewFields(kind: ApplicationKind, row: Reviewed) {
  return {
    kind,
    id: row.id,
    user_id: row.user_id,
    status: row.status,
    reason: row.reason,
    reviewed_by: row.reviewed_by,
    created_at: toShanghaiDateTime(row.created_at),
    reviewed_at: row.reviewed_at === null ? "" : toShanghaiDateTime(row.reviewed_at),
  };
}

/** One page of applications of a kind, newest first, each with the applicant's phone. */
export async function listApplications(db: Kysely<Database>, { kind, status, userId, ...paging }: ApplicationFilter) {
  const { offset, limit } = pageWindow(paging);
  // The id breaks ties between equal creation times, so rows don't swap places from one page to
  // the next. The fallbacks inside the two conditional filters only satisfy the type checker: each
  // filter is added just when its value is present.
  const rows = await db
    .selectFrom(applicationTables[kind])
    .select(["id", "user_id", "status", "reason", "reviewed_by", "created_at", "reviewed_at", "name"])
    .$if(status !== undefined, (query) => query.where("status", "=", status ?? "under_review"))
    .$if(userId !== undefined, (query) => query.where("user_id", "=", userId ?? 0))
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(limit)
    .offset(offset)
    .execute();
  // Phones come from one further query for the whole page, asking once per distinct applicant; an
  // empty page skips it.
  const userIds = [...new Set(rows.map((row) => row.user_id))];
  const users = userIds.length ? await db.selectFrom("users").select(["id", "phone"]).where("id", "in", userIds).execute() : [];
  const phones = new Map(users.map((user) => [user.id, user.phone ?? ""]));
  return rows.map((row) => ({ ...reviewFields(kind, row), name: row.name, applicant_phone: phones.get(row.user_id) ?? "" }));
}

/** Where the reader finds an identity photo: an address of the photo endpoint, or a file on the server. */
export type IdentityPhotoLocator = (applicationId: number, side: IdentityPhotoSide, key: string) => string;

/**
 * Keeps the order in which the ids were stored, whatever order the database answers in. An id
 * whose row is gone stays, with an empty name: for stored ids 4 and 2 with only 2 left, the result
 * is 4 with "" and then 2 with its name.
 */
async function namedChoices(db: Kysely<Database>, table: "item_types" | "technician_tags", idsText: string) {
  const ids = readIds(idsText);
  if (!ids.length) return [];
  const rows = await db.selectFrom(table).select(["id", "name"]).where("id", "in", ids).execute();
  const names = new Map(rows.map((row) => [row.id, row.name]));
  return ids.map((id) => ({ id, name: names.get(id) ?? "" }));
}

async function technicianView(db: Kysely<Database>, row: Selectable<TechnicianApplicationsTable>, address: PublicAddress, locate: IdentityPhotoLocator) {
  // Independent reads, so they run together. The shop and the identity document may each be
  // absent.
  const [categories, tags, shop, card] = await Promise.all([
    namedChoices(db, "item_types", row.service_item_type_ids),
    namedChoices(db, "technician_tags", row.technician_tag_ids),
    db.selectFrom("shops").select(["id", "name"]).where("id", "=", row.shop_id).executeTakeFirst(),
    db.selectFrom("identity_documents").selectAll().where("technician_application_id", "=", row.id).executeTakeFirst(),
  ]);
  // The columns named here are taken out of `texts` because they are answered in another form
  // below. All others pass through as stored, so a column added to the table reaches the reviewer
  // unless it is named here.
  const { service_item_type_ids: _categories, technician_tag_ids: _tags, life_photos, life_videos, avatar, hse, anmo, ...texts } = row;
  return {
    ...texts,
    avatar: address(avatar),
    hse: address(hse),
    anmo: address(anmo),
    life_photo: readList(life_photos).map(address),
    life_video: readList(life_videos).map(address),
    service_item_types: categories,
    technician_tags: tags,
    shop: shop ?? { id: row.shop_id, name: "" },
    identity: card && {
      card_name: card.card_name,
      card_code: card.card_code,
      photos: Object.fromEntries(identityPhotoSides.map((side) => [side, locate(row.id, side, card[identityPhotoKeyColumns[side]])])) as Record<IdentityPhotoSide, string>,
    },
  };
}

/**
 * Overrides only the file columns and passes every other column through unchanged.
 */
function shopView(row: Selectable<ShopApplicationsTable>, address: PublicAddress) {
  return {
    ...row,
    logo: address(row.logo),
    image: address(row.image),
    images: readList(row.images).map(address),
    yyzz_images: address(row.yyzz_images),
    zgz_image: address(row.zgz_image),
  };
}

/** Everything an application holds, for its review; a technician's with the identity document. */
export async function showApplication(db: Kysely<Database>, kind: ApplicationKind, id: number, address: PublicAddress, locate: IdentityPhotoLocator) {
  if (kind === "technician") {
    const row = await db.selectFrom("technician_applications").selectAll().where("id", "=", id).executeTakeFirst();
    if (!row) throw unknownApplication();
    // `reviewFields` is spread last so that its formatted times replace the raw numbers carried
    // over from the row; the other way round, the reviewer would get milliseconds.
    return { ...(await technicianView(db, row, address, locate)), ...reviewFields(kind, row) };
  }
  const row = await db.selectFrom("shop_applications").selectAll().where("id", "=", id).executeTakeFirst();
  if (!row) throw unknownApplication();
  return { ...shopView(row, address), ...reviewFields(kind, row) };
}
