import { createHash, randomBytes } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { Refusal } from "../wire/envelope.js";

/** What a WeChat authorisation was started for: a login, or the payer's openid for one payment. */
export type StatePurpose = { purpose: "login" } | { purpose: "pay"; tradeNumber: string };

/** Longer than WeChat's consent screen takes, shorter than anyone keeps a link. */
export const stateLifeMs = 10 * 60_000;

export const authorisationEnded = () => new Refusal(400, "微信授权已失效，请重新授权");

const hashOf = (text: string) => createHash("sha256").update(text).digest("base64url");

/** A new one-time `state`, bound to the browser that asked (the hash of its secret). */
export async function issueWechatState(db: Kysely<Database>, browser: string, what: StatePurpose, now: number): Promise<string> {
  const state = randomBytes(24).toString("base64url");
  await db
    .insertInto("wechat_states")
    .values({
      state_hash: hashOf(state),
      browser_hash: browser,
      purpose: what.purpose,
      trade_number: what.purpose === "pay" ? what.tradeNumber : null,
      created_at: now,
      expires_at: now + stateLifeMs,
    })
    .execute();
  return state;
}

/**
 * Uses a `state` up: it must have been issued for this purpose to this browser,
 * not used and not expired; refused otherwise, before WeChat is asked about the
 * code. Answers the payment a "pay" state was issued for.
 */
export async function takeWechatState(
  db: Kysely<Database>,
  state: string | undefined,
  browser: string | undefined,
  purpose: StatePurpose["purpose"],
  now: number,
  log: FastifyBaseLogger,
): Promise<{ tradeNumber: string | null }> {
  const refused = (reason: string) => {
    log.info({ reason }, "WeChat authorisation state refused");
    return authorisationEnded();
  };
  if (!state) throw refused("no state");
  if (!browser) throw refused("no browser secret");
  const taken = await db
    .updateTable("wechat_states")
    .set({ used_at: now })
    .where("state_hash", "=", hashOf(state))
    .where("browser_hash", "=", browser)
    .where("purpose", "=", purpose)
    .where("used_at", "is", null)
    .where("expires_at", ">", now)
    .returning("trade_number")
    .executeTakeFirst();
  if (taken) return { tradeNumber: taken.trade_number };
  const row = await db.selectFrom("wechat_states").selectAll().where("state_hash", "=", hashOf(state)).executeTakeFirst();
  const reason = !row ? "unknown" : row.used_at !== null ? "used" : row.expires_at <= now ? "expired" : row.browser_hash !== browser ? "another browser" : "another purpose";
  throw refused(reason);
}
