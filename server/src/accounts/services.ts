import type { Config } from "../config.js";
import { randomChallengeAnswer } from "./challenge.js";
import type { SessionLifetimes } from "../sessions/tokens.js";
import type { SmsProvider } from "./sms.js";
import { smsProviderFor } from "./smsProviders.js";
import { wechatExchange, type WechatExchange } from "./wechat.js";

/** What the accounts domain reaches outside itself. Tests swap them before the app is ready. */
export interface AccountServices {
  now(): number;
  sms: SmsProvider;
  sessionLifetimes: SessionLifetimes;
  /** The digits of the next drawn challenge. */
  challengeAnswer(): string;
  /** undefined: WeChat login is not offered. */
  wechat: WechatExchange | undefined;
}

declare module "fastify" {
  interface FastifyInstance {
    accounts: AccountServices;
  }
}

export function accountServices(config: Config): AccountServices {
  return {
    now: () => Date.now(),
    sms: smsProviderFor(config.sms),
    sessionLifetimes: config.sessions,
    challengeAnswer: randomChallengeAnswer,
    wechat: config.wechat && wechatExchange(config.wechat),
  };
}
