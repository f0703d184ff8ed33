import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { alipayEnv, startAlipayStandin, type AlipayStandin } from "../../server/test/standins/alipay.js";
import { startWechatOAuth, type WechatOAuthStandin } from "../../server/test/standins/wechatOAuth.js";
import { startWechatPayStandin, wechatPayEnv, type WechatPayStandin } from "../../server/test/standins/wechatPay.js";
import { appPage, callApi, logInThroughApi, storedToken } from "../support/app.js";
import { keepScreenshot, launchBrowser, phoneContext } from "../support/browser.js";
import { startServer, type RunningServer } from "../support/server.js";

const PHONE = "13955556666";
/**
 * A second account for the WeChat browser, apart from the one that pays in an ordinary phone
 * browser.
 */
const WECHAT_PHONE = "13955556667";
/**
 * MicroMessenger is the part that identifies WeChat's built-in browser.
 */
const WECHAT_AGENT = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36 MicroMessenger/8.0.47.2560";

type AppPage = ReturnType<typeof appPage>;

/**
 * Stops as soon as the method is tapped. What comes next differs, a provider's page, a toast or
 * the sandbox cashier, so the caller has to wait for it. The tile index counts from zero.
 */
async function rechargeWith({ shown, openByAddress }: AppPage, method: string, tile = 0) {
  await openByAddress("pages/my/cz");
  await shown(".cz__tile").nth(tile).click();
  await shown(".cz__submit").click();
  await shown(".van-action-sheet__item").filter({ hasText: method }).click();
}

/** Back from the provider's cashier: the result page says 支付成功 once the server does. */
async function seesPaidResult(page: Page, { shown, route }: AppPage, channel: string, screenshot: string) {
  // Allows more time than usual, because the browser leaves the app for the provider and has to
  // load it again on return.
  await expect.poll(route, { timeout: 15_000 }).toBe("bundle/pages/pay_success/pay_success");
  await expect.poll(() => shown(".payment-status__headline").innerText()).toBe("支付成功");
  expect(await shown(".pay-success__row").first().innerText()).toContain(channel);
  await keepScreenshot(page, screenshot);
}

describe("paying with real Alipay in a phone browser, and inside the WeChat browser", () => {
  let alipay: AlipayStandin;
  let server: RunningServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    alipay = await startAlipayStandin();
    // Alipay live against its stand-in; WeChat Pay stays on the sandbox.
    server = await startServer((url) => ({ PAYMENT_PROVIDER: "alipay", PUBLIC_URL: url.replace(/\/$/, ""), ...alipayEnv(alipay) }));
    browser = await launchBrowser();
    page = await (await phoneContext(browser)).newPage();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await alipay?.close();
  });

  const app = appPage(() => page);
  // These helpers look the page up through the function given to appPage, so they follow when the
  // second case puts another page into the variable.
  const { shown, route } = app;

  it("recharges on Alipay's phone-website cashier and comes back to the result page, which learns from the server that it is paid", async () => {
    await logInThroughApi(server, page, PHONE);
    const token = await storedToken(page);
    // The API sends the money as a string; it is made a number because the check below asks for
    // greater, not merely different.
    const balance = async () => Number((await callApi<{ user_info: { money: string } }>(server, "api/userDetail", {}, token)).user_info.money);
    const before = await balance();
    await rechargeWith(app, "支付宝支付");
    await seesPaidResult(page, app, "支付宝", "payments-1-alipay-result");
    // This is the block's first recharge, so the first trade is the one just paid.
    const [trade] = [...alipay.trades.values()];
    expect(trade).toMatchObject({ method: "alipay.trade.wap.pay", status: "TRADE_SUCCESS" });
    expect(await balance()).toBeGreaterThan(before);
  });

  it("inside the WeChat browser says Alipay cannot open there, and pays WeChat Pay in its way", async () => {
    const inWechat = await (await phoneContext(browser, { userAgent: WECHAT_AGENT })).newPage();
    // The shared variable is borrowed for a page with WeChat's user agent. The finally block gives
    // it back even if an expectation fails.
    const previous = page;
    page = inWechat;
    try {
      await logInThroughApi(server, page, WECHAT_PHONE);
      await rechargeWith(app, "支付宝支付");
      await expect.poll(() => shown(".van-toast").filter({ hasText: "微信内无法使用支付宝，请选择微信支付或余额" }).count()).toBeGreaterThan(0);
      await page.locator(".van-action-sheet").waitFor({ state: "hidden" });
      await keepScreenshot(page, "payments-2-alipay-in-wechat");
      // The refusal leaves the user on the recharge page, where another method can be chosen.
      expect(await route()).toBe("pages/my/cz");
      // The old toast must be gone before the second recharge starts on the same page.
      await page.locator(".van-toast").waitFor({ state: "hidden" });
      await rechargeWith(app, "微信支付");
      // WeChat Pay is on the sandbox here: its ticket for the WeChat browser's way is paid in the sandbox cashier.
      await shown(".cashier__body").waitFor();
    } finally {
      page = previous;
    }
  });
});

