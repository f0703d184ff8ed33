// Build-time settings (VITE_ variables, see env.d.ts). Without them the app
// talks to the server it was loaded from.
import { pageOrigin } from "@/platform/http";
import logo from "@/static/logo.png";

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

const withoutTrailingSlash = (address: string) => address.replace(/\/+$/, "");

const env = import.meta.env;
const origin = pageOrigin();
const serviceChatUrl = setting(env.VITE_SERVICE_CHAT_URL, "");

/** Host names (with a port where one is given), lower case, from a comma list. */
function hostList(value: string | undefined): string[] {
  return (value ?? "").split(",").map((host) => host.trim().toLowerCase()).filter(Boolean);
}

function hostOf(address: string): string[] {
  try {
    return [new URL(address).host.toLowerCase()];
  } catch {
    return [];
  }
}

export const AppConfig = {
  /** Back-end base address, always ending in "/". */
  baseUrl: `${withoutTrailingSlash(setting(env.VITE_BASE_URL, origin))}/`,
  logoUrl: setting(env.VITE_LOGO_URL, logo),
  /** A mainland mobile number: 11 digits, 1 then 3 to 9. */
  phoneRegular: /^1[3-9]\d{9}$/,
  /** WeChat web app ids for the OAuth authorisation of browser launches, one per screen that starts it. */
  registerWechatAppId: setting(env.VITE_REGISTER_WECHAT_APP_ID, setting(env.VITE_WECHAT_APP_ID, "")),
  gestureWechatAppId: setting(env.VITE_GESTURE_WECHAT_APP_ID, setting(env.VITE_WECHAT_APP_ID, "")),
  /** Host of WeChat's OAuth authorisation page, without a final "/". */
  wechatAuthHost: withoutTrailingSlash(setting(env.VITE_WECHAT_AUTH_HOST, "https://open.weixin.qq.com")),
  /** Address of the customer-service chat. */
  serviceChatUrl,
  /** Hosts whose pages the web page may show; by default the customer-service chat's. */
  webAllowedHosts: env.VITE_WEB_ALLOWED_HOSTS?.trim() ? hostList(env.VITE_WEB_ALLOWED_HOSTS) : hostOf(serviceChatUrl),
} as const;
