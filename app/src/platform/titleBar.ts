import { userAgent } from "./userAgent";

/** Inside the WeChat and QQ browsers their own title bar takes the place of ours. */
export function hidesStandardTitleBar(): boolean {
  const agent = userAgent().toLowerCase();
  return agent.includes("micromessenger") || agent.includes("qq");
}
