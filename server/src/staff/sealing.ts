import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import { storedSecret } from "../db/secrets.js";
import type { Database } from "../db/schema.js";
import type { StaffSettings } from "./settings.js";

// A second-factor secret must be read back to check a code, so it is sealed
// (AES-256-GCM) rather than hashed: a copy of the database alone does not open it.

export async function sealingKey(db: Kysely<Database>, settings: StaffSettings): Promise<Buffer> {
  const material = settings.secretKey ? Buffer.from(settings.secretKey) : await storedSecret(db, "staff_sealing_key");
  return createHash("sha256").update(material).digest();
}

/** "v1.iv.tag.ciphertext", base64url parts */
export function seal(key: Buffer, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return ["v1", iv, cipher.getAuthTag(), body].map((part) => (typeof part === "string" ? part : part.toString("base64url"))).join(".");
}

export function unseal(key: Buffer, sealed: string): string {
  const [version, iv, tag, body] = sealed.split(".");
  if (version !== "v1" || !iv || !tag || body === undefined) throw new Error("not a sealed value");
  const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(iv, "base64url"));
  decipher.setAuthTag(Buffer.from(tag, "base64url"));
  return Buffer.concat([decipher.update(Buffer.from(body, "base64url")), decipher.final()]).toString("utf8");
}
