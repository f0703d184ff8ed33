import type { FastifyInstance } from "fastify";
import { postForm, type Answer } from "../harness.js";
import type { WechatOAuthStandin, WechatUser } from "./wechatOAuth.js";

/** One browser talking to the app: it keeps the cookies the app sets, as a browser would. */
export class TestBrowser {
  private cookies = new Map<string, string>();

  constructor(private readonly app: FastifyInstance) {}

  async post(url: string, form: Record<string, unknown> = {}, token?: string): Promise<Answer> {
    const cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
    return this.keep(await postForm(this.app, url, form, { ...(cookie ? { cookie } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) }));
  }

  private keep(answer: Answer): Answer {
    const set = answer.headers["set-cookie"];
    for (const line of Array.isArray(set) ? set : set ? [String(set)] : []) {
      const [pair = ""] = line.split(";");
      const [name, value] = pair.split("=", 2);
      if (name && value) this.cookies.set(name, value);
    }
    return answer;
  }

  forgetCookies(): void {
    this.cookies.clear();
  }
}

/** WeChat's authorisation address, as the app (or the server, for a payment) sends the browser to it. */
export function authorizeAddress(standin: WechatOAuthStandin, back: string, scope: "snsapi_base" | "snsapi_userinfo", state: string): string {
  const query = new URLSearchParams({ appid: standin.appId, redirect_uri: back, response_type: "code", scope, state });
  return `${standin.host}/connect/oauth2/authorize?${query.toString()}#wechat_redirect`;
}

/** Goes through WeChat's authorisation as `user` and answers the `code` and `state` it brought back. */
export async function authorizedAs(standin: WechatOAuthStandin, user: WechatUser, address: string): Promise<{ code: string; state: string; back: URL }> {
  standin.signedIn = user;
  const back = new URL(await standin.authorize(address));
  return { code: back.searchParams.get("code") ?? "", state: back.searchParams.get("state") ?? "", back };
}
