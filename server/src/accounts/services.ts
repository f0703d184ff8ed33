import type { Config } from "../config.js";
import { smsProviderFor, type SmsProvider } from "./sms.js";
import { wechatExchange, type WechatExchange } from "./wechat.js";

/** What the accounts domain reaches outside itself. Tests swap them before the app is ready. */
export interface AccountServices {
  now(): number;
  sms: SmsProvider;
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
    wechat: config.wechat && wechatExchange(config.wechat),
  };
}
