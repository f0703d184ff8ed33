import { createVerify } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { orderStatus } from "../src/orders/status.js";
import { addCustomer, bearer, type Customer } from "./booking-fixtures.js";
import { backends, postForm, type TestApp } from "./harness.js";
import { liveWorld, startLiveApp } from "./standins/liveApp.js";
import { authorizedAs, TestBrowser } from "./standins/wechatBrowser.js";
import { startWechatOAuth, wechatWebApp, type WechatOAuthStandin } from "./standins/wechatOAuth.js";
import { startWechatPayStandin, wechatPayEnv, type WechatPayStandin } from "./standins/wechatPay.js";

// Inside the WeChat browser a payer without a known openid is sent through WeChat's silent
// authorisation and comes back to the same payment, which then goes on.
describe.each(backends)("WeChat Pay inside the WeChat browser, silent authorisation, on $name", (backend) => {
  let pay: WechatPayStandin;
  let wechat: WechatOAuthStandin;
  let t: TestApp & { base: string };
  let live: Awaited<ReturnType<typeof liveWorld>>;

  beforeAll(async () => {
    pay = await startWechatPayStandin();
    wechat = await startWechatOAuth({ appId: pay.keys.jsapiAppId, domain: "127.0.0.1" });
    t = await startLiveApp(backend, wechatPayEnv(pay), { config: { wechat: wechatWebApp(wechat) } });
    live = await liveWorld(t);
  });
  afterAll(async () => {
    await t.close();
    await pay.close();
    await wechat.close();
  });

  /** An unpaid booking paid again from the order list, inside the WeChat browser. */
  async function payInWechat(browser: TestBrowser, customer: Customer = live.customer) {
    // Booked through another channel type first, so that the call below is the one that asks for
    // the in-browser payment.
    const { booked } = await live.book("wechat", "app");
    const answer = await browser.post("/api/goPayOrder", { order_id: booked.order_info.id, payment_channel: "wechat", payment_channel_type: "jsapi", action: "appointMeet" }, customer.token);
    // An order can have several payments, so the highest id is taken: the one the call above just
    // made.
    const tradeNumber = (await t.db.selectFrom("payments").select("trade_number").where("subject_id", "=", booked.order_info.id).orderBy("id", "desc").executeTakeFirstOrThrow()).trade_number;
    // The ticket has one of two shapes: an authorize_url while the openid is unknown, or the
    // signed parameters once it is known.
    return { ticket: (answer.body.data as { pay_wechat: Record<string, string> }).pay_wechat, tradeNumber };
  }

  const openidOf = async (userId: number) => (await t.db.selectFrom("users").select("wechat_openid").where("id", "=", userId).executeTakeFirstOrThrow()).wechat_openid;

  it("goes through WeChat's silent authorisation and back to the same payment, which is then paid; the next pays at once", async () => {
    const browser = new TestBrowser(t.app);
    const { ticket, tradeNumber } = await payInWechat(browser);
    const authorize = new URL(ticket.authorize_url ?? "");
    expect(`${authorize.origin}${authorize.pathname}`).toBe(`${wechat.host}/connect/oauth2/authorize`);
    // Compared as a whole object, so an extra or missing parameter fails too, while their order
    // does not matter. searchParams has already decoded redirect_uri.
    expect(Object.fromEntries(authorize.searchParams)).toEqual({
      appid: pay.keys.jsapiAppId,
      redirect_uri: `${t.base}/#/bundle/pages/pay_success/pay_success?trade_no=${tradeNumber}`,
      response_type: "code",
      scope: "snsapi_base",
      state: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/),
    });
    // WeChat's authorisation page expects this fragment at the end of the address.
    expect(authorize.hash).toBe("#wechat_redirect");
    // Nothing is asked of WeChat Pay before the openid is known.
    expect(pay.orders.has(tradeNumber)).toBe(false);

    // The trade number survives the round trip in the fragment of the return address, which is how
    // the page knows which payment to resume.
    const { code, state, back } = await authorizedAs(wechat, { openid: "o-payer-1", nickname: "x" }, authorize.toString());
    expect(back.hash).toBe(`#/bundle/pages/pay_success/pay_success?trade_no=${tradeNumber}`);
    // Must be the same browser that asked for the payment, as the state is refused from any other.
    const resumed = await browser.post("/api/pay/jsapi", { trade_no: tradeNumber, code, state }, live.customer.token);
    const bridge = (resumed.body.data as { pay_wechat: Record<string, string> }).pay_wechat;
    expect(bridge).toMatchObject({ appId: pay.keys.jsapiAppId, package: `prepay_id=wx${tradeNumber}`, signType: "RSA" });
    // The text WeChat signs for: four values in this order, each followed by a newline, the last
    // one included. The package value goes in with its prepay_id= prefix.
    const signed = `${bridge.appId}\n${bridge.timeStamp}\n${bridge.nonceStr}\n${bridge.package}\n`;
    expect(createVerify("RSA-SHA256").update(signed).verify(pay.keys.merchantPublic, bridge.paySign ?? "", "base64")).toBe(true);
    expect(pay.orders.get(tradeNumber)).toMatchObject({ way: "jsapi", openid: "o-payer-1" });
    expect(await openidOf(live.customer.id)).toBe("o-payer-1");

    expect((await pay.pay(tradeNumber))?.status).toBe(204);
    expect(await live.statusOf(tradeNumber)).toEqual({ subject: orderStatus.paid, payment: "paid" });

    // The openid stored by the first payment is enough now: the answer holds the signed parameters
    // at once, with no authorisation between.
    const next = await payInWechat(browser);
    expect(next.ticket).toMatchObject({ appId: pay.keys.jsapiAppId, package: `prepay_id=wx${next.tradeNumber}` });
    expect(pay.orders.get(next.tradeNumber)?.openid).toBe("o-payer-1");
  });

  it("pays with an openid another account holds, without moving it", async () => {
    const other = await addCustomer(t.db);
    await t.db.updateTable("users").set({ wechat_openid: "o-held" }).where("id", "=", other.id).execute();
    const payer = await addCustomer(t.db);
    const browser = new TestBrowser(t.app);
    const { booked } = await live.book("wechat", "app");
    // The booking was made by the shared customer, so the order is handed to the payer, who has no
    // openid yet and is therefore sent to authorise.
    await t.db.updateTable("orders").set({ user_id: payer.id }).where("id", "=", booked.order_info.id).execute();
    const answer = await browser.post("/api/goPayOrder", { order_id: booked.order_info.id, payment_channel: "wechat", payment_channel_type: "jsapi", action: "appointMeet" }, payer.token);
    const { authorize_url } = (answer.body.data as { pay_wechat: { authorize_url: string } }).pay_wechat;
    const { code, state } = await authorizedAs(wechat, { openid: "o-held", nickname: "x" }, authorize_url);
    // Takes what follows trade_no= in the return address: an address ending in trade_no=P7 gives
    // P7.
    const tradeNumber = new URL(authorize_url).searchParams.get("redirect_uri")?.split("trade_no=")[1] ?? "";
    expect((await browser.post("/api/pay/jsapi", { trade_no: tradeNumber, code, state }, payer.token)).body.success).toBe(true);
    expect(pay.orders.get(tradeNumber)?.openid).toBe("o-held");
    // The openid serves this one payment only: the payer's row stays empty and the other account
    // keeps its own.
    expect([await openidOf(payer.id), await openidOf(other.id)]).toEqual([null, "o-held"]);
  });

  describe("refuses the way back", () => {
    // One answer for a state that is absent, foreign, of another purpose or already used, so the
    // payer is not told which of these it was.
    const ended = { status: 400, body: { msg: "微信授权已失效，请重新授权" } };
    it.each([
      ["without a state", (back: Back) => back.browser.post("/api/pay/jsapi", { trade_no: back.tradeNumber, code: back.code }, live.customer.token), ended],
      ["in another browser", (back: Back) => new TestBrowser(t.app).post("/api/pay/jsapi", { trade_no: back.tradeNumber, code: back.code, state: back.state }, live.customer.token), ended],
      [
        "with the state of a login",
        async (back: Back) => {
          // Issued to the same browser, so only its purpose differs from the state the payment
          // needs.
          const { state } = (await back.browser.post("/api/wechatState")).body.data as { state: string };
          return back.browser.post("/api/pay/jsapi", { trade_no: back.tradeNumber, code: back.code, state }, live.customer.token);
        },
        ended,
      ],
      [
        "for another payment than the state's",
        async (back: Back) => {
          const other = await payInWechat(back.browser);
          return back.browser.post("/api/pay/jsapi", { trade_no: other.tradeNumber, code: back.code, state: back.state }, live.customer.token);
        },
        ended,
      ],
      [
        "for a payment of someone else",
        async (back: Back) => back.browser.post("/api/pay/jsapi", { trade_no: back.tradeNumber, code: back.code, state: back.state }, (await addCustomer(t.db)).token),
        { status: 404, body: { msg: "记录不存在" } },
      ],
      [
        "for a payment no longer open",
        async (back: Back) => {
          // Closed after the authorisation, with code and state still good, so the payment's
          // status alone causes the refusal.
          await t.db.updateTable("payments").set({ status: "closed" }).where("trade_number", "=", back.tradeNumber).execute();
          return back.browser.post("/api/pay/jsapi", { trade_no: back.tradeNumber, code: back.code, state: back.state }, live.customer.token);
        },
        { status: 409, body: { msg: "该笔支付已结束，请回到订单重新支付" } },
      ],
    ])("%s", async (_case, send, expected) => {
      // Each case gets a payment, code and state of its own, so nothing one case uses up can
      // affect another.
      const back = await authorizedBack();
      expect(await send(back)).toMatchObject(expected);
      // The refusal comes before WeChat Pay is asked for anything.
      expect(pay.orders.has(back.tradeNumber)).toBe(false);
    });

    it("a second time with the same state", async () => {
      const back = await authorizedBack();
      const form = { trade_no: back.tradeNumber, code: back.code, state: back.state };
      expect((await back.browser.post("/api/pay/jsapi", form, live.customer.token)).body.success).toBe(true);
      // Sent with a fresh code, so that the used state is the reason for the refusal and not a
      // used code.
      expect(await back.browser.post("/api/pay/jsapi", { ...form, code: wechat.codeFor({ openid: "o-back", nickname: "x" }, "snsapi_base") }, live.customer.token)).toMatchObject(ended);
    });
  });

  // What the return post needs, along with the browser, because the state only counts in the one
  // it was given to.
  interface Back {
    browser: TestBrowser;
    tradeNumber: string;
    code: string;
    state: string;
  }

  /** A payer without an openid, back from the silent authorisation with its code. */
  async function authorizedBack(): Promise<Back> {
    // An earlier test may have stored an openid for this customer. Without clearing it the payment
    // would go on at once, and the ticket would have no authorize_url to follow.
    await t.db.updateTable("users").set({ wechat_openid: null }).where("id", "=", live.customer.id).execute();
    const browser = new TestBrowser(t.app);
    const { ticket, tradeNumber } = await payInWechat(browser);
    const { code, state } = await authorizedAs(wechat, { openid: "o-back", nickname: "x" }, ticket.authorize_url ?? "");
    return { browser, tradeNumber, code, state };
  }
});

describe.each(backends)("WeChat Pay inside the WeChat browser without the web login's official account on $name", (backend) => {
  let pay: WechatPayStandin;
  let t: TestApp & { base: string };

  beforeAll(async () => {
    pay = await startWechatPayStandin();
    // No wechat setting is passed here, which is the difference from the suite above.
    t = await startLiveApp(backend, wechatPayEnv(pay));
  });
  afterAll(async () => {
    await t.close();
    await pay.close();
  });

  it("refuses a payer without an openid, as nobody could authorise", async () => {
    // Refused at the booking itself with a message for the payer, rather than with an address that
    // could not work.
    const live = await liveWorld(t);
    expect(await live.book("wechat", "jsapi")).toMatchObject({ status: 409, msg: "请先在微信中授权登录后再支付" });
    expect(await postForm(t.app, "/api/pay/jsapi", { trade_no: "P1", code: "c", state: "s" }, bearer(live.customer.token))).toMatchObject({ status: 404 });
  });
});
