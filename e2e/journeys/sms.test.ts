// Real SMS behind the server: a login code goes out through each provider's
// signed API (a local stand-in of it), and a provider's refusal reaches the
// person at the login screen as its message.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAliyunSmsStandin } from "../../server/test/standins/aliyunSms.js";
import type { SmsStandin } from "../../server/test/standins/smsStandin.js";
import { startTencentSmsStandin } from "../../server/test/standins/tencentSms.js";
import { snap, toastSays } from "../support/app.js";
import { currentRoute, keepScreenshot, launchBrowser, openByAddress, phoneContext } from "../support/browser.js";
import { startServer, type RunningServer } from "../support/server.js";

/**
 * Each provider has one number that receives its code and another that is refused, so the two
 * tests never count each other's messages.
 */
const providers = [
  { name: "Aliyun", slug: "aliyun", start: startAliyunSmsStandin, phone: "13912340001", blocked: "13912340002" },
  { name: "Tencent Cloud", slug: "tencent", start: startTencentSmsStandin, phone: "13912340003", blocked: "13912340004" },
];

describe.each(providers)("login codes through $name", ({ slug, start, phone, blocked }) => {
  let standin: SmsStandin;
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    standin = await start();
    server = await startServer(standin.env);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await standin?.close();
  });

  // Opens a new context each time, so the login stored by the first test is not there when the
  // second one starts.
  async function loginScreen(): Promise<Page> {
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(server.url);
    await openByAddress(page, "pages/user/login");
    return page;
  }

  it("texts the code through the provider's signed API, and the code logs in", async () => {
    const page = await loginScreen();
    await page.locator(".account-form__phone:visible").fill(phone);
    await page.locator(".account-form__code-button:visible").click();
    // The click returns before the message has gone out, hence the polling. Filtering by phone
    // keeps messages to other numbers out of the count.
    await expect.poll(() => standin.delivered.filter((message) => message.phone === phone).length).toBe(1);
    expect(standin.badSignatures).toBe(0);
    await page.locator(".account-form__code:visible").fill(standin.codeFor(phone));
    await page.locator(".agreement-line__tick:visible").click();
    await page.locator(".login__submit:visible").click();
    await expect.poll(() => currentRoute(page)).toBe("pages/index/index");
  });

  it("shows the provider's refusal of a blocked number as its message, and the button is ready again", async () => {
    standin.blocked.add(blocked);
    const page = await loginScreen();
    await page.locator(".account-form__phone:visible").fill(blocked);
    await page.locator(".account-form__code-button:visible").click();
    await toastSays(page, "该手机号暂时无法接收短信，请检查号码");
    // Taken with keepScreenshot while the toast is still up; snap, used at the end, first waits
    // for toasts to disappear.
    await keepScreenshot(page, `sms-${slug}-refused`);
    expect(await page.locator(".account-form__code-button:visible").innerText()).toBe("获取验证码");
    // No polling is needed: the refusal has already reached the screen, so the request is over.
    expect(standin.delivered.some((message) => message.phone === blocked)).toBe(false);
    await snap(page, `sms-${slug}-after-refusal`);
  });
});
