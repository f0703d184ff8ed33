/*
 * Checks how a WeChat page launch is recognised and how the query is dropped from the page's
 * address. The installed-app check is mocked, and the user agent is replaced per case, so both
 * inputs of the decision are under the test's control.
 */
import { afterEach, expect, it, vi } from "vitest";
import { forgetAddressQuery, isWebLaunch } from "./webLaunch";
import { isInstalledApp } from "./nativeApp";

vi.mock("./nativeApp", () => ({ isInstalledApp: vi.fn(() => false) }));

afterEach(() => vi.restoreAllMocks());

const WECHAT = "Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Mobile Safari/537.36 MicroMessenger/8.0.47.2560";
const CHROME = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36";
const QQ = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 QQ/9.0.1";

// The last row pairs WeChat's agent with an installed app, which shows that the installed check
// outweighs the agent.
it.each([
  ["the WeChat browser", WECHAT, false, true],
  ["an ordinary browser", CHROME, false, false],
  ["the QQ browser", QQ, false, false],
  ["the installed app, whatever its agent", WECHAT, true, false],
])("counts %s as a web launch: %s", (_case, agent, installed, expected) => {
  vi.spyOn(window.navigator, "userAgent", "get").mockReturnValue(agent);
  vi.mocked(isInstalledApp).mockReturnValue(installed);
  expect(isWebLaunch()).toBe(expected);
});

it("forgets the query WeChat brought back, keeping the page and its history mark", () => {
  // Only `code` and `state` precede the `#`; `invite_code` belongs to the fragment, so it must
  // survive.
  history.replaceState({ quenvora: 1, depth: 0 }, "", "/?code=c1&state=s1#/pages/user/login?invite_code=K7");
  forgetAddressQuery();
  expect(`${location.pathname}${location.search}${location.hash}`).toBe("/#/pages/user/login?invite_code=K7");
  expect(history.state).toEqual({ quenvora: 1, depth: 0 });
});
