import { navigateTo } from "@/platform/navigator";
import { after } from "@/platform/timers";
import { AppConfig } from "@/config/AppConfig";
import { bearerToken, storage } from "./storage";
import { postForm } from "./wire";

export const LOGIN_SCREEN = "/pages/user/login";

/** The back end no longer knows the login: forget everything, then ask for a new login. */
export function endLogin(): void {
  storage.clear();
  after(1000, () => navigateTo(LOGIN_SCREEN));
}

/**
 * "退出登录": the back end is told to end this session (sent with the token
 * before it is forgotten); the device forgets the login whatever the answer,
 * also with no network.
 */
export function endSessionOnServer(): void {
  const token = bearerToken();
  if (token) postForm(`${AppConfig.baseUrl}api/logout`, {}, token).catch(() => undefined);
}
