import { navigateTo } from "@/platform/navigator";
import { after } from "@/platform/timers";
import { storage } from "./storage";

export const LOGIN_SCREEN = "/pages/user/login";

/**
 * The back end no longer knows the login (or there was none): forget the login
 * only, keeping the position consent, the city and the other choices, then ask
 * for a new login.
 */
export function endLogin(): void {
  storage.remove("userInfo");
  after(1000, () => navigateTo(LOGIN_SCREEN));
}
