import type { FastifyBaseLogger } from "fastify";
import type { WechatSettings } from "../config.js";
import { Refusal } from "../wire/envelope.js";

/** Who WeChat says the user is; never taken from the app. */
export interface WechatIdentity {
  openid: string;
  unionid: string | undefined;
}

export type WechatExchange = (code: string, log: FastifyBaseLogger) => Promise<WechatIdentity>;

const exchangeTimeoutMs = 10_000;

const text = (value: unknown) => (typeof value === "string" && value ? value : undefined);

/** The OAuth 2.0 web authorisation exchange: the code from the page address for the user's openid. */
export function wechatExchange(settings: WechatSettings): WechatExchange {
  return async (code, log) => {
    const address = new URL("/sns/oauth2/access_token", settings.apiHost);
    address.search = new URLSearchParams({ appid: settings.appId, secret: settings.appSecret, code, grant_type: "authorization_code" }).toString();
    let answer: Record<string, unknown>;
    try {
      const response = await fetch(address, { signal: AbortSignal.timeout(exchangeTimeoutMs) });
      answer = (await response.json()) as Record<string, unknown>;
    } catch (error) {
      log.warn({ reason: error instanceof Error ? error.name : "unknown" }, "WeChat code exchange failed");
      throw new Refusal(409, "微信登录暂时不可用，请稍后再试");
    }
    const openid = text(answer.openid);
    if (openid) return { openid, unionid: text(answer.unionid) };
    // The answer also carries an access token: only WeChat's error code is logged.
    log.info({ errcode: answer.errcode }, "WeChat refused the code");
    throw new Refusal(400, "微信授权已失效，请重新授权");
  };
}
