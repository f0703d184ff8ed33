/*
 * Follows one phone number through the life of an account in a browser: login by code, the pop-ups
 * after it, setting a gesture, logging out, logging in by gesture and cancelling. The cases share
 * one page with its local storage and must run in order, because each starts from the login state
 * the previous one left. `gestureToken` carries the server's answer from the case that sets the
 * gesture to the one that logs in with it. Results are checked on the page, in the route and in
 * local storage, and at the end by a direct request with the old token.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { shownOn } from "../support/app.js";
import { currentRoute, keepScreenshot, launchBrowser, openByAddress, phoneContext } from "../support/browser.js";
import { smsCode, startServer, type RunningServer } from "../support/server.js";

const PHONE = "13911112222";
/**
 * Points are numbered row by row on a 3 by 3 grid, so this runs along the top row and down the
 * right column. Five points pass the page's minimum of four, and each step goes to a neighbour, so
 * no point in between is crossed.
 */
const PATTERN = [1, 2, 3, 6, 9];

describe("a customer's account: code login, the my page, a gesture, cancelling", () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  let gestureToken = "";

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    page = await (await phoneContext(browser)).newPage();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  const shown = (selector: string) => shownOn(page, selector);
  const route = () => currentRoute(page);
  // The function runs inside the browser and cannot see test variables, so the key is passed as an
  // argument. A key that is not stored falls back to JSON text, which gives a string instead of
  // null.
  const stored = (key: string) => page.evaluate((name) => JSON.parse(localStorage.getItem(name) ?? '""') as unknown, key);
  // Needs a stored login: with none there is no nested token to read and this throws.
  const bearer = async () => ((await stored("userInfo")) as { token: { token: string } }).token.token;

  /** Lets pop-ups and toasts finish their transitions before a screenshot. */
  const settle = () => page.waitForTimeout(400);
  // Toasts close on their own timers, so they get up to five seconds.
  const noToasts = () => expect.poll(() => shown(".van-toast").count(), { timeout: 5000 }).toBe(0);

  async function drawGesture(ids: number[]) {
    const box = (await shown("svg.gesture-lock").boundingBox())!;
    // Gives the centre of a point's cell in viewport pixels. For id 6 the column is 5 % 3 = 2 and
    // the row is floor(5 / 3) = 1, so x lies 5/6 across the box and y 3/6 down.
    const at = (id: number) => ({
      x: box.x + (box.width * (((id - 1) % 3) * 2 + 1)) / 6,
      y: box.y + (box.height * (Math.floor((id - 1) / 3) * 2 + 1)) / 6,
    });
    const [first, ...rest] = ids.map(at);
    await page.mouse.move(first!.x, first!.y);
    await page.mouse.down();
    // The intermediate steps make the pointer travel between points as a finger would, rather than
    // jump from centre to centre.
    for (const point of rest) await page.mouse.move(point.x, point.y, { steps: 6 });
    await page.mouse.up();
  }

  it("opens the login page on top of 我的 for nobody logged in", async () => {
    await page.goto(server.url);
    await shown(".van-tabbar").getByText("我的").click();
    await expect.poll(route).toBe("pages/user/login");
    expect(await shown(".account-form__greeting").innerText()).toMatch(/你好，\s*欢迎登录，Quenvora/);
    await keepScreenshot(page, "accounts-1-login");
  });

  it("counts down after a code is requested, and logs in with the code the server sent", async () => {
    await shown(".account-form__phone").fill(PHONE);
    await shown(".account-form__code-button").click();
    // Each of these texts stands for about a second, so the three polls must follow the tap
    // directly; a slow step between them would miss a value.
    await expect.poll(() => shown(".account-form__code-button").innerText()).toBe("120S");
    await expect.poll(() => shown(".account-form__code-button").innerText(), { timeout: 3000 }).toBe("119S");
    await expect.poll(() => shown(".account-form__code-button").innerText(), { timeout: 3000 }).toBe("118S");

    await shown(".account-form__code").fill(await smsCode(server, PHONE));
    await keepScreenshot(page, "accounts-2-countdown");
    await shown(".agreement-line__tick").click();
    await shown(".login__submit").click();
    await expect.poll(route).toBe("pages/index/index");
    expect(await shown(".van-tabbar-item--active").innerText()).toBe("首页");
    expect(await stored("userInfo")).toMatchObject({ token: { token: expect.any(String) } });
    await page.locator(".van-toast--loading").waitFor({ state: "hidden" });
  });

  it("shows the coupon picture once after the login", async () => {
    await expect.poll(() => stored("isCoupon")).toBe(1);
    await shown('img[src*="coupon-popup"]').waitFor();
    await noToasts();
    await settle();
    await keepScreenshot(page, "accounts-3-coupon");
  });

  it("keeps the login across a reload, without the coupon picture again, and shows the figures and the tools on 我的", async () => {
    await page.reload();
    await shown(".van-tabbar").waitFor();
    await settle();
    // The pause before this matters: right after a reload the count would be 0 even if the picture
    // were about to appear.
    expect(await shown('img[src*="coupon-popup"]').count()).toBe(0);
    // The new-user gift is due until closed; closed, it is not shown again.
    await shown(".new-user-coupon__card").waitFor();
    await shown(".new-user-coupon__close").click();
    await shown(".new-user-coupon__card").waitFor({ state: "hidden" });
    await shown(".van-tabbar").getByText("我的").click();
    await expect.poll(route).toBe("pages/my/my");
    await shown(".my__figures").waitFor();
    // Comparing the last four digits holds whether or not the page masks the rest of the number.
    expect(await shown(".my__phone").innerText()).toContain(PHONE.slice(-4));
    expect(await shown(".my__figure strong").allInnerTexts()).toHaveLength(3);
    expect(await shown(".my__order-entry").allInnerTexts()).toEqual(["待支付", "待服务", "服务中", "已完成", "退款"]);
    const tools = await shown(".my__tool").allInnerTexts();
    // The two ends of the tool list are pinned, and whatever stands between the first two and the
    // last six is left open.
    expect(tools.slice(0, 2)).toEqual(["订单记录", "联系客服"]);
    expect(tools.slice(-6)).toEqual(["邀请好友", "我要推广", "申诉反馈", "常见问题", "关于我们", "手势密码"]);
    await keepScreenshot(page, "accounts-4-my");
  });

  it("sets a gesture by drawing it twice", async () => {
    await openByAddress(page, "pages/user/passWord?type=2");
    // Three points are one short of the minimum. The refusal starts the drawing over, so the next
    // pattern counts as the first of the two.
    await drawGesture([1, 2, 3]);
    await expect.poll(() => shown(".gesture-page__prompt").innerText()).toBe("至少连接4个点，请重新绘制");
    await drawGesture(PATTERN);
    await expect.poll(() => shown(".gesture-page__prompt").innerText()).toBe("再次绘制图案进行确认");
    await drawGesture(PATTERN);
    await expect.poll(() => shown(".gesture-page__prompt").innerText()).toBe("手势设定完成,点击确认完成设定");
    await keepScreenshot(page, "accounts-5-gesture-set");

    // The server answers with a temporary token for a later gesture login on this device.
    const answer = page.waitForResponse((response) => response.url().endsWith("api/user/update/gesture"));
    // The response wait above is already registered when this tap sends the request, so a fast
    // answer cannot slip past it.
    await shown(".gesture-page__confirm").click();
    const reply = (await (await answer).json()) as { code: number; data: { gesture_token: string } };
    // This is the code inside the JSON body, not the HTTP status.
    expect(reply.code).toBe(200);
    gestureToken = reply.data.gesture_token;
    expect(gestureToken).toBeTruthy();
    await shown(".van-toast").getByText("手势密码设置成功").waitFor();
  });

  it("logs out, keeping the other keys, onto the login page", async () => {
    await openByAddress(page, "pages/my/my");
    await shown(".my__logout").click();
    await expect.poll(route).toBe("pages/user/login");
    expect(await stored("userInfo")).toBe("");
    expect(await stored("isCoupon")).toBe(1);
  });

  it("logs in by gesture with the temporary token", async () => {
    // After the logout the browser holds no login, so the token in the address is what ties the
    // drawing to this customer. Type 1 logs in, where type 2 set the gesture.
    await openByAddress(page, `pages/user/passWord?type=1&code=${gestureToken}`);
    expect(await shown(".gesture-page__prompt").innerText()).toBe("请绘制您的手势图案");
    await noToasts();
    await keepScreenshot(page, "accounts-6-gesture-login");
    await drawGesture(PATTERN);
    await expect.poll(route).toBe("pages/index/index");
    expect(await stored("userInfo")).toMatchObject({ token: { token: expect.any(String) } });
  });

  it("cancels the account after the confirmation, and the old token is refused", async () => {
    // Read before cancelling, because that clears `userInfo` and the old token could no longer be
    // fetched from it.
    const token = await bearer();
    await shown(".van-tabbar").getByText("我的").click();
    await shown(".my__cancel").click();
    const dialog = shown(".van-dialog");
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain("无法恢复");
    await noToasts();
    await settle();
    await keepScreenshot(page, "accounts-7-cancel");
    await dialog.locator(".van-dialog__confirm").click();
    await expect.poll(route).toBe("pages/user/login");
    expect(await stored("userInfo")).toBe("");

    // The request is sent from within the page, so the relative path resolves against the app's
    // own address. Status and body are returned as plain data, since a Response object cannot
    // cross from the browser to the test.
    const answer = await page.evaluate(async (bearerToken) => {
      const reply = await fetch("api/userDetail", { method: "POST", headers: { Authorization: `Bearer ${bearerToken}` } });
      return { status: reply.status, body: (await reply.json()) as { msg: string } };
    }, token);
    expect(answer).toMatchObject({ status: 401, body: { msg: "请先登录" } });
  });
});
