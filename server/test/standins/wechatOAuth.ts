// WeChat's web authorisation (OAuth 2.0 for official accounts) on loopback, written
// from WeChat's public documents: the browser is sent to
// /connect/oauth2/authorize and comes back to `redirect_uri` with `code` and
// `state`; the server exchanges the code at /sns/oauth2/access_token and, with
// `snsapi_userinfo`, reads the profile at /sns/userinfo. Codes are used once and
// live five minutes, as WeChat's do.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import sharp from "sharp";

export interface WechatUser {
  openid: string;
  nickname: string;
  /** Only for accounts bound to an open platform. */
  unionid?: string;
  /** Opened from a moments snapshot page: WeChat gives a stand-in account. */
  snapshot?: boolean;
}

interface IssuedCode {
  openid: string;
  scope: string;
  appid: string;
  expiresAt: number;
  used: boolean;
}

export interface WechatOAuthStandin {
  /** https-less stand-in for both open.weixin.qq.com and api.weixin.qq.com */
  host: string;
  appId: string;
  appSecret: string;
  /** The WeChat user whose browser is authorised next. */
  signedIn: WechatUser;
  /** The token exchanges and profile reads asked, in order. */
  asked: URL[];
  /** Holds exchange answers until this many wait, then gives them all at once. */
  holdExchanges: number;
  /** What the browser's authorisation would bring back: the address WeChat sends it to. */
  authorize(address: string): Promise<string>;
  /** A code as the authorisation gives it, for a test without a browser. */
  codeFor(user: WechatUser, scope?: "snsapi_base" | "snsapi_userinfo"): string;
  close(): Promise<void>;
}

const codeLifeMs = 5 * 60_000;

const json = (response: ServerResponse, body: object) => {
  response.setHeader("content-type", "application/json; encoding=utf-8");
  response.end(JSON.stringify(body));
};

/**
 * `appId`: the official account; `domain`: its authorised web domain
 * (网页授权域名), other redirect addresses are refused.
 */
export async function startWechatOAuth(options: { appId?: string; domain?: string } = {}): Promise<WechatOAuthStandin> {
  const appId = options.appId ?? "wx5e8ad9f0c13b7a21";
  const appSecret = randomBytes(16).toString("hex");
  const codes = new Map<string, IssuedCode>();
  const tokens = new Map<string, { openid: string; scope: string }>();
  const users = new Map<string, WechatUser>();
  const held: (() => void)[] = [];
  const picture = await sharp({ create: { width: 132, height: 132, channels: 3, background: "#3a9d5d" } }).jpeg().toBuffer();

  function issue(user: WechatUser, scope: string): string {
    users.set(user.openid, user);
    const code = randomBytes(16).toString("hex");
    codes.set(code, { openid: user.openid, scope, appid: appId, expiresAt: Date.now() + codeLifeMs, used: false });
    return code;
  }

  function authorizePage(url: URL, response: ServerResponse): void {
    const redirect = url.searchParams.get("redirect_uri") ?? "";
    const scope = url.searchParams.get("scope") ?? "";
    let back: URL;
    try {
      back = new URL(redirect);
    } catch {
      response.writeHead(400, { "content-type": "text/html; charset=utf-8" }).end("<p>redirect_uri 参数错误</p>");
      return;
    }
    const problem =
      url.searchParams.get("appid") !== appId
        ? "appid 参数错误"
        : !["snsapi_base", "snsapi_userinfo"].includes(scope)
          ? "Scope 参数错误或没有 Scope 权限"
          : url.searchParams.get("response_type") !== "code"
            ? "response_type 参数错误"
            : options.domain && back.hostname !== options.domain
              ? "redirect_uri 参数错误"
              : undefined;
    if (problem) {
      response.writeHead(400, { "content-type": "text/html; charset=utf-8" }).end(`<p>${problem}</p>`);
      return;
    }
    // WeChat puts code and state into the query, before any fragment of the address.
    back.searchParams.set("code", issue(fake.signedIn, scope));
    back.searchParams.set("state", url.searchParams.get("state") ?? "");
    response.writeHead(302, { location: back.toString() }).end();
  }

  function exchange(url: URL, response: ServerResponse): void {
    const query = url.searchParams;
    const code = codes.get(query.get("code") ?? "");
    const answer = () => {
      if (query.get("appid") !== appId) return { errcode: 40013, errmsg: "invalid appid" };
      if (query.get("secret") !== appSecret) return { errcode: 40125, errmsg: "invalid appsecret" };
      if (query.get("grant_type") !== "authorization_code") return { errcode: 40002, errmsg: "invalid grant_type" };
      if (!code || code.appid !== appId || code.expiresAt < Date.now()) return { errcode: 40029, errmsg: "invalid code" };
      if (code.used) return { errcode: 40163, errmsg: "code been used" };
      code.used = true;
      const user = users.get(code.openid);
      const accessToken = randomBytes(24).toString("base64url");
      tokens.set(accessToken, { openid: code.openid, scope: code.scope });
      return {
        access_token: accessToken,
        expires_in: 7200,
        refresh_token: randomBytes(24).toString("base64url"),
        openid: code.openid,
        scope: code.scope,
        ...(user?.snapshot ? { is_snapshotuser: 1 } : {}),
        ...(user?.unionid ? { unionid: user.unionid } : {}),
      };
    };
    const body = answer();
    held.push(() => json(response, body));
    if (held.length >= fake.holdExchanges) held.splice(0).forEach((give) => give());
  }

  function userinfo(url: URL, response: ServerResponse): void {
    const token = tokens.get(url.searchParams.get("access_token") ?? "");
    if (!token) return json(response, { errcode: 40001, errmsg: "invalid credential, access_token is invalid or not latest" });
    if (token.openid !== url.searchParams.get("openid")) return json(response, { errcode: 40003, errmsg: "invalid openid" });
    if (token.scope !== "snsapi_userinfo") return json(response, { errcode: 48001, errmsg: "api unauthorized" });
    const user = users.get(token.openid);
    json(response, {
      openid: token.openid,
      nickname: user?.nickname ?? "",
      sex: 0,
      province: "",
      city: "",
      country: "",
      headimgurl: `${fake.host}/mmopen/${token.openid}/132`,
      privilege: [],
      ...(user?.unionid ? { unionid: user.unionid } : {}),
    });
  }

  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const url = new URL(request.url ?? "/", fake.host);
    if (url.pathname === "/connect/oauth2/authorize") return authorizePage(url, response);
    fake.asked.push(url);
    if (url.pathname === "/sns/oauth2/access_token") return exchange(url, response);
    if (url.pathname === "/sns/userinfo") return userinfo(url, response);
    if (url.pathname.startsWith("/mmopen/")) return response.writeHead(200, { "content-type": "image/jpeg" }).end(picture);
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));

  const fake: WechatOAuthStandin = {
    host: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    appId,
    appSecret,
    signedIn: { openid: "o6_bmjrPTlm6_2sgVt7hMZOPfL2M", nickname: "微信用户" },
    asked: [],
    holdExchanges: 1,
    async authorize(address) {
      const answer = await fetch(address, { redirect: "manual" });
      const location = answer.headers.get("location");
      if (answer.status !== 302 || !location) throw new Error(`authorisation refused: ${await answer.text()}`);
      return location;
    },
    codeFor: (user, scope = "snsapi_userinfo") => issue(user, scope),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  return fake;
}

/** The server's settings of the official account the stand-in plays. */
export const wechatWebApp = (standin: WechatOAuthStandin) => ({ apiHost: standin.host, authorizeHost: standin.host, appId: standin.appId, appSecret: standin.appSecret });
