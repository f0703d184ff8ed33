import type { FastifyBaseLogger } from "fastify";
import type { WechatSettings } from "../config.js";
import { Refusal } from "../wire/envelope.js";

/** Who WeChat says the user is; never taken from the app. */
export interface WechatIdentity {
  openid: string;
  unionid: string | undefined;
}

/** What `snsapi_userinfo` lets us read of the user, for a new account. */
export interface WechatProfile {
  nickname: string | undefined;
  /** WeChat's address of the user's picture */
  pictureUrl: string | undefined;
}

export interface WechatAuthorisation extends WechatIdentity {
  /** Only when the user granted `snsapi_userinfo` and WeChat answered it. */
  profile: WechatProfile | undefined;
}

export type WechatExchange = (code: string, log: FastifyBaseLogger) => Promise<WechatAuthorisation>;

const exchangeTimeoutMs = 10_000;

const text = (value: unknown) => (typeof value === "string" && value ? value : undefined);

const unavailable = () => new Refusal(409, "微信登录暂时不可用，请稍后再试");

async function askWechat(settings: WechatSettings, path: string, query: Record<string, string>, log: FastifyBaseLogger): Promise<Record<string, unknown>> {
  const address = new URL(path, settings.apiHost);
  address.search = new URLSearchParams(query).toString();
  try {
    const response = await fetch(address, { signal: AbortSignal.timeout(exchangeTimeoutMs) });
    return (await response.json()) as Record<string, unknown>;
  } catch (error) {
    log.warn({ reason: error instanceof Error ? error.name : "unknown", path }, "WeChat did not answer");
    throw unavailable();
  }
}

/**
 * The OAuth 2.0 web authorisation exchange: the code from the page address for
 * the user's openid (and unionid), and with `snsapi_userinfo` granted, the
 * user's nickname and picture. The access token never leaves this function.
 */
export function wechatExchange(settings: WechatSettings): WechatExchange {
  async function profileOf(accessToken: string, openid: string, log: FastifyBaseLogger): Promise<Partial<WechatIdentity> & { profile?: WechatProfile }> {
    const answer = await askWechat(settings, "/sns/userinfo", { access_token: accessToken, openid, lang: "zh_CN" }, log).catch(() => undefined);
    if (!answer || text(answer.openid) !== openid) {
      // A login without the picture is still a login.
      log.info({ errcode: answer?.errcode }, "WeChat did not give the user's profile");
      return {};
    }
    return { unionid: text(answer.unionid), profile: { nickname: text(answer.nickname), pictureUrl: text(answer.headimgurl) } };
  }

  return async (code, log) => {
    const answer = await askWechat(settings, "/sns/oauth2/access_token", { appid: settings.appId, secret: settings.appSecret, code, grant_type: "authorization_code" }, log);
    const openid = text(answer.openid);
    const accessToken = text(answer.access_token);
    if (!openid || !accessToken) {
      // The answer may carry an access token: only WeChat's error code is logged.
      log.info({ errcode: answer.errcode }, "WeChat refused the code");
      throw new Refusal(400, "微信授权已失效，请重新授权");
    }
    // A moments snapshot page gives a stand-in account, not the user's own.
    if (answer.is_snapshotuser === 1) throw new Refusal(400, "请打开完整页面后再授权");
    const scopes = (text(answer.scope) ?? "").split(",");
    const more = scopes.includes("snsapi_userinfo") ? await profileOf(accessToken, openid, log) : {};
    return { openid, unionid: text(answer.unionid) ?? more.unionid, profile: more.profile };
  };
}
