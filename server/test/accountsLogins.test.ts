/*
 * Covers the first and later logins by SMS code, registration with and without an inviter, and
 * password reset, once for each backend. A code is requested through an endpoint, read back from
 * `t.outbox` and passed to the endpoint that spends it; the effects are then checked in the
 * answers and in the `users` rows. The tests of one backend share the app, database and clock, and
 * are kept apart mainly by their phone numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { secretMatches } from "../src/sessions/secretHash.js";
import { backends, refusal, startAccountsApp, type AccountsTestApp, type LoginData } from "./accountsSupport.js";

const minute = 60_000;

describe.each(backends)("logins on $name", (backend) => {
  let t: AccountsTestApp;

  beforeAll(async () => {
    t = await startAccountsApp(backend);
  });
  afterAll(() => t.close());

  // Moves the clock on first, so that a code sent earlier to the same phone does not block this
  // one; the test that resets a password twice relies on it. A refused request throws with the
  // path and message, so the failure shows here and not later as a missing or outdated code.
  const sendCode = async (phone: string, path: string, form: Record<string, unknown>) => {
    t.clock.advance(minute + 1);
    const answer = await t.post(path, { phone, ...form });
    if (!answer.body.success) throw new Error(`${path}: ${answer.body.msg}`);
    return t.outbox.codeFor(phone);
  };
  const registerCode = (phone: string) => sendCode(phone, "/api/sendCode", { platform: "user", event: "register" });
  // Throws when the account has no row, so a test can't go on with undefined.
  const userRow = (id: number) => t.db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
  const me = async (token: string) => (await t.post("/api/userDetail", {}, token)).body;

  describe("by SMS code", () => {
    it("makes the account at the first login and logs the same account in again", async () => {
      const first = await t.login("13811112222");
      // 43 characters of 6 bits each are the unpadded base64url form of 32 bytes.
      expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The nickname ends in the last four digits of the phone, here 2222.
      expect(first.userInfo).toMatchObject({ nickname: "用户2222", phone: "13811112222", avatar: "" });
      // The alphabet leaves out I, O, 0 and 1, which are easily confused when read or typed.
      expect(first.userInfo.invite_code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
      expect(first).not.toHaveProperty("gesture_token");

      const again = await t.login("13811112222");
      expect(again.userInfo).toEqual(first.userInfo);
      expect(again.token).not.toBe(first.token);
      // A later login does not end the earlier session.
      expect(await me(first.token)).toMatchObject({ success: true });
      const rows = await t.db.selectFrom("users").select("id").where("phone", "=", "13811112222").execute();
      expect(rows).toHaveLength(1);
    });

    it("makes one account when two first logins of a new phone race", async () => {
      const phone = "13811113333";
      await t.post("/api/sendCode", { phone, event: "login" });
      const code = t.outbox.codeFor(phone);
      // Six requests carry the same code and none has an account to find yet. Exactly one may
      // spend the code, and the row count below shows that the losers left no second account
      // behind.
      const answers = await Promise.all(Array.from({ length: 6 }, () => t.post("/api/codeLogin", { phone, code })));
      expect(answers.filter((answer) => answer.body.success)).toHaveLength(1);
      expect(await t.db.selectFrom("users").select("id").where("phone", "=", phone).execute()).toHaveLength(1);
    });
  });

  describe("registration", () => {
    it("registers and logs in, linking the inviter by invite code in any case", async () => {
      const inviter = await t.login("13822220001");
      const code = await registerCode("13822220002");
      // The invite code is sent in lower case although codes are issued in upper case, so the
      // match has to ignore case.
      const answer = await t.post("/api/codeRegister", { phone: "13822220002", code, invite_code: inviter.userInfo.invite_code.toLowerCase(), link_type: "poster" });
      expect(answer.body).toMatchObject({ success: true, msg: "登录成功" });
      const registered = answer.body.data as LoginData;
      expect(await userRow(registered.userInfo.id)).toMatchObject({ inviter_id: inviter.userInfo.id, link_type: "poster", phone: "13822220002" });
      expect(await me(registered.token)).toMatchObject({ success: true });
    });

    it("registers without an invitation", async () => {
      const code = await registerCode("13822220003");
      // A link type is sent, but without an inviter the row keeps an empty one.
      const answer = await t.post("/api/codeRegister", { phone: "13822220003", code, invite_code: "", link_type: "invite" });
      expect(await userRow((answer.body.data as LoginData).userInfo.id)).toMatchObject({ inviter_id: null, link_type: "" });
    });

    it("refuses a registered phone, before sending a code and at registering", async () => {
      // The code has to be requested while the phone is still unregistered, since the first
      // refusal below would prevent it afterwards. Holding a real code lets the test reach the
      // second check, at registering.
      const code = await registerCode("13822220004");
      await t.login("13822220004");
      expect(await t.post("/api/sendCode", { phone: "13822220004", event: "register" })).toMatchObject(refusal(409, "该手机号已注册"));
      expect(await t.post("/api/codeRegister", { phone: "13822220004", code, invite_code: "" })).toMatchObject(refusal(409, "该手机号已注册"));
    });

    it("refuses an unknown invite code without spending the SMS code", async () => {
      const code = await registerCode("13822220005");
      // Both attempts use this one code. The second succeeds only if the refused invite code was
      // noticed before the SMS code was spent.
      const form = { phone: "13822220005", code, link_type: "" };
      expect(await t.post("/api/codeRegister", { ...form, invite_code: "NOSUCH22" })).toMatchObject(refusal(400, "推荐码不存在"));
      expect((await t.post("/api/codeRegister", { ...form, invite_code: "" })).body.success).toBe(true);
    });
  });

  describe("password reset", () => {
    it("sets a salted hash of the password as typed, spaces included", async () => {
      const { userInfo } = await t.login("13833330001");
      // Requests a new code for each reset and returns the stored hash, with an empty string in
      // place of null.
      const reset = async (password: string) => {
        const code = await sendCode("13833330001", "/api/open/v1/send_sms", { type: 3102 });
        expect(await t.post("/api/open/v1/forget_password", { phone: "13833330001", code, password })).toMatchObject({ status: 200, body: { msg: "密码修改成功" } });
        return (await userRow(userInfo.id)).password_hash ?? "";
      };
      const first = await reset(" 我的 密码1 ");
      expect(first).toMatch(/^scrypt\$/);
      expect(first).not.toContain("密码");
      expect(await secretMatches(" 我的 密码1 ", first)).toBe(true);
      // Without its outer spaces the password must not match, which shows that nothing was trimmed
      // before hashing.
      expect(await secretMatches("我的 密码1", first)).toBe(false);
      const second = await reset(" 我的 密码1 ");
      // The same password gives a different hash because each one has its own salt.
      expect(second).not.toBe(first);
    });

    // The last case sends a code that was never requested, so the empty password has to be refused
    // before the code is looked at.
    it.each([
      ["an unknown phone", "/api/open/v1/send_sms", { phone: "13833339999", type: 3102 }, refusal(404, "该手机号未注册")],
      ["an unknown purpose", "/api/open/v1/send_sms", { phone: "13833330001", type: 3103 }, refusal(400, "参数错误：type 应为 3102 或 3104")],
      ["an empty password", "/api/open/v1/forget_password", { phone: "13833330001", code: "123456", password: "" }, refusal(400, "参数错误：password 不能为空")],
    ])("refuses %s", async (_case, path, form, expected) => {
      expect(await t.post(path, form)).toMatchObject(expected);
    });
  });
});
