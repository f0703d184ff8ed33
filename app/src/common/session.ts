import { navigateTo } from "@/platform/navigator";
import { routeTo } from "@/routes";
import { after } from "@/platform/timers";
import { storage } from "./storage";

/**
 * The back end no longer knows the login (or there was none): forget the login
 * only, keeping the position consent, the city and the other choices, then ask
 * for a new login.
 */
export function endLogin(): void {
  storage.remove("userInfo");
  after(1000, () => navigateTo(routeTo("login")));
}
