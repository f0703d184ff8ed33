import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { secretMatches } from "../src/sessions/secretHash.js";
import { backends, refusal, startAccountsApp, type AccountsTestApp, type LoginData } from "./accountsSupport.js";

const minute = 60_000;

interface FakeWechat {
  server: Server;
  host: string;
  asked: URL[];
  /** Holds the answers until this many exchanges wait, then gives them all at once. */
  holdFor: number;
}

/** WeChat's code exchange as a local server: a code "wx-<openid>" stands for that user. */
async function fakeWechat(): Promise<FakeWechat> {
  const held: (() => void)[] = [];
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://wechat.test");
    fake.asked.push(url);
    const code = url.searchParams.get("code") ?? "";
    const known = url.pathname === "/sns/oauth2/access_token" && url.searchParams.get("secret") === "wx-secret" && code.startsWith("wx-");
    const answer = known
      ? { access_token: "ACCESS-TOKEN", expires_in: 7200, openid: code.slice(3), scope: "snsapi_userinfo", unionid: `union-${code.slice(3)}` }
      : { errcode: 40029, errmsg: "invalid code" };
    held.push(() => {
      response.setHeader("content-type", "application/json");
      response.end(JSON.stringify(answer));
    });
    if (held.length >= fake.holdFor) held.splice(0).forEach((answerNow) => answerNow());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const fake: FakeWechat = { server, host: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, asked: [], holdFor: 1 };
  return fake;
}

