import { navigateTo } from "@/platform/navigator";
import { after } from "@/platform/timers";
import { storage } from "./storage";

export const LOGIN_SCREEN = "/pages/user/login";

/** The back end no longer knows the login: forget everything, then ask for a new login. */
export function endLogin(): void {
  storage.clear();
  after(1000, () => navigateTo(LOGIN_SCREEN));
}
