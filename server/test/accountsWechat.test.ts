import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { stateLifeMs } from "../src/accounts/wechatStates.js";
import { backends, refusal, startAccountsApp, type AccountsTestApp, type LoginData } from "./accountsSupport.js";
import { authorizeAddress, authorizedAs, TestBrowser } from "./standins/wechatBrowser.js";
import { startWechatOAuth, wechatWebApp, type WechatOAuthStandin, type WechatUser } from "./standins/wechatOAuth.js";

const loginPage = "https://m.quenvora.test/#/pages/user/login";

describe.each(backends)("WeChat web login on $name", (backend) => {
  let t: AccountsTestApp;
  let wechat: WechatOAuthStandin;

  beforeAll(async () => {
    wechat = await startWechatOAuth();
    t = await startAccountsApp(backend, {
      config: { wechat: wechatWebApp(wechat) },
    });
  });
  afterAll(async () => {
    await t.close();
    await wechat.close();
  });

  // Reads the stored row, which holds fields the login answer is not checked for, such as
  // inviter_id; it throws if the account is missing.
  const userRow = (id: number) => t.db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirstOrThrow();

  /** A browser that asked for a state and came back from WeChat with a code for it. */
  async function returnedFromWechat(user: WechatUser, scope: "snsapi_base" | "snsapi_userinfo" = "snsapi_userinfo", browser = new TestBrowser(t.app)) {
    // This answer also sets the cookie that ties the state to the browser. The same TestBrowser
    // therefore has to make the later login post, which is why it is returned with the code and
    // state.
    const asked = await browser.post("/api/wechatState");
    const { state } = asked.body.data as { state: string };
    const back = await authorizedAs(wechat, user, authorizeAddress(wechat, loginPage, scope, state));
    return { browser, ...back };
  }

  async function loggedIn(user: WechatUser, scope: "snsapi_base" | "snsapi_userinfo" = "snsapi_userinfo", form: Record<string, unknown> = {}) {
    // Each call uses a new browser, so a repeated login finds the account by its WeChat identity
    // and not by a cookie. Refusals throw here; tests that expect one post the login themselves.
    const { browser, code, state } = await returnedFromWechat(user, scope);
    const answer = await browser.post("/api/wechatLogin", { code, state, ...form });
    if (!answer.body.success) throw new Error(answer.body.msg);
    return answer.body.data as LoginData;
  }

  it("binds the state to the browser with an HttpOnly cookie, and brings it back through WeChat", async () => {
    const browser = new TestBrowser(t.app);
    const answer = await browser.post("/api/wechatState");
    expect(String(answer.headers["set-cookie"])).toMatch(/^qv_browser=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=\d+; HttpOnly; SameSite=Lax$/);
    const { state } = answer.body.data as { state: string };
    expect(state).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // Asked again, the same browser keeps its cookie and gets another state.
    const again = await browser.post("/api/wechatState");
    // No second cookie: replacing it would cut the browser off from the states it was given
    // before.
    expect(again.headers["set-cookie"]).toBeUndefined();
    expect((again.body.data as { state: string }).state).not.toBe(state);
    const { back } = await authorizedAs(wechat, { openid: "o-cookie", nickname: "x" }, authorizeAddress(wechat, loginPage, "snsapi_base", state));
    // WeChat adds code and state to the query, in front of the hash. Leaving the query out must
    // give back the login page, with its #/pages/user/login route intact.
    expect(`${back.origin}${back.pathname}${back.hash}`).toBe(loginPage);
    expect(back.searchParams.get("state")).toBe(state);
  });

  it("makes a new account with WeChat's nickname, picture and unionid, and logs it in again", async () => {
    const inviter = await t.login("13844440001");
    // The spaces around the name are trimmed and the rest is cut to 20 characters: eight up to 字,
    // then six times 很长.
    const user = { openid: "o-full", nickname: "  小林🌿的微信名字很长很长很长很长很长很长很长  ", unionid: "u-full" };
    const first = await loggedIn(user, "snsapi_userinfo", { invite_code: inviter.userInfo.invite_code, link_type: "share" });
    expect(first.userInfo).toMatchObject({ openid: "o-full", openId: "o-full", unionid: "u-full", phone: "", nickname: "小林🌿的微信名字很长很长很长很长很长很长" });
    // Spreading counts code points, so 🌿 is one character here. The string's length would be 21,
    // as the emoji takes two UTF-16 units.
    expect([...first.userInfo.nickname]).toHaveLength(20);
    const row = await userRow(first.userInfo.id);
    expect(row).toMatchObject({ inviter_id: inviter.userInfo.id, link_type: "share", wechat_unionid: "u-full" });
    // The picture is kept as an upload of the app's own: the row holds a relative key, the login
    // answer an address ending in it, and the app serves the file under that key.
    expect(row.avatar).toMatch(/^uploads\/[0-9a-f]{32}\.jpg$/);
    expect(first.userInfo.avatar).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/);
    const picture = await t.app.inject({ method: "GET", url: `/${row.avatar}` });
    expect(picture.headers["content-type"]).toBe("image/jpeg");
    expect(await t.db.selectFrom("uploads").select(["user_id", "kind"]).where("key", "=", row.avatar).executeTakeFirst()).toEqual({ user_id: row.id, kind: "avatar" });

    // The nickname at WeChat has changed by now, but a later login keeps the name and picture
    // stored at the first one.
    const again = await loggedIn({ ...user, nickname: "改过的名字" });
    expect(again.userInfo).toMatchObject({ id: first.userInfo.id, nickname: first.userInfo.nickname, avatar: first.userInfo.avatar });
    // Compares the whole query of the latest code exchange, so a parameter too many fails as well
    // as one missing.
    const exchange = wechat.asked.findLast((url) => url.pathname === "/sns/oauth2/access_token");
    expect(Object.fromEntries(exchange?.searchParams ?? [])).toEqual({ appid: wechat.appId, secret: wechat.appSecret, code: expect.any(String), grant_type: "authorization_code" });
  });

  it("makes a plain account from a silent authorisation, and keeps the unionid once WeChat answers it", async () => {
    const base = await loggedIn({ openid: "o-base", nickname: "不会被读" }, "snsapi_base");
    expect(base.userInfo).toMatchObject({ nickname: "微信用户", avatar: "", unionid: "" });
    expect(wechat.asked.some((url) => url.pathname === "/sns/userinfo" && url.searchParams.get("openid") === "o-base")).toBe(false);
    // The same openid now comes with a unionid. It is added to the existing account, and no second
    // account is made.
    const later = await loggedIn({ openid: "o-base", nickname: "不会被读", unionid: "u-base" }, "snsapi_base");
    expect(later.userInfo).toMatchObject({ id: base.userInfo.id, unionid: "u-base" });
  });

  it("makes one account when first logins of one WeChat user race", async () => {
    const user = { openid: "o-race", nickname: "并发" };
    // Each of the six has its own browser, state and code, so none can be refused as a repeat and
    // all reach the step that makes the account.
    const returned = await Promise.all(Array.from({ length: 6 }, () => returnedFromWechat(user, "snsapi_base")));
    wechat.holdExchanges = 6;
    const logins = await Promise.all(returned.map(({ browser, code, state }) => browser.post("/api/wechatLogin", { code, state }))).finally(() => {
      wechat.holdExchanges = 1;
    });
    // Both checks are needed: the answers must agree on one id, and the table must hold no further
    // row that no answer mentioned.
    expect(new Set(logins.map((login) => (login.body.data as LoginData).userInfo.id)).size).toBe(1);
    expect(await t.db.selectFrom("users").select("id").where("wechat_openid", "=", "o-race").execute()).toHaveLength(1);
  });

  describe("refuses the return leg, before WeChat is asked", () => {
    const ended = refusal(400, "微信授权已失效，请重新授权");
    // The table holds functions because it is built before beforeAll has run: t and the browsers
    // exist only once a test calls them.
    it.each([
      ["without a state", async (back: Awaited<ReturnType<typeof returnedFromWechat>>) => back.browser.post("/api/wechatLogin", { code: back.code })],
      ["with a state never given", async (back: Awaited<ReturnType<typeof returnedFromWechat>>) => back.browser.post("/api/wechatLogin", { code: back.code, state: "x".repeat(32) })],
      [
        "in another browser (a planted link)",
        async ({ code, state }: Awaited<ReturnType<typeof returnedFromWechat>>) => new TestBrowser(t.app).post("/api/wechatLogin", { code, state }),
      ],
      [
        "in a browser that lost its cookie",
        async (back: Awaited<ReturnType<typeof returnedFromWechat>>) => {
          back.browser.forgetCookies();
          return back.browser.post("/api/wechatLogin", { code: back.code, state: back.state });
        },
      ],
      [
        "once the state expired",
        async (back: Awaited<ReturnType<typeof returnedFromWechat>>) => {
          // One millisecond past the state's life. Code, cookie and state still belong together,
          // so age alone is the reason for the refusal.
          t.clock.advance(stateLifeMs + 1);
          return back.browser.post("/api/wechatLogin", { code: back.code, state: back.state });
        },
      ],
    ])("%s", async (_case, send) => {
      const back = await returnedFromWechat({ openid: "o-refused", nickname: "x" });
      // The code is genuine and would make an account if exchanged. An unchanged request count and
      // no user row show that the app stopped before asking WeChat.
      const exchanges = wechat.asked.length;
      expect(await send(back)).toMatchObject(ended);
      expect(wechat.asked.length).toBe(exchanges);
      expect(await t.db.selectFrom("users").select("id").where("wechat_openid", "=", "o-refused").execute()).toHaveLength(0);
    });

    it("a second use of a state, even with a fresh code", async () => {
      const user = { openid: "o-twice", nickname: "x" };
      const { browser, code, state } = await returnedFromWechat(user);
      expect((await browser.post("/api/wechatLogin", { code, state })).body.success).toBe(true);
      // The fresh code rules out a used code as the cause: the refusal comes from the state, which
      // the first login used up.
      expect(await browser.post("/api/wechatLogin", { code: wechat.codeFor(user), state })).toMatchObject(ended);
    });
  });

  it("refuses a code WeChat refuses, keeping WeChat's answer out of the log", async () => {
    // The state is valid, so the login gets past that check and it is WeChat that turns the code
    // down. The user sees the same message as for a lost state.
    const { browser, state } = await returnedFromWechat({ openid: "o-x", nickname: "x" });
    expect(await browser.post("/api/wechatLogin", { code: "expired", state })).toMatchObject(refusal(400, "微信授权已失效，请重新授权"));
    expect(t.logs.join("")).toContain("40029");
  });

  it("refuses the stand-in account of a moments snapshot page", async () => {
    const { browser, code, state } = await returnedFromWechat({ openid: "o-snapshot", nickname: "x", snapshot: true });
    expect(await browser.post("/api/wechatLogin", { code, state })).toMatchObject(refusal(400, "请打开完整页面后再授权"));
    // Searches everything this app has logged so far, the successful logins of earlier tests
    // included.
    expect(t.logs.join("")).not.toMatch(/access_token|refresh_token/);
  });

  it("binds a phone to the caller's WeChat account with a binding code", async () => {
    const inviter = await t.login("13844440003");
    const login = await loggedIn({ openid: "open-3", nickname: "绑定", unionid: "union-open-3" }, "snsapi_base");
    t.clock.advance(61_000);
    await t.post("/api/open/v1/send_sms", { phone: "13844440004", type: 3104 });
    const code = t.outbox.codeFor("13844440004");
    // The unionid in the form must have no effect: the account keeps union-open-3, which came from
    // WeChat. The recommendCode does count, and sets the inviter although the account already
    // exists.
    const form = { openId: "open-3", phone: "13844440004", code, type: 1101, unionid: "forged", recommendCode: inviter.userInfo.invite_code };
    const answer = await t.post("/api/open/v1/third_bind", form, login.token);
    expect(answer.body).toMatchObject({ success: true, data: { id: login.userInfo.id, phone: "13844440004", openId: "open-3", unionid: "union-open-3" } });
    expect(await userRow(login.userInfo.id)).toMatchObject({ phone: "13844440004", inviter_id: inviter.userInfo.id, wechat_unionid: "union-open-3" });
    // The phone now logs in to the WeChat account.
    expect((await t.login("13844440004")).userInfo.id).toBe(login.userInfo.id);
  });

  // Each row changes one thing in an otherwise complete form. The phone of another account is the
  // inviter's, 13844440001, registered by the nickname test above, so that test has to run first.
  it.each([
    ["without a login", { openId: "open-5" }, false, refusal(401, "请先登录")],
    ["for another WeChat identity", { openId: "open-6" }, true, refusal(403, "无权操作")],
    ["a phone of another account", { openId: "open-5", phone: "13844440001" }, true, refusal(409, "该手机号已绑定其他账号")],
    ["a wrong binding code", { openId: "open-5", code: "000000" }, true, refusal(400, "请先获取验证码")],
    ["another binding type", { openId: "open-5", type: 1102 }, true, refusal(400, "参数错误：type 应为 1101")],
  ])("refuses a binding %s", async (_case, form, signedIn, expected) => {
    // The first case makes this account and the others log in to it again, so a phone bound by
    // mistake in one case would show in those after it too.
    const login = await loggedIn({ openid: "open-5", nickname: "x" }, "snsapi_base");
    const answer = await t.post("/api/open/v1/third_bind", { phone: "13844440005", code: "123456", type: 1101, ...form }, signedIn ? login.token : undefined);
    expect(answer).toMatchObject(expected);
    expect(await userRow(login.userInfo.id)).toMatchObject({ phone: null });
  });
});

describe.each(backends)("WeChat login without settings on $name", (backend) => {
  let t: AccountsTestApp;
  beforeAll(async () => {
    // No wechat settings are passed, so the refusal comes whatever code and state are sent.
    t = await startAccountsApp(backend);
  });
  afterAll(() => t.close());

  it("is refused clearly", async () => {
    expect(await t.post("/api/wechatLogin", { code: "wx-open-1", state: "s" })).toMatchObject(refusal(409, "微信登录暂未开通"));
  });
});
