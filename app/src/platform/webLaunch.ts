// The app opened as a web page inside the WeChat browser: its address and leaving for another one.
// The installed app has no page address of its own, so none of this applies there.
import { isInstalledApp } from "./nativeApp";
import { userAgent } from "./userAgent";

export function isWebLaunch(): boolean {
  return !isInstalledApp() && userAgent().toLowerCase().includes("micromessenger");
}

/** The whole address of the page, query and fragment included. */
export function pageAddress(): string {
  return location.href;
}

export function goTo(url: string): void {
  location.assign(url);
}

/** Drops the query before the fragment (what WeChat's authorisation brought back), keeping the page and its history entry. */
export function forgetAddressQuery(): void {
  if (location.search) history.replaceState(history.state, "", `${location.pathname}${location.hash}`);
}
