import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import type { FastifyBaseLogger } from "fastify";
import type { Kysely, Transaction } from "kysely";
import type { SmsSettings } from "../config.js";
import type { Database } from "../db/schema.js";
import { smsMessages } from "../ops/metrics.js";
import { countHit, hitsSoFar } from "../limits/counters.js";
import { messages, Refusal } from "../wire/envelope.js";
import { shanghaiMidnight } from "../wire/time.js";
import { passChallenge } from "./challenge.js";
import type { AccountServices } from "./services.js";
import { SmsRefused, type CodePurpose } from "./sms.js";
import { storedSecret } from "../db/secrets.js";
import { smsLimits } from "./smsLimits.js";
import { claimTry, endOnce } from "./tries.js";

const hourMs = 60 * 60 * 1000;

const refusal = {
  tooSoon: (seconds: number) => new Refusal(429, `验证码已发送，请${seconds}秒后再试`),
  phoneDailyLimit: () => new Refusal(429, "今日验证码发送次数已达上限，请明天再试"),
  tooMany: () => new Refusal(429, messages.tooManyRequests),
  challengeNeeded: () => new Refusal(428, "请输入图形验证码"),
  challengeWrong: () => new Refusal(400, "图形验证码错误，请重新输入"),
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

async function sentSince(trx: Transaction<Database>, since: number, of: { phone?: string; clientAddress?: string }): Promise<number> {
  let query = trx
    .selectFrom("sms_codes")
    .select((eb) => eb.fn.countAll<number>().as("sent"))
    .where("created_at", ">=", since);
  if (of.phone !== undefined) query = query.where("phone", "=", of.phone);
  if (of.clientAddress !== undefined) query = query.where("client_address", "=", of.clientAddress);
  return Number((await query.executeTakeFirstOrThrow()).sent);
}

/** The drawn challenge a client answered, when it was asked for one. */
export interface ChallengeAnswer {
  token: string;
  answer: string;
}

export interface CodeBook {
  /** Checks the limits, records the code's hash and sends it. */
  send(phone: string, purpose: CodePurpose, clientAddress: string, log: FastifyBaseLogger, challenge?: ChallengeAnswer): Promise<void>;
  /** Uses the newest code of the phone for this purpose, or refuses. */
  consume(phone: string, purpose: CodePurpose, code: string, clientAddress: string): Promise<void>;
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
  const wrongTriesKey = (clientAddress: string) => `sms-wrong:${clientAddress}`;

  /**
   * The limits are per (phone, client address), so that nobody else can use up
   * a phone's day, under a higher ceiling per phone; a client that has sent a
   * few codes within the hour must answer a drawn challenge for each further one.
   */
  async function record(phone: string, purpose: CodePurpose, clientAddress: string, code: string, challengePassed: boolean, now: number): Promise<number> {
    const codeHash = (await hashOf(phone, purpose, code)).toString("hex");
    const limits = await smsLimits(db, settings);
    return db.transaction().execute(async (trx) => {
      if (!(await takeThrottle(trx, `phone:${phone}`, now, limits.resendSeconds * 1000))) throw refusal.tooSoon(limits.resendSeconds);
      await takeThrottle(trx, `address:${clientAddress}`, now);
      const today = shanghaiMidnight(now);
      if ((await sentSince(trx, today, { phone, clientAddress })) >= limits.dailyLimitPerPhone) throw refusal.phoneDailyLimit();
      if ((await sentSince(trx, today, { phone })) >= limits.dailyCeilingPerPhone) throw refusal.phoneDailyLimit();
      if ((await sentSince(trx, today, { clientAddress })) >= limits.dailyLimitPerAddress) throw refusal.tooMany();
      if (!challengePassed && (await sentSince(trx, now - hourMs, { clientAddress })) >= limits.challengeAfter) throw refusal.challengeNeeded();
      const { id } = await trx
        .insertInto("sms_codes")
        .values({ phone, purpose, code_hash: codeHash, client_address: clientAddress, created_at: now, expires_at: now + limits.codeMinutes * 60_000 })
        .returning("id")
        .executeTakeFirstOrThrow();
      return id;
    });
  }

  /** A send the provider refused counts against nothing: neither the interval nor the day. */
  async function forget(phone: string, id: number): Promise<void> {
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom("sms_codes").where("id", "=", id).execute();
      await trx.updateTable("sms_throttles").set({ last_sent_at: 0 }).where("key", "=", `phone:${phone}`).execute();
    });
  }

  return {
    async send(phone, purpose, clientAddress, log, challenge) {
      const now = services.now();
      // Used up by this answer, right or wrong.
      const challengePassed = challenge !== undefined && (await passChallenge(db, challenge.token, challenge.answer, now));
      if (challenge && !challengePassed) throw refusal.challengeWrong();
      const code = newCode();
      const id = await record(phone, purpose, clientAddress, code, challengePassed, now).catch((error: unknown) => {
        smsMessages.inc({ outcome: "refused" });
        throw error;
      });
      try {
        await services.sms.send(phone, code, purpose);
        smsMessages.inc({ outcome: "sent" });
      } catch (error) {
        // A provider's message may quote what it was given.
        const reason = error instanceof Error ? error.message.replaceAll(code, "[code]") : "unknown";
        if (error instanceof SmsRefused) {
          await forget(phone, id);
          smsMessages.inc({ outcome: "provider_refused" });
          log.warn({ purpose, reason }, "SMS refused by the provider");
          throw new Refusal(409, error.userMessage);
        }
        // No answer may still mean a message on its way: the code dies, but the send counts.
        await endOnce(db, "sms_codes", id, now);
        smsMessages.inc({ outcome: "failed" });
        log.error({ purpose, reason }, "SMS not sent");
        throw refusal.notSent();
      }
    },

    async consume(phone, purpose, code, clientAddress) {
      const now = services.now();
      const limits = await smsLimits(db, settings);
      if ((await hitsSoFar(db, wrongTriesKey(clientAddress), now)) >= limits.wrongTriesPerAddress) throw refusal.tooMany();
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
      if ((await claimTry(db, "sms_codes", newest.id, limits.codeTries)) === undefined) throw refusal.exhausted();
      if (!timingSafeEqual(await hashOf(phone, purpose, code), Buffer.from(newest.code_hash, "hex"))) {
        await countHit(db, wrongTriesKey(clientAddress), hourMs, now);
        throw refusal.wrong();
      }
      if (!(await endOnce(db, "sms_codes", newest.id, now))) throw refusal.noCode();
    },
  };
}
