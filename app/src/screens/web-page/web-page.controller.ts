// Any web address handed over in the query, shown full screen when its host is one we trust.
import { reactive } from "vue";
import { AppConfig } from "@/config/AppConfig";

/** The query's `url`: a web address written as JSON text; "" when there is none to read. */
function addressOf(queryUrl: string | undefined): string {
  if (!queryUrl) return "";
  try {
    const value: unknown = JSON.parse(queryUrl);
    return typeof value === "string" ? value.trim() : "";
  } catch {
    return "";
  }
}

/** Only http(s) pages of the allowed hosts; an entry with a port asks for that port. */
export function isAllowedAddress(address: string, allowedHosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return false;
  return allowedHosts.includes(url.hostname) || allowedHosts.includes(url.host);
}

export function createWebPage() {
  const state = reactive({ url: "", refused: false, missing: false });

  function load(query: Record<string, string>) {
    const address = addressOf(query.url);
    state.missing = !address;
    if (!address) return;
    if (isAllowedAddress(address, AppConfig.webAllowedHosts)) state.url = address;
    else state.refused = true;
  }

  return { state, load };
}