describe("paying with real WeChat Pay in a phone browser", () => {
  let wechat: WechatPayStandin;
  let server: RunningServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    wechat = await startWechatPayStandin();
    server = await startServer((url) => ({ PUBLIC_URL: url.replace(/\/$/, ""), ...wechatPayEnv(wechat) }));
    browser = await launchBrowser();
    page = await (await phoneContext(browser)).newPage();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await wechat?.close();
  });

  const app = appPage(() => page);

  it("recharges on WeChat Pay's H5 cashier and comes back to the result page, which learns from the server that it is paid", async () => {
    await logInThroughApi(server, page, PHONE);
    await rechargeWith(app, "微信支付", 1);
    await seesPaidResult(page, app, "微信支付", "payments-3-wechat-h5-result");
    // Comparing the whole list also checks its length: one recharge made exactly one order.
    expect([...wechat.orders.values()]).toMatchObject([{ way: "h5", state: "SUCCESS" }]);
  });
});

describe("paying with real WeChat Pay inside the WeChat browser, the payer's openid not known yet", () => {
  let wechat: WechatPayStandin;
  let oauth: WechatOAuthStandin;
  let server: RunningServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    wechat = await startWechatPayStandin();
    oauth = await startWechatOAuth({ appId: wechat.keys.jsapiAppId, domain: "127.0.0.1" });
    server = await startServer((url) => ({
      PUBLIC_URL: url.replace(/\/$/, ""),
      ...wechatPayEnv(wechat),
      WECHAT_APP_ID: oauth.appId,
      WECHAT_APP_SECRET: oauth.appSecret,
      WECHAT_API_HOST: oauth.host,
      WECHAT_AUTHORIZE_HOST: oauth.host,
    }));
    browser = await launchBrowser();
    page = await (await phoneContext(browser, { userAgent: WECHAT_AGENT })).newPage();
    // WeChat's own payment sheet: the payer confirms, and WeChat Pay takes the money (the stand-in's notification follows).
    await page.exposeFunction("payAtStandin", async (pack: string) => {
      const trade = [...wechat.orders.values()].find((order) => pack === `prepay_id=wx${order.outTradeNo}`);
      if (trade) await wechat.pay(trade.outTradeNo);
      return Boolean(trade);
    });
    // An init script runs again on each navigation, before the page's own scripts. The bridge is
    // therefore still there after the trip through the authorisation page.
    await page.addInitScript(() => {
      const pay = (window as unknown as { payAtStandin(pack: string): Promise<boolean> }).payAtStandin;
      (window as unknown as { WeixinJSBridge: unknown }).WeixinJSBridge = {
        invoke(_name: string, params: { package: string }, done: (result: { err_msg: string }) => void) {
          void pay(params.package).then((paid) => done({ err_msg: paid ? "get_brand_wcpay_request:ok" : "get_brand_wcpay_request:fail" }));
        },
      };
    });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await wechat?.close();
    await oauth?.close();
  });

  const app = appPage(() => page);

  it("goes through WeChat's silent authorisation and back to the same payment, which WeChat Pay's sheet then pays", async () => {
    await logInThroughApi(server, page, WECHAT_PHONE);
    // Has to be set before the recharge, because silent authorisation asks the user nothing and
    // takes whoever is signed in.
    oauth.signedIn = { openid: "o-journey-payer", nickname: "微信用户" };
    await rechargeWith(app, "微信支付", 1);
    await seesPaidResult(page, app, "微信支付", "payments-4-wechat-jsapi-after-authorisation");
    // The query before the hash must be empty again, with nothing from the authorisation round
    // trip left in the address.
    expect(await page.evaluate(() => location.search)).toBe("");
    expect([...wechat.orders.values()]).toMatchObject([{ way: "jsapi", openid: "o-journey-payer", state: "SUCCESS" }]);
    // One exchange of the code is enough: the openid is not asked for a second time during the
    // same payment.
    expect(oauth.asked.filter((url) => url.pathname === "/sns/oauth2/access_token")).toHaveLength(1);
  });
});
