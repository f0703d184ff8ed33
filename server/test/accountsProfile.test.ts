/*
 * Covers what a signed-in user sees of the account, the service configuration open to callers
 * without a login, and cancellation. Each backend has one app and one database for all the tests,
 * and rows written straight into tables stay for those that follow. Order therefore matters: the
 * first test expects no coupon and has to run before the new-user offer is inserted. Most tests
 * prepare rows through `t.db` or the endpoints and read the result back through `detail`.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postEntry } from "../src/wallet/ledger.js";
import { addTechnician } from "./fixtures.js";
import { backends, refusal, startAccountsApp, type AccountsTestApp } from "./accountsSupport.js";

describe.each(backends)("the account on $name", (backend) => {
  let t: AccountsTestApp;

  beforeAll(async () => {
    // Fixes the public address, so that the absolute avatar URL in the first test is known in
    // advance.
    t = await startAccountsApp(backend, { config: { publicUrl: "https://m.quenvora.test" } });
  });
  afterAll(() => t.close());

  const detail = async (token: string) => (await t.post("/api/userDetail", {}, token)).body.data as { user_info: Record<string, unknown> };

  it("answers every field a screen reads", async () => {
    const login = await t.login("13855550001");
    const id = login.userInfo.id;
    // Written straight to the row to prepare the flags without going through endpoints. Most
    // values differ, so an answer that mixes up two columns is likely to show.
    await t.db.updateTable("users").set({ avatar: "uploads/face 1.png", technician_tag: 1, is_shop: 3, is_admin: 1, is_extend: 2 }).where("id", "=", id).execute();
    const technicians = await Promise.all([addTechnician(t.db), addTechnician(t.db)]);
    await t.db.insertInto("follows").values(technicians.map((technician_id) => ({ user_id: id, technician_id, created_at: 1 }))).execute();

    // `toEqual` also fails on an extra field, so a new field in the answer has to be added here.
    // The stored path becomes a full URL with its space encoded as `%20`, and `is_admin` turns
    // from 1 into true while the other flags stay numbers.
    expect((await detail(login.token)).user_info).toEqual({
      id,
      nickname: "用户0001",
      phone: "13855550001",
      avatar: "https://m.quenvora.test/uploads/face%201.png",
      invite_code: login.userInfo.invite_code,
      money: "0.00",
      follow_technician_number: 2,
      coupon_number: 0,
      newUserCoupon: null,
      technician_tag: 1,
      is_shop: 3,
      is_admin: true,
      is_extend: 2,
      is_new_user_pop: 0,
      has_gesture: 0,
    });
  });

  it("offers the order management view to technicians with their own account, not to customers", async () => {
    const technician = await t.login("13855550010");
    const customer = await t.login("13855550011");
    // Only the link from technician to user is made. The user's own `is_admin` column is not
    // touched, so the view must follow from the link.
    await addTechnician(t.db, { user_id: technician.userInfo.id });

    expect((await detail(technician.token)).user_info.is_admin).toBe(true);
    expect((await detail(customer.token)).user_info.is_admin).toBe(false);
  });

  it("gives a new account the new-user coupon once and shows its balance", async () => {
    await t.db
      .insertInto("coupon_offers")
      .values({ name: "新人专享券", amount_fen: 2000, item_type_id: null, valid_days: 30, stock: null, is_new_user: 1, ends_at: null, created_at: 1 })
      .execute();
    const first = await t.login("13855550009");
    // The second login must not grant another coupon; `coupon_number` stays 1 below.
    await t.login("13855550009");
    // Money is booked through the ledger in a transaction and not set on the user. The amount is
    // in fen, so 12,345 shows as `123.45`, just as the offer's 2000 shows as `20.00`.
    await t.db.transaction().execute((trx) =>
      postEntry(trx, { userId: first.userInfo.id, account: "balance", amountFen: 12_345, reason: "recharge", reference: "T1", now: 1 }),
    );

    expect((await detail(first.token)).user_info).toMatchObject({
      money: "123.45",
      coupon_number: 1,
      newUserCoupon: { amount: "20.00", name: "新人专享券" },
    });
  });

  it("marks the new-user pop-up seen", async () => {
    const login = await t.login("13855550002");
    // A refused type must leave the flag as it was, which the next line checks before the accepted
    // one sets it.
    expect(await t.post("/api/pop", { pop_type: 3 }, login.token)).toMatchObject(refusal(400, "参数错误：pop_type 应为 4"));
    expect((await detail(login.token)).user_info.is_new_user_pop).toBe(0);
    expect((await t.post("/api/pop", { pop_type: 4 }, login.token)).status).toBe(200);
    expect((await detail(login.token)).user_info.is_new_user_pop).toBe(1);
  });

  it.each(["/api/userDetail", "/api/pop", "/api/cancelAccount"])("%s needs a login", async (path) => {
    // The body is valid for `/api/pop`, so the missing login is the only ground for refusal.
    expect(await t.post(path, { pop_type: 4 })).toMatchObject(refusal(401, "请先登录"));
  });

  it("answers the service configuration: defaults, operator values, and defaults again for damaged ones", async () => {
    // Holds only while the settings table has no rows for these keys, so it comes before the
    // insert.
    expect((await t.post("/api/initConfig")).body.data).toEqual({ darenApply: true, shopApply: true, kfPhone: "400-800-1234" });
    // Values are stored as JSON text: `false` becomes a boolean, and the phone number needs its
    // inner quotes to be a string. `{broken` can't be parsed, so that key alone falls back to its
    // default of true while the other two still apply.
    await t.db
      .insertInto("settings")
      .values([
        { key: "shopApply", value: "false" },
        { key: "kfPhone", value: '"0755-8888 6666"' },
        { key: "darenApply", value: "{broken" },
      ])
      .execute();
    expect((await t.post("/api/initConfig")).body.data).toEqual({ darenApply: true, shopApply: false, kfPhone: "0755-8888 6666" });
  });

  describe("cancellation", () => {
    it("ends every login, removes personal data, keeps the record, and frees the phone", async () => {
      const phone = "13855550003";
      const first = await t.login(phone);
      // A second session, to show that cancelling from one login ends the other as well.
      const second = await t.login(phone);
      const id = first.userInfo.id;
      const gesture = await t.post("/api/user/update/gesture", { gesture: "1478" }, first.token);
      const gestureToken = (gesture.body.data as { gesture_token: string }).gesture_token;
      await t.db.updateTable("users").set({ avatar: "uploads/me.png" }).where("id", "=", id).execute();
      await t.db
        .insertInto("addresses")
        .values({ user_id: id, name: "王女士", phone, province: "广东省", city: "深圳市", area: "南山区", address: "科技园1号", lat: 22.5, lng: 113.9, created_at: 1 })
        .execute();

      expect(await t.post("/api/cancelAccount", {}, first.token)).toMatchObject({ status: 200, body: { success: true } });

      for (const token of [first.token, second.token]) expect(await t.post("/api/userDetail", {}, token)).toMatchObject(refusal(401, "请先登录"));
      expect(await t.post("/api/login/gesture_login", { temp_token: gestureToken, gesture_password: "1478" })).toMatchObject(
        refusal(403, "手势登录已失效，请使用验证码登录"),
      );
      // The user row stays under its id with the personal fields cleared. The null phone is what
      // lets the number be used again.
      const row = await t.db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ phone: null, nickname: "已注销用户", avatar: "", password_hash: null, gesture_hash: null, wechat_openid: null });
      expect(row.cancelled_at).toEqual(expect.any(Number));
      const address = await t.db.selectFrom("addresses").selectAll().where("user_id", "=", id).executeTakeFirstOrThrow();
      // The address is not deleted as a row either: its personal fields are blanked and
      // `deleted_at` marks it as gone.
      expect(address).toMatchObject({ name: "", phone: "", address: "", lat: null, deleted_at: expect.any(Number) });

      const fresh = await t.login(phone);
      // The same phone now gets a new account with a new id. The cancelled one is not revived.
      expect(fresh.userInfo.id).not.toBe(id);
      expect(fresh.userInfo.nickname).toBe("用户0003");
    });

    it("lets the freed phone register anew", async () => {
      const phone = "13855550004";
      const login = await t.login(phone);
      await t.post("/api/cancelAccount", {}, login.token);
      // Passes the resend interval left by the login's code to the same phone.
      t.clock.advance(61_000);
      await t.post("/api/sendCode", { phone, event: "register" });
      const answer = await t.post("/api/codeRegister", { phone, code: t.outbox.codeFor(phone), invite_code: "", link_type: "invite" });
      expect(answer.body.success).toBe(true);
    });

    it("takes a cancelled account's invite code for nobody", async () => {
      const inviter = await t.login("13855550005");
      await t.post("/api/cancelAccount", {}, inviter.token);
      t.clock.advance(61_000);
      await t.post("/api/sendCode", { phone: "13855550006", event: "register" });
      // The invite code was taken from the login answer before cancellation. It gets the same
      // refusal as a code that never existed.
      const form = { phone: "13855550006", code: t.outbox.codeFor("13855550006"), invite_code: inviter.userInfo.invite_code };
      expect(await t.post("/api/codeRegister", form)).toMatchObject(refusal(400, "推荐码不存在"));
    });
  });
});
