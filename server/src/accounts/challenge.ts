import { randomInt, timingSafeEqual } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { drawDigits } from "./challengeDrawing.js";
import { randomToken, tokenHash } from "../sessions/tokens.js";

const lifetimeMs = 5 * 60 * 1000;

/** Four random digits. */
export const randomChallengeAnswer = () => Array.from({ length: 4 }, () => String(randomInt(10))).join("");

export interface Challenge {
  /** sent back with the answer */
  token: string;
  /** a data: address of the picture */
  image: string;
}

export async function newChallenge(db: Kysely<Database>, answer: string, now: number): Promise<Challenge> {
  const token = randomToken();
  await db
    .insertInto("challenges")
    .values({ token_hash: tokenHash(token), answer_hash: tokenHash(`${token}:${answer}`), created_at: now, expires_at: now + lifetimeMs })
    .execute();
  return { token, image: `data:image/png;base64,${(await drawDigits(answer)).toString("base64")}` };
}

/** True for the right answer of a live challenge; a challenge is used up by its first answer, right or wrong. */
export async function passChallenge(db: Kysely<Database>, token: string, answer: string, now: number): Promise<boolean> {
  const used = await db
    .updateTable("challenges")
    .set({ used_at: now })
    .where("token_hash", "=", tokenHash(token))
    .where("used_at", "is", null)
    .where("expires_at", ">", now)
    .returning("answer_hash")
    .executeTakeFirst();
  if (!used) return false;
  return timingSafeEqual(Buffer.from(tokenHash(`${token}:${answer.trim()}`)), Buffer.from(used.answer_hash));
}
