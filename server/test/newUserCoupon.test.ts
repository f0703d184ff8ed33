import type { Insertable } from "kysely";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CouponOffersTable } from "../src/db/schema.js";
import { backends, startAccountsApp, type AccountsTestApp, type LoginData } from "./accountsSupport.js";
import { authorizeAddress, authorizedAs, TestBrowser } from "./standins/wechatBrowser.js";
import { startWechatOAuth, wechatWebApp, type WechatOAuthStandin } from "./standins/wechatOAuth.js";

const loginPage = "https://m.quenvora.test/#/pages/user/login";

describe.each(backends)("the new-user coupon on $name", (backend) => {
  let t: AccountsTestApp;
  let wechat: WechatOAuthStandin;
  // Raised before it is used, so the first number is 13866660001. The count runs on through all
  // tests of one backend, which keeps a later login from finding an account made earlier.
  let phones = 0;
  const newPhone = () => `1386666${String(++phones).padStart(4, "0")}`;

  beforeAll(async () => {
    wechat = await startWechatOAuth();
    t = await startAccountsApp(backend, { config: { wechat: wechatWebApp(wechat) } });
  });
  afterAll(async () => {
    await t.close();
    await wechat.close();
  });
  beforeEach(async () => {
    // Offers of earlier tests stay in the table. Left listed, they could reach this test's new
    // account too and spoil counts such as coupon_number 1.
    await t.db.updateTable("coupon_offers").set({ status: 0 }).where("is_new_user", "=", 1).execute();
  });

  // The given fields are spread last and so replace the defaults. The default 3000 fen is shown to
  // the user as 30.00.
  const addGift = async (fields: Partial<Insertable<CouponOffersTable>> = {}) =>
    (
      await t.db
        .insertInto("coupon_offers")
        .values({ name: "新人专享券", amount_fen: 3000, valid_days: 30, is_new_user: 1, created_at: 1, ...fields })
        .returning("id")
        .executeTakeFirstOrThrow()
    ).id;
  const detail = async (login: LoginData) => (await t.post("/api/userDetail", {}, login.token)).body.data as { user_info: Record<string, unknown> };
  const giftsOf = (userId: number, offerId: number) => t.db.selectFrom("user_coupons").select("id").where("user_id", "=", userId).where("offer_id", "=", offerId).execute();

  it("gives a new account the gift once, shows it with its minimum until it is spent, and none to an account made before", async () => {
    // Logged in before the offer exists, so this account is no longer new when the gift is added.
    const before = await t.login(newPhone());
    const gift = await addGift({ min_fen: 9900 });
    const phone = newPhone();
    const first = await t.login(phone);
    await t.login(phone);
    expect((await detail(first)).user_info).toMatchObject({ coupon_number: 1, is_new_user_pop: 0, newUserCoupon: { amount: "30.00", name: "新人专享券", min_amount: "99.00" } });
    expect(await giftsOf(first.userInfo.id, gift)).toHaveLength(1);
    expect((await detail(before)).user_info).toMatchObject({ coupon_number: 0, newUserCoupon: null });

    // Spending is written straight to the table, and the next read of the details must already
    // show no coupon.
    await t.db.updateTable("user_coupons").set({ used_at: Date.now() }).where("user_id", "=", first.userInfo.id).execute();
    expect((await detail(first)).user_info.newUserCoupon).toBeNull();
  });

  // The fields are functions because this table is built while tests are collected, before
  // beforeAll has assigned t.
  it.each([
    ["ended", () => ({ ends_at: t.clock.time - 1 }), 0],
    ["run out", () => ({ stock: 0 }), 0],
    ["unlisted", () => ({ status: 0 }), 0],
    ["with stock left", () => ({ stock: 2 }), 1],
  ])("gives a gift %s to a new account %i times, taking it from the stock", async (_case, fields, given) => {
    const values = fields();
    const gift = await addGift(values);
    const login = await t.login(newPhone());
    expect(await giftsOf(login.userInfo.id, gift)).toHaveLength(given);
    const { stock } = await t.db.selectFrom("coupon_offers").select("stock").where("id", "=", gift).executeTakeFirstOrThrow();
    // A stock of 2 must end at 1 after one gift and a stock of 0 must stay 0. An offer added
    // without a stock keeps null.
    expect(stock).toBe("stock" in values && values.stock !== null ? values.stock - given : null);
  });

  it("gives one coupon to an account whose first logins come at once", async () => {
    const gift = await addGift();
    const user = { openid: "o-first-at-once", nickname: "同时登录" };
    // All six browsers fetch their state and code first, so that only the logins themselves run
    // against each other below.
    const returned = await Promise.all(
      Array.from({ length: 6 }, async () => {
        const browser = new TestBrowser(t.app);
        const { state } = (await browser.post("/api/wechatState")).body.data as { state: string };
        const { code } = await authorizedAs(wechat, user, authorizeAddress(wechat, loginPage, "snsapi_base", state));
        return { browser, code, state };
      }),
    );
    const answers = await Promise.all(returned.map(({ browser, code, state }) => browser.post("/api/wechatLogin", { code, state })));
    const ids = new Set(answers.map((answer) => (answer.body.data as LoginData).userInfo.id));
    expect(ids.size).toBe(1);
    const [id] = [...ids];
    expect(await giftsOf(id ?? 0, gift)).toHaveLength(1);
  });
});
