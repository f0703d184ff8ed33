// What the login and registration pages share: where they lead and how they ask for a code.
import { passes, phoneChecks } from "@/common/checks";
import type { Countdown } from "@/common/countdown";
import { navigateTo } from "@/platform/navigator";
import { routeTo } from "@/routes";
import { requestCode } from "@/common/codeChallenge";
import { ended } from "@/services/HttpClient";

export function openPrivacy(): void {
  navigateTo(routeTo("agreement", { title: "privacy" }));
}

export function openService(): void {
  navigateTo(routeTo("agreement", { title: "service" }));
}

export interface Invitation {
  invite_code: string;
  link_type: string;
}

/** Copies the invitation a page query carries into the page's state. */
export function takeInvitation(state: Invitation, query: Record<string, string>): void {
  if (query.invite_code) state.invite_code = query.invite_code;
  if (query.link_type) state.link_type = query.link_type;
}

/** Texts a login or registration code; nothing while the countdown runs, which starts again once the back end has sent it. */
export function sendAccountCode(phone: string, event: "login" | "register", countdown: Countdown): void {
  if (countdown.running || !passes(phoneChecks(phone))) return;
  void requestCode("api/sendCode", { phone, platform: "user", event }).then(() => countdown.start(), ended);
}