describe.each(backends)("logins on $name", (backend) => {
  let t: AccountsTestApp;
  let wechat: FakeWechat;

  beforeAll(async () => {
    wechat = await fakeWechat();
    t = await startAccountsApp(backend, { config: { wechat: { apiHost: wechat.host, appId: "wx-app", appSecret: "wx-secret" } } });
  });
  afterAll(async () => {
    await t.close();
    await new Promise((resolve) => wechat.server.close(resolve));
  });

  const sendCode = async (phone: string, path: string, form: Record<string, unknown>) => {
    t.clock.advance(minute + 1);
    const answer = await t.post(path, { phone, ...form });
    if (!answer.body.success) throw new Error(`${path}: ${answer.body.msg}`);
    return t.outbox.codeFor(phone);
  };
  const registerCode = (phone: string) => sendCode(phone, "/api/sendCode", { platform: "user", event: "register" });
  const userRow = (id: number) => t.db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
  const me = async (token: string) => (await t.post("/api/userDetail", {}, token)).body;

  describe("by SMS code", () => {
    it("makes the account at the first login and logs the same account in again", async () => {
      const first = await t.login("13811112222");
      expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(first.userInfo).toMatchObject({ nickname: "用户2222", phone: "13811112222", avatar: "" });
      expect(first.userInfo.invite_code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
      expect(first).not.toHaveProperty("gesture_token");

      const again = await t.login("13811112222");
      expect(again.userInfo).toEqual(first.userInfo);
      expect(again.token).not.toBe(first.token);
      expect(await me(first.token)).toMatchObject({ success: true });
      const rows = await t.db.selectFrom("users").select("id").where("phone", "=", "13811112222").execute();
      expect(rows).toHaveLength(1);
    });

    it("makes one account when two first logins of a new phone race", async () => {
      const phone = "13811113333";
      await t.post("/api/sendCode", { phone, event: "login" });
      const code = t.outbox.codeFor(phone);
      const answers = await Promise.all(Array.from({ length: 6 }, () => t.post("/api/codeLogin", { phone, code })));
      expect(answers.filter((answer) => answer.body.success)).toHaveLength(1);
      expect(await t.db.selectFrom("users").select("id").where("phone", "=", phone).execute()).toHaveLength(1);
    });
  });

  describe("registration", () => {
    it("registers and logs in, linking the inviter by invite code in any case", async () => {
      const inviter = await t.login("13822220001");
      const code = await registerCode("13822220002");
      const answer = await t.post("/api/codeRegister", { phone: "13822220002", code, invite_code: inviter.userInfo.invite_code.toLowerCase(), link_type: "poster" });
      expect(answer.body).toMatchObject({ success: true, msg: "登录成功" });
      const registered = answer.body.data as LoginData;
      expect(await userRow(registered.userInfo.id)).toMatchObject({ inviter_id: inviter.userInfo.id, link_type: "poster", phone: "13822220002" });
      expect(await me(registered.token)).toMatchObject({ success: true });
    });

    it("registers without an invitation", async () => {
      const code = await registerCode("13822220003");
      const answer = await t.post("/api/codeRegister", { phone: "13822220003", code, invite_code: "", link_type: "invite" });
      expect(await userRow((answer.body.data as LoginData).userInfo.id)).toMatchObject({ inviter_id: null, link_type: "" });
    });

    it("refuses a registered phone, before sending a code and at registering", async () => {
      const code = await registerCode("13822220004");
      await t.login("13822220004");
      expect(await t.post("/api/sendCode", { phone: "13822220004", event: "register" })).toMatchObject(refusal(409, "该手机号已注册"));
      expect(await t.post("/api/codeRegister", { phone: "13822220004", code, invite_code: "" })).toMatchObject(refusal(409, "该手机号已注册"));
    });

    it("refuses an unknown invite code without spending the SMS code", async () => {
      const code = await registerCode("13822220005");
      const form = { phone: "13822220005", code, link_type: "" };
      expect(await t.post("/api/codeRegister", { ...form, invite_code: "NOSUCH22" })).toMatchObject(refusal(400, "推荐码不存在"));
      expect((await t.post("/api/codeRegister", { ...form, invite_code: "" })).body.success).toBe(true);
    });
  });

  describe("password reset", () => {
    it("sets a salted hash of the password as typed, spaces included", async () => {
      const { userInfo } = await t.login("13833330001");
      const reset = async (password: string) => {
        const code = await sendCode("13833330001", "/api/open/v1/send_sms", { type: 3102 });
        expect(await t.post("/api/open/v1/forget_password", { phone: "13833330001", code, password })).toMatchObject({ status: 200, body: { msg: "密码修改成功" } });
        return (await userRow(userInfo.id)).password_hash ?? "";
      };
      const first = await reset(" 我的 密码1 ");
      expect(first).toMatch(/^scrypt\$/);
      expect(first).not.toContain("密码");
      expect(await secretMatches(" 我的 密码1 ", first)).toBe(true);
      expect(await secretMatches("我的 密码1", first)).toBe(false);
      const second = await reset(" 我的 密码1 ");
      expect(second).not.toBe(first);
    });

    it.each([
      ["an unknown phone", "/api/open/v1/send_sms", { phone: "13833339999", type: 3102 }, refusal(404, "该手机号未注册")],
      ["an unknown purpose", "/api/open/v1/send_sms", { phone: "13833330001", type: 3103 }, refusal(400, "参数错误：type 应为 3102 或 3104")],
      ["an empty password", "/api/open/v1/forget_password", { phone: "13833330001", code: "123456", password: "" }, refusal(400, "参数错误：password 不能为空")],
    ])("refuses %s", async (_case, path, form, expected) => {
      expect(await t.post(path, form)).toMatchObject(expected);
    });
  });

  describe("WeChat", () => {
    const wechatLogin = async (form: Record<string, unknown>) => {
      const answer = await t.post("/api/wechatLogin", form);
      if (!answer.body.success) throw new Error(answer.body.msg);
      return answer.body.data as LoginData;
    };

    it("exchanges the code with WeChat, makes the account once and logs it in again", async () => {
      const inviter = await t.login("13844440001");
      const first = await wechatLogin({ code: "wx-open-1", invite_code: inviter.userInfo.invite_code, link_type: "share" });
      expect(first.userInfo).toMatchObject({ openid: "open-1", openId: "open-1", unionid: "union-open-1", phone: "", nickname: "微信用户" });
      expect(await userRow(first.userInfo.id)).toMatchObject({ inviter_id: inviter.userInfo.id, link_type: "share" });
      const again = await wechatLogin({ code: "wx-open-1", invite_code: "", link_type: "" });
      expect(again.userInfo.id).toBe(first.userInfo.id);
      const asked = wechat.asked.at(-1);
      expect(Object.fromEntries(asked?.searchParams ?? [])).toEqual({ appid: "wx-app", secret: "wx-secret", code: "wx-open-1", grant_type: "authorization_code" });
    });

    it("makes one account when first WeChat logins of one identity race", async () => {
      wechat.holdFor = 6;
      const logins = await Promise.all(Array.from({ length: 6 }, () => wechatLogin({ code: "wx-open-race" }))).finally(() => {
        wechat.holdFor = 1;
      });
      expect(new Set(logins.map((login) => login.userInfo.id)).size).toBe(1);
      expect(await t.db.selectFrom("users").select("id").where("wechat_openid", "=", "open-race").execute()).toHaveLength(1);
    });

    it("ignores an invitation link's unknown code", async () => {
      const login = await wechatLogin({ code: "wx-open-2", invite_code: "NOSUCH22", link_type: "share" });
      expect(await userRow(login.userInfo.id)).toMatchObject({ inviter_id: null });
    });

    it("refuses a code WeChat refuses, keeping WeChat's answer out of the log", async () => {
      expect(await t.post("/api/wechatLogin", { code: "expired" })).toMatchObject(refusal(400, "微信授权已失效，请重新授权"));
      expect(t.logs.join("")).toContain("40029");
      expect(t.logs.join("")).not.toContain("ACCESS-TOKEN");
    });

    it("binds a phone to the caller's WeChat account with a binding code", async () => {
      const inviter = await t.login("13844440003");
      const login = await wechatLogin({ code: "wx-open-3" });
      const code = await sendCode("13844440004", "/api/open/v1/send_sms", { type: 3104 });
      const form = { openId: "open-3", phone: "13844440004", code, type: 1101, unionid: "forged", recommendCode: inviter.userInfo.invite_code };
      const answer = await t.post("/api/open/v1/third_bind", form, login.token);
      expect(answer.body).toMatchObject({ success: true, data: { id: login.userInfo.id, phone: "13844440004", openId: "open-3", unionid: "union-open-3" } });
      expect(await userRow(login.userInfo.id)).toMatchObject({ phone: "13844440004", inviter_id: inviter.userInfo.id, wechat_unionid: "union-open-3" });
      // The phone now logs in to the WeChat account.
      expect((await t.login("13844440004")).userInfo.id).toBe(login.userInfo.id);
    });

    it.each([
      ["without a login", { openId: "open-5" }, false, refusal(401, "请先登录")],
      ["for another WeChat identity", { openId: "open-6" }, true, refusal(403, "无权操作")],
      ["a phone of another account", { openId: "open-5", phone: "13844440001" }, true, refusal(409, "该手机号已绑定其他账号")],
      ["a wrong binding code", { openId: "open-5", code: "000000" }, true, refusal(400, "请先获取验证码")],
      ["another binding type", { openId: "open-5", type: 1102 }, true, refusal(400, "参数错误：type 应为 1101")],
    ])("refuses a binding %s", async (_case, form, signedIn, expected) => {
      const login = await wechatLogin({ code: "wx-open-5" });
      const answer = await t.post("/api/open/v1/third_bind", { phone: "13844440005", code: "123456", type: 1101, ...form }, signedIn ? login.token : undefined);
      expect(answer).toMatchObject(expected);
      expect(await userRow(login.userInfo.id)).toMatchObject({ phone: null });
    });
  });
});

describe.each(backends)("WeChat login without settings on $name", (backend) => {
  let t: AccountsTestApp;
  beforeAll(async () => {
    t = await startAccountsApp(backend);
  });
  afterAll(() => t.close());

  it("is refused clearly", async () => {
    expect(await t.post("/api/wechatLogin", { code: "wx-open-1" })).toMatchObject(refusal(409, "微信登录暂未开通"));
  });
});
