/*
 * Covers the round trip of WeChat authorisation: building the address the browser is sent to, and
 * reading the code and state from the address it returns to. The page address and the web-launch
 * answer come from mocks, so each test that depends on them sets both before calling. Leaving the
 * page is seen as a call of the mocked `goTo`, and the server's one-time state comes from the fake
 * transport.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { authorisationReturn, authorizeUrl, getUrlCode, startWechatAuth, webLaunchQuery } from "./wechatAuth";
import { goTo, isWebLaunch, pageAddress } from "@/platform/webLaunch";
import { ok, refused, useFakeTransport } from "../../test/fakeTransport";
import { flush } from "../../test/helpers";

vi.mock("@/platform/webLaunch", () => ({ isWebLaunch: vi.fn(), pageAddress: vi.fn(), goTo: vi.fn() }));
vi.mock("@/platform/ui", () => ({ toast: vi.fn(), hideLoading: vi.fn() }));

const fake = useFakeTransport();

// This forgets the recorded calls but keeps values given with `mockReturnValue`, so a test must
// not count on `isWebLaunch` starting out unset.
afterEach(() => vi.clearAllMocks());

describe("getUrlCode", () => {
  // Pieces split at their first "=" only, which keeps "YWI=" whole. With divform twice, the value
  // follows the last one but the rest ends at the first: "?a=1&divform=x&divform=y%20z" gives a
  // "1" and divform "y z". The cut comes before the split at "&", so an encoded "&" inside divform
  // cannot start a new name.
  it.each([
    ["no query", "", {}],
    ["a text without ?", "code=1&state=2", {}],
    ["names and values as written", "?code=0a1B&state=%2Fx", { code: "0a1B", state: "%2Fx" }],
    ["a later name replacing an earlier one", "?code=1&code=2", { code: "2" }],
    ["a value holding =", "?sig=YWI=&x=1", { sig: "YWI=", x: "1" }],
    ["a name without value", "?flag&code=3", { flag: "", code: "3" }],
    ["the fragment left in the last value", "?code=3#/pages/user/login", { code: "3#/pages/user/login" }],
    ["divform kept decoded, cut from the rest", "?code=3&divform=%E4%BD%A0%26b", { code: "3", divform: "你&b" }],
    ["everything after the last divform", "?a=1&divform=x&divform=y%20z", { a: "1", divform: "y z" }],
    ["divform without ?", "a=1&divform=q", { divform: "q" }],
    ["a divform that does not decode, as written", "?a=1&divform=%E4%ZZ", { a: "1", divform: "%E4%ZZ" }],
  ])("reads %s", (_case, query, expected) => {
    expect(getUrlCode(query)).toEqual(expected);
  });
});

describe("the web-launch query", () => {
  it("reads the page address only on a web launch", () => {
    // The address holds a code from the start, so the first, empty result can only come from the
    // web-launch check.
    vi.mocked(pageAddress).mockReturnValue("https://m.example.test/?code=c1&state=s#/pages/user/login");
    vi.mocked(isWebLaunch).mockReturnValue(false);
    expect(webLaunchQuery()).toEqual({});
    vi.mocked(isWebLaunch).mockReturnValue(true);
    expect(webLaunchQuery()).toEqual({ code: "c1", state: "s#/pages/user/login" });
  });

  // The query starts at the first "?" of the whole address, even one inside the fragment. In the
  // first case the raw state is "Ab_9-z#/pages/user/login?x=1", and cutting at "#" leaves
  // "Ab_9-z". The cut comes before decoding, so an encoded "#" in a value would survive.
  it.each([
    ["before the fragment, as WeChat writes it", "https://m.example.test/?code=c1&state=Ab_9-z#/pages/user/login?x=1", { code: "c1", state: "Ab_9-z" }],
    ["in the fragment's query", "https://m.example.test/#/pages/user/login?code=c2&state=Q%2Dr", { code: "c2", state: "Q-r" }],
    ["without a state", "https://m.example.test/?code=c3#/pages/user/login", { code: "c3", state: "" }],
    ["without a code", "https://m.example.test/?state=s#/pages/user/login", undefined],
  ])("takes the code and the state WeChat brought back %s", (_case, address, expected) => {
    vi.mocked(isWebLaunch).mockReturnValue(true);
    vi.mocked(pageAddress).mockReturnValue(address);
    expect(authorisationReturn()).toEqual(expected);
  });
});

describe("WeChat's authorisation address", () => {
  it("names the app, this page without its query and cut before &code, the scope, the type and the one-time state, in order", () => {
    // The old code stands in two places, removed in two ways: the query is dropped when the
    // address is rebuilt from origin, path and fragment, and the fragment is cut at "&code".
    // Otherwise the browser would come back with a used code beside the new one.
    const url = authorizeUrl("https://m.example.test/app/?code=old&state=s#/pages/user/register?x=1&code=old", "wx12 3", "St/1", 2);
    expect(url).toBe(
      "https://open.weixin.qq.com/connect/oauth2/authorize?appid=wx12%203" +
        `&redirect_uri=${encodeURIComponent("https://m.example.test/app/#/pages/user/register?x=1")}` +
        "&response_type=code&scope=snsapi_userinfo&type=2&state=St%2F1#wechat_redirect",
    );
  });

  it("leaves out the type when none is given", () => {
    // The `type=1` here belongs to the page and stays, encoded, inside `redirect_uri`; only the
    // separate `type` parameter is absent.
    const url = authorizeUrl("https://m.example.test/#/pages/user/passWord?type=1&code=t", "wx1", "st");
    expect(url).toBe(
      `https://open.weixin.qq.com/connect/oauth2/authorize?appid=wx1&redirect_uri=${encodeURIComponent("https://m.example.test/#/pages/user/passWord?type=1")}` +
        "&response_type=code&scope=snsapi_userinfo&state=st#wechat_redirect",
    );
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("is visited only on a web launch (%s), with a state the server gave", async (inWeChat, visits) => {
    // The reply is registered in both cases, so zero requests outside a web launch come from the
    // early return.
    fake.reply("api/wechatState", ok({ state: "st-1" }));
    vi.mocked(isWebLaunch).mockReturnValue(inWeChat);
    vi.mocked(pageAddress).mockReturnValue("https://m.example.test/#/pages/user/register");
    // The answer is given at once, before the state has arrived; the visit itself happens only
    // after the flush.
    expect(startWechatAuth("wx1", 2)).toBe(inWeChat);
    await flush();
    expect(fake.sentTo("api/wechatState")).toHaveLength(visits);
    expect(vi.mocked(goTo).mock.calls).toEqual(inWeChat ? [[expect.stringContaining("&state=st-1#wechat_redirect")]] : []);
  });

  it("stays when the server gives no state", async () => {
    fake.reply("api/wechatState", refused("操作太频繁，请稍后再试", 429));
    vi.mocked(isWebLaunch).mockReturnValue(true);
    vi.mocked(pageAddress).mockReturnValue("https://m.example.test/#/pages/user/register");
    // The refused post goes to `ended`, the second argument of `then`, so no address is built
    // without a state.
    startWechatAuth("wx1", 2);
    await flush();
    expect(goTo).not.toHaveBeenCalled();
  });
});
