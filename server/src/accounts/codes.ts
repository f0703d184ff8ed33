import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { Kysely, Transaction } from "kysely";
import type { SmsSettings } from "../config.js";
import type { Database } from "../db/schema.js";
import { smsMessages } from "../ops/metrics.js";
import { messages, Refusal } from "../wire/envelope.js";
import { shanghaiMidnight } from "../wire/time.js";
import type { AccountServices } from "./services.js";
import type { CodePurpose } from "./sms.js";
import { storedSecret } from "./secrets.js";
import { claimTry, endOnce } from "./tries.js";

const codeLifetimeMs = 5 * 60 * 1000;
const resendAfterMs = 60 * 1000;

const refusal = {
  tooSoon: () => new Refusal(429, "验证码已发送，请60秒后再试"),
  phoneDailyLimit: () => new Refusal(429, "今日验证码发送次数已达上限，请明天再试"),
  addressDailyLimit: () => new Refusal(429, messages.tooManyRequests),
  notSent: () => new Refusal(409, "短信发送失败，请稍后再试"),
  noCode: () => new Refusal(400, "请先获取验证码"),
  expired: () => new Refusal(400, "验证码已过期，请重新获取"),
  exhausted: () => new Refusal(400, "验证码错误次数过多，请重新获取"),
  wrong: () => new Refusal(400, "验证码错误"),
};

const newCode = () => String(randomInt(0, 1_000_000)).padStart(6, "0");

/**
 * Takes the throttle row of `key`: on PostgreSQL the row stays locked until the
 * transaction ends, so sends of one phone (or one address) run one at a time.
 * With `minGapMs`, false when the last send was less than that ago.
 */
async function takeThrottle(trx: Transaction<Database>, key: string, now: number, minGapMs?: number): Promise<boolean> {
  const taken = await trx
    .insertInto("sms_throttles")
    .values({ key, last_sent_at: now })
    .onConflict((conflict) => {
      const update = conflict.column("key").doUpdateSet({ last_sent_at: now });
      return minGapMs === undefined ? update : update.where("sms_throttles.last_sent_at", "<=", now - minGapMs);
    })
    .returning("key")
    .executeTakeFirst();
  return taken !== undefined;
}

async function sentSince(trx: Transaction<Database>, column: "phone" | "client_address", value: string, since: number): Promise<number> {
  const { sent } = await trx
    .selectFrom("sms_codes")
    .select((eb) => eb.fn.countAll<number>().as("sent"))
    .where(column, "=", value)
    .where("created_at", ">=", since)
    .executeTakeFirstOrThrow();
  return Number(sent);
}

export interface CodeBook {
  /** Checks the limits, records the code's hash and sends it. */
  send(phone: string, purpose: CodePurpose, clientAddress: string, log: FastifyBaseLogger): Promise<void>;
  /** Uses the newest code of the phone for this purpose, or refuses. */
  consume(phone: string, purpose: CodePurpose, code: string): Promise<void>;
}

export function codeBook(db: Kysely<Database>, settings: SmsSettings, services: AccountServices): CodeBook {
  const loadKey = async () => (settings.codeSecret ? Buffer.from(settings.codeSecret) : storedSecret(db, "sms_code_key"));
  let key: Promise<Buffer> | undefined;
  // Read once; a failed read is tried again by the next request.
  const codeKey = () =>
    (key ??= loadKey().catch((error: unknown) => {
      key = undefined;
      throw error;
    }));
  const hashOf = async (phone: string, purpose: CodePurpose, code: string) =>
    createHmac("sha256", await codeKey()).update(`${purpose}:${phone}:${code}`).digest();

  async function record(phone: string, purpose: CodePurpose, clientAddress: string, code: string, now: number): Promise<number> {
    const codeHash = (await hashOf(phone, purpose, code)).toString("hex");
    return db.transaction().execute(async (trx) => {
      if (!(await takeThrottle(trx, `phone:${phone}`, now, resendAfterMs))) throw refusal.tooSoon();
      await takeThrottle(trx, `address:${clientAddress}`, now);
      const today = shanghaiMidnight(now);
      if ((await sentSince(trx, "phone", phone, today)) >= settings.dailyLimitPerPhone) throw refusal.phoneDailyLimit();
      if ((await sentSince(trx, "client_address", clientAddress, today)) >= settings.dailyLimitPerAddress) throw refusal.addressDailyLimit();
      const { id } = await trx
        .insertInto("sms_codes")
        .values({ phone, purpose, code_hash: codeHash, client_address: clientAddress, created_at: now, expires_at: now + codeLifetimeMs })
        .returning("id")
        .executeTakeFirstOrThrow();
      return id;
    });
  }

  return {
    async send(phone, purpose, clientAddress, log) {
      const now = services.now();
      const code = newCode();
      const id = await record(phone, purpose, clientAddress, code, now).catch((error: unknown) => {
        smsMessages.inc({ outcome: "refused" });
        throw error;
      });
      try {
        await services.sms.send(phone, code, purpose);
        smsMessages.inc({ outcome: "sent" });
      } catch (error) {
        smsMessages.inc({ outcome: "failed" });
        await endOnce(db, "sms_codes", id, now);
        // A provider's message may quote what it was given.
        const reason = error instanceof Error ? error.message.replaceAll(code, "[code]") : "unknown";
        log.error({ purpose, reason }, "SMS not sent");
        throw refusal.notSent();
      }
    },

    async consume(phone, purpose, code) {
      const now = services.now();
      const newest = await db
        .selectFrom("sms_codes")
        .select(["id", "code_hash", "expires_at", "ended_at"])
        .where("phone", "=", phone)
        .where("purpose", "=", purpose)
        .orderBy("id", "desc")
        .limit(1)
        .executeTakeFirst();
      if (!newest || newest.ended_at !== null) throw refusal.noCode();
      if (newest.expires_at <= now) throw refusal.expired();
      if ((await claimTry(db, "sms_codes", newest.id)) === undefined) throw refusal.exhausted();
      if (!timingSafeEqual(await hashOf(phone, purpose, code), Buffer.from(newest.code_hash, "hex"))) throw refusal.wrong();
      if (!(await endOnce(db, "sms_codes", newest.id, now))) throw refusal.noCode();
    },
  };
}
