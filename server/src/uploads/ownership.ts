import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { Refusal } from "../wire/envelope.js";

/** Stored keys of uploads start with this; it is also the path they are served under. */
export const uploadsPrefix = "uploads";

const notOwn = { image: "图片无效，请重新上传", video: "视频无效，请重新上传" } as const;

export type UploadMedia = keyof typeof notOwn;

/**
 * The stored keys behind addresses (under `base`, see wire/addresses.ts) of
 * pictures that `userId` uploaded, in the order given; any other address
 * (someone else's upload, a video, another site, a demo picture) is refused.
 */
export function ownPictureKeys(db: Kysely<Database>, userId: number, addresses: readonly string[], base: string): Promise<string[]> {
  return ownUploadKeys(db, userId, addresses, base, "image");
}

/** As `ownPictureKeys`, for uploads of the given media. */
export async function ownUploadKeys(
  db: Kysely<Database>,
  userId: number,
  addresses: readonly string[],
  base: string,
  media: UploadMedia,
): Promise<string[]> {
  const prefix = `${base}/${uploadsPrefix}/`;
  const keys = addresses.map((address) => {
    if (!address.startsWith(prefix)) throw new Refusal(400, notOwn[media]);
    return `${uploadsPrefix}/${address.slice(prefix.length)}`;
  });
  if (!keys.length) return [];
  const owned = await db
    .selectFrom("uploads")
    .select("key")
    .where("key", "in", keys)
    .where("user_id", "=", userId)
    .where("mime", "like", `${media}/%`)
    .execute();
  const ownedKeys = new Set(owned.map((row) => row.key));
  if (!keys.every((key) => ownedKeys.has(key))) throw new Refusal(400, notOwn[media]);
  return keys;
}

/**
 * Keys of pictures (or videos) for a console form: each one a staff upload of
 * that media, or one the record holds already (a demo picture, an applicant's
 * photo); anything else is refused.
 */
export async function staffMediaKeys(db: Kysely<Database>, keys: readonly string[], media: UploadMedia, held: readonly string[]): Promise<string[]> {
  const fresh = keys.filter((key) => !held.includes(key));
  if (!fresh.length) return [...keys];
  const uploaded = await db.selectFrom("staff_uploads").select("key").where("key", "in", fresh).where("mime", "like", `${media}/%`).execute();
  const uploadedKeys = new Set(uploaded.map((row) => row.key));
  if (!fresh.every((key) => uploadedKeys.has(key))) throw new Refusal(400, notOwn[media]);
  return [...keys];
}
