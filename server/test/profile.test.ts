/*
 * Posts forms to the profile update endpoint, once per backend, and checks both the answer and the
 * stored row. A test makes its own account with a token, sends nickname, avatar and phone
 * together, then reads the result from the users table or through the detail endpoint. The tests
 * of one backend share an app and its clock, so phone numbers come from a running counter. The
 * last group walks through a phone change: a code is requested for the new number, read from the
 * outbox and sent along with the update.
 */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createUserWithToken } from "../src/accounts/fixtures.js";
import type { UserFields } from "../src/accounts/users.js";
import type { User } from "../src/db/schema.js";
import { refusal, startAccountsApp, type AccountsTestApp } from "./accountsSupport.js";
import { issueToken } from "../src/sessions/tokens.js";
import { bearer } from "./booking-fixtures.js";
import { backends, postForm } from "./harness.js";

const site = "https://m.quenvora.test";

describe.each(backends)("api/updateInfo on $name", (backend) => {
  let t: AccountsTestApp;

  beforeAll(async () => {
    // The app builds picture addresses from this setting, so it has to be the same `site` that the
    // tests put before keys and cut off again.
    t = await startAccountsApp(backend, { config: { publicUrl: site } });
  });
  afterAll(() => t.close());

  let phoneSerial = 0;
  // Gives eleven digits, 13910000001 first, without repeating a number. The padded part lasts for
  // 9999 calls; after that the result would grow to twelve digits.
  const freshPhone = () => `1391000${String((phoneSerial += 1)).padStart(4, "0")}`;

  // `fields` is spread last, so a test can override a default, even with null for an account that
  // has no phone.
  async function someone(fields: UserFields = {}) {
    const { user, token } = await createUserWithToken(
      t.db,
      { phone: freshPhone(), nickname: "旧昵称", avatar: "demo-media/avatars/avatar-1.jpg", ...fields },
      t.clock.now(),
    );
    return { ...user, token };
  }

  /** An upload record of `userId`, as api/upload leaves it; answers its address. */
  async function uploaded(userId: number, mime = "image/jpeg"): Promise<string> {
    const key = `uploads/${randomBytes(16).toString("hex")}.${mime.split("/")[1]}`;
    // `kind` stays "avatar" whatever the mime type, so the video case below is not refused for its
    // kind.
    await t.db.insertInto("uploads").values({ key, user_id: userId, kind: "avatar", mime, size: 1000, created_at: Date.now() }).execute();
    return `${site}/${key}`;
  }

  const update = (user: { token: string }, form: Record<string, unknown>) => postForm(t.app, "/api/updateInfo", form, bearer(user.token));
  // Reads the row itself, where an avatar is a key; `shown` goes through the app, where the same
  // avatar is a full address.
  const stored = (id: number) => t.db.selectFrom("users").select(["nickname", "avatar", "phone"]).where("id", "=", id).executeTakeFirstOrThrow();
  const shown = async (user: { token: string }) => ((await postForm(t.app, "/api/userDetail", {}, bearer(user.token))).body.data as { user_info: Record<string, unknown> }).user_info;

  it("saves the nickname trimmed and the caller's own new avatar as its key", async () => {
    const user = await someone();
    const avatar = await uploaded(user.id);
    const answer = await update(user, { nickname: "  小周 ", avatar, phone: user.phone });
    expect(answer.body).toEqual({ code: 200, success: true, msg: "修改成功", data: null });
    // Cuts off the 23 characters of the site and the slash after it, which leaves the `uploads/`
    // key that the table keeps.
    expect(await stored(user.id)).toEqual({ nickname: "小周", avatar: avatar.slice(site.length + 1), phone: user.phone });
    expect(await shown(user)).toMatchObject({ nickname: "小周", avatar, phone: user.phone });
  });

  // No upload record is made for the demo picture, so it passes because it is the current avatar;
  // a different demo picture is refused in the table below.
  it("keeps the current avatar when the app sends back the address it was given", async () => {
    const user = await someone();
    const { avatar } = await shown(user);
    expect(avatar).toBe(`${site}/demo-media/avatars/avatar-1.jpg`);
    expect((await update(user, { nickname: "新昵称", avatar, phone: user.phone })).status).toBe(200);
    expect(await stored(user.id)).toMatchObject({ nickname: "新昵称", avatar: "demo-media/avatars/avatar-1.jpg" });

    const withoutAvatar = await someone({ avatar: "" });
    expect((await update(withoutAvatar, { nickname: "无头像", avatar: "", phone: withoutAvatar.phone })).status).toBe(200);
    expect(await stored(withoutAvatar.id)).toMatchObject({ nickname: "无头像", avatar: "" });
  });

  it("counts the nickname's length in characters", async () => {
    const user = await someone();
    // Three characters six times plus two make 20, exactly the limit. The emoji takes two UTF-16
    // units, so `length` would say 26 and a check built on it would refuse this name.
    const twenty = "按摩😀".repeat(6) + "小周";
    expect((await update(user, { nickname: twenty, avatar: `${site}/${user.avatar}`, phone: user.phone })).status).toBe(200);
    expect((await stored(user.id)).nickname).toBe(twenty);
  });

  // Each row replaces one field of the form built below. The functions receive the other user's id
  // first and the caller's own second, as both exist only once the test runs.
  it.each([
    ["no nickname", () => ({ nickname: "" }), refusal(400, "请输入昵称")],
    ["a nickname of spaces", () => ({ nickname: "   " }), refusal(400, "请输入昵称")],
    ["a nickname of 21 characters", () => ({ nickname: "周".repeat(21) }), refusal(400, "昵称不能超过20个字")],
    ["another user's upload", async (other: number) => ({ avatar: await uploaded(other) }), refusal(400, "图片无效，请重新上传")],
    ["an uploaded video", async (_other: number, self: number) => ({ avatar: await uploaded(self, "video/mp4") }), refusal(400, "图片无效，请重新上传")],
    ["a picture of another site", () => ({ avatar: "https://elsewhere.test/uploads/a.jpg" }), refusal(400, "图片无效，请重新上传")],
    ["another demo picture", () => ({ avatar: `${site}/demo-media/avatars/avatar-2.jpg` }), refusal(400, "图片无效，请重新上传")],
    ["no phone", () => ({ phone: "" }), refusal(400, "手机号格式不正确")],
    ["a phone starting 12", () => ({ phone: "12912345678" }), refusal(400, "手机号格式不正确")],
    ["a phone of ten digits", () => ({ phone: "1391234567" }), refusal(400, "手机号格式不正确")],
    ["a phone with a letter", () => ({ phone: "1391234567a" }), refusal(400, "手机号格式不正确")],
  ])("refuses %s and changes nothing", async (_case, fields, expected) => {
    const [user, other] = await Promise.all([someone(), someone()]);
    const before = await stored(user.id);
    // The default phone is a new number sent without a code, which is itself a reason to refuse.
    // The nickname and avatar rows still get their own messages, so those checks answer before a
    // code is asked for.
    const form = { nickname: "新昵称", avatar: `${site}/${user.avatar}`, phone: freshPhone(), ...(await fields(other.id, user.id)) };
    const answer = await update(user, form);
    expect({ status: answer.status, body: answer.body }).toEqual(expected);
    expect(await stored(user.id)).toEqual(before);
  });

  it("needs a login", async () => {
    const answer = await postForm(t.app, "/api/updateInfo", { nickname: "小周", phone: freshPhone() });
    expect({ status: answer.status, body: answer.body }).toEqual(refusal(401, "请先登录"));
  });

  describe("the phone number", () => {
    // Sends back the present nickname and avatar, so the phone is the one thing that changes.
    const keepingTheRest = (user: User) => ({ nickname: user.nickname, avatar: `${site}/${user.avatar}` });
    const sendChangeCode = (user: { token: string }, phone: string) =>
      postForm(t.app, "/api/sendCode", { phone, platform: "user", event: "changephone" }, bearer(user.token));
    const detail = (token: string) => postForm(t.app, "/api/userDetail", {}, bearer(token));

    it("refuses a new number without the code sent to it, or with another code", async () => {
      const [attacker, victim] = [await someone(), freshPhone()];
      const bare = await update(attacker, { ...keepingTheRest(attacker), phone: victim });
      expect({ status: bare.status, body: bare.body }).toEqual(refusal(400, "请输入新手机号收到的验证码"));
      // A code of the attacker's own number proves nothing about the new one.
      t.clock.advance(61_000);
      expect((await sendChangeCode(attacker, freshPhone())).status).toBe(200);
      // This code was really sent, but to another number. The answer is that a code must be
      // requested first, because none went out to the number being claimed.
      const guessed = await update(attacker, { ...keepingTheRest(attacker), phone: victim, code: t.outbox.sent.at(-1)?.code });
      expect({ status: guessed.status, body: guessed.body }).toEqual(refusal(400, "请先获取验证码"));
      expect(await stored(attacker.id)).toMatchObject({ phone: attacker.phone });
      expect(await postForm(t.app, "/api/sendCode", { phone: victim, platform: "user", event: "changephone" })).toMatchObject(refusal(401, "请先登录"));
    });

    it("moves to a free number with its code and ends every other session of the account", async () => {
      const user = await someone();
      // A second token of the same account plays the other device: it must stop working after the
      // move, while the token that made the change goes on.
      const otherDevice = await issueToken(t.db, user.id, t.clock.now());
      const phone = freshPhone();
      t.clock.advance(61_000);
      expect((await sendChangeCode(user, phone)).body).toMatchObject({ success: true, msg: "验证码已发送" });
      expect(t.outbox.sent.at(-1)).toMatchObject({ phone, purpose: "changephone" });
      const moved = await update(user, { ...keepingTheRest(user), phone, code: t.outbox.codeFor(phone) });
      expect(moved.body).toMatchObject({ success: true, msg: "修改成功" });
      expect((await stored(user.id)).phone).toBe(phone);
      expect(await detail(otherDevice)).toMatchObject(refusal(401, "请先登录"));
      expect((await detail(user.token)).status).toBe(200);
    });

    it("refuses a number another account holds, before a code is sent and when it is used, and keeps its own unchanged without checks", async () => {
      const [user, holder] = [await someone(), await someone()];
      expect(await sendChangeCode(user, holder.phone ?? "")).toMatchObject(refusal(409, "该手机号已被其他账号使用"));
      // This code was never sent, yet the answer is about the number: who holds it is checked
      // before the code.
      const taken = await update(user, { ...keepingTheRest(user), phone: holder.phone, code: "123456" });
      expect({ status: taken.status, body: taken.body }).toEqual(refusal(409, "该手机号已被其他账号使用"));
      expect(await stored(user.id)).toMatchObject({ phone: user.phone });

      // The number is free when the code is sent and taken by a first login before it is used.
      const phone = freshPhone();
      t.clock.advance(61_000);
      await sendChangeCode(user, phone);
      // Read before the login, so it is sure to be the code for the change and not a later one for
      // the same number.
      const code = t.outbox.codeFor(phone);
      await t.login(phone);
      // The right code is not enough: the number's holder is checked again at the moment of the
      // update.
      const late = await update(user, { ...keepingTheRest(user), phone, code });
      expect({ status: late.status, body: late.body }).toEqual(refusal(409, "该手机号已被其他账号使用"));

      // An account that came by WeChat has no phone: sending the "" it was shown changes nothing.
      const wechatOnly = await someone({ phone: null });
      expect((await update(wechatOnly, { ...keepingTheRest(wechatOnly), phone: "" })).status).toBe(200);
      // The column must stay null and not take over the text that was sent.
      expect((await stored(wechatOnly.id)).phone).toBeNull();
    });
  });
});
