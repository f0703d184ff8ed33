// WeChat web authorisation for launches inside the WeChat browser: reading what
// comes back in the page address and sending the browser to be authorised.
import { AppConfig } from "@/config/AppConfig";
import { decodeOnce } from "@/platform/pageUrl";
import { goTo, isWebLaunch, pageAddress } from "@/platform/webLaunch";
import { ended, HttpClient } from "@/services/HttpClient";

const DIVFORM = "&divform=";

/**
 * Reads a page's query text (from "?" on): names and values as written, values not decoded,
 * a later name replacing an earlier one; whatever follows "&divform=" is kept, decoded, as `divform`.
 */
export function getUrlCode(query: string): Record<string, string> {
  const result: Record<string, string> = {};
  let rest = query;
  if (rest.includes(DIVFORM)) {
    result.divform = decodeOnce(rest.slice(rest.lastIndexOf(DIVFORM) + DIVFORM.length));
    rest = rest.slice(0, rest.indexOf(DIVFORM));
  }
  if (!rest.includes("?")) return result;
  for (const piece of rest.slice(rest.indexOf("?") + 1).split("&")) {
    const equals = piece.indexOf("=");
    const name = equals < 0 ? piece : piece.slice(0, equals);
    if (name) result[name] = equals < 0 ? "" : piece.slice(equals + 1);
  }
  return result;
}

/** The query of the page address on a web launch; empty in the installed app and in other browsers. */
export function webLaunchQuery(): Record<string, string> {
  if (!isWebLaunch()) return {};
  const address = pageAddress();
  const question = address.indexOf("?");
  return getUrlCode(question < 0 ? "" : address.slice(question));
}

/** The `code` and `state` WeChat brought back in the page address; WeChat puts them before the fragment, which the state must not keep. */
export function authorisationReturn(): { code: string; state: string } | undefined {
  const { code, state = "" } = webLaunchQuery();
  const beforeFragment = (value: string) => decodeOnce(value.split("#")[0] ?? "");
  return code ? { code: beforeFragment(code), state: beforeFragment(state) } : undefined;
}

/** WeChat's authorisation address that brings the browser back to `address` with a `code` and the one-time `state`. */
export function authorizeUrl(address: string, appId: string, state: string, type?: number): string {
  const page = new URL(address);
  const back = `${page.origin}${page.pathname}${page.hash}`;
  const codeAt = back.indexOf("&code");
  const params = [
    `appid=${encodeURIComponent(appId)}`,
    `redirect_uri=${encodeURIComponent(codeAt < 0 ? back : back.slice(0, codeAt))}`,
    "response_type=code",
    "scope=snsapi_userinfo",
    ...(type === undefined ? [] : [`type=${type}`]),
    `state=${encodeURIComponent(state)}`,
  ];
  return `${AppConfig.wechatAuthHost}/connect/oauth2/authorize?${params.join("&")}#wechat_redirect`;
}

/**
 * On a web launch, asks the server for a one-time `state` bound to this browser,
 * then sends the browser to be authorised, and answers true; elsewhere does nothing.
 */
export function startWechatAuth(appId: string, type?: number): boolean {
  if (!isWebLaunch()) return false;
  HttpClient.post("api/wechatState", {}).then(({ state }) => goTo(authorizeUrl(pageAddress(), appId, state, type)), ended);
  return true;
}
