import { randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import sharp from "sharp";
import type { Config } from "../config.js";
import type { Database } from "../db/schema.js";
import { uploadsPrefix } from "./ownership.js";
import { fileStore } from "./store.js";

const fetchTimeoutMs = 5_000;
const largestPictureBytes = 2 * 1024 * 1024;

async function download(address: string): Promise<Buffer | undefined> {
  if (!/^https?:\/\//.test(address)) return undefined;
  const response = await fetch(address, { signal: AbortSignal.timeout(fetchTimeoutMs), redirect: "error" });
  const length = Number(response.headers.get("content-length") ?? 0);
  if (!response.ok || length > largestPictureBytes) return undefined;
  const bytes = Buffer.from(await response.arrayBuffer());
  return bytes.length > largestPictureBytes ? undefined : bytes;
}

/**
 * Keeps a picture another service holds for the user (WeChat's profile
 * picture) as the user's own upload: fetched once, written again as a JPEG
 * without metadata, served from here like every upload. Undefined when it
 * cannot be fetched or read: the account simply has no picture then.
 */
export async function keepFetchedPicture(db: Kysely<Database>, config: Pick<Config, "storage" | "uploadDir">, userId: number, address: string, now: number): Promise<string | undefined> {
  try {
    const bytes = await download(address);
    if (!bytes) return undefined;
    const jpeg = await sharp(bytes, { limitInputPixels: 4096 * 4096 }).rotate().jpeg({ quality: 85 }).toBuffer();
    const key = `${uploadsPrefix}/${randomBytes(16).toString("hex")}.jpg`;
    await fileStore(config).put(key, { bytes: jpeg }, "image/jpeg");
    await db.insertInto("uploads").values({ key, user_id: userId, kind: "avatar", mime: "image/jpeg", size: jpeg.length, created_at: now }).execute();
    return key;
  } catch {
    return undefined;
  }
}
