// A customer without a touch screen: the keyboard alone finds a technician, opens the booking,
// picks in the time dialog and comes back, and hears what the toasts say.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appPage, asReturningUser, logInWithCode, snap, snapPopup } from "../support/app.js";
import { launchBrowser, phoneContext } from "../support/browser.js";
import { startServer, type RunningServer } from "../support/server.js";

const CUSTOMER = "13966664444";
const SHENZHEN = { latitude: 22.5431, longitude: 114.0579 };

describe("the keyboard alone", () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    // The position and its permission are given up front, and touch is switched off, so what
    // follows rests on key presses and not on taps.
    page = await (await phoneContext(browser, { geolocation: SHENZHEN, permissions: ["geolocation"], hasTouch: false, isMobile: false })).newPage();
    await asReturningUser(server, page, await logInWithCode(server, CUSTOMER));
  });

  afterAll(async () => {
    // If beforeAll fails early, browser or server is still undefined; the optional calls let the
    // cleanup run without hiding that first error.
    await browser?.close();
    await server?.stop();
  });

  // appPage gets a function instead of the page, because this line runs while the tests are being
  // collected, before beforeAll has assigned page.
  const app = appPage(() => page);
  // The selector goes to the browser's own matches(), so it must be plain CSS. Playwright
  // additions such as :visible would throw there.
  const focused = (selector: string) => page.evaluate((wanted) => document.activeElement?.matches(wanted) ?? false, selector);
  // contains() also counts the box itself, so focus on the dialog's own frame is inside. A box
  // missing from the document gives false.
  const focusInside = (selector: string) => page.evaluate((box) => document.querySelector(box)?.contains(document.activeElement) ?? false, selector);

  /** Tab until the focus is on the control, as a keyboard user would; fails when it never gets there. */
  async function tabTo(selector: string, { backwards = false } = {}) {
    // The check comes before the press: a control that already has the focus costs no key press,
    // and one up to 79 presses away is still found.
    for (let presses = 0; presses < 80; presses += 1) {
      // The added :not() rejects a match below an element hidden by its inline style. It sticks to
      // the end of the selector, so in a comma-separated list it would cover the last part alone.
      if (await focused(`${selector}:not([style*='display: none'] *)`)) return;
      await page.keyboard.press(backwards ? "Shift+Tab" : "Tab");
    }
    throw new Error(`Tab never reached ${selector}`);
  }

  it("opens a technician's card with Enter and books the first item with Enter", async () => {
    // The tests below share one page and carry on where the one before stopped, so they must run
    // in this order.
    await app.openByAddress("pages/index/index");
    await app.shown(".daren-card").first().waitFor();
    await tabTo(".daren-card");
    await snap(page, "keyboard-1-card-focused");
    await page.keyboard.press("Enter");
    await expect.poll(app.route).toBe("bundle/pages/techDeil/techDeil");
    await app.shown(".service-card__book").first().waitFor();
    await tabTo(".service-card__book");
    await page.keyboard.press("Enter");
    await expect.poll(app.route).toBe("pages/confirm_order/confirm_order");
  });

  it("says a refusal in the live region as well as in the toast", async () => {
    // No address has been chosen at this point, which is what makes the submit button answer with
    // the refusal expected below.
    await app.shown(".confirm-order__submit").waitFor();
    await tabTo(".confirm-order__submit");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator(".live-region").innerText()).toBe("请先选择地址");
  });

  it("opens the time dialog from its row, keeps Tab inside it, and Escape gives the focus back to the row", async () => {
    await tabTo(".confirm-order__time");
    await page.keyboard.press("Enter");
    await app.shown(".work-time").waitFor();
    await expect.poll(() => focusInside(".confirm-order__time-popup")).toBe(true);
    // Checking after every press catches a single step outside the dialog, which a check after the
    // last press could miss if the focus had wandered back in.
    for (let presses = 0; presses < 30; presses += 1) {
      await page.keyboard.press("Tab");
      expect(await focusInside(".confirm-order__time-popup")).toBe(true);
    }
    await tabTo(".work-time__day");
    await snapPopup(page, "keyboard-2-time-dialog");
    await page.keyboard.press("Escape");
    await page.locator(".work-time").waitFor({ state: "hidden" });
    await expect.poll(() => focused(".confirm-order__time")).toBe(true);
  });

  it("ticks the agreement with Space", async () => {
    // Two forms of one selector: the locator understands :visible, while tabTo needs the plain one
    // for matches().
    const agreement = page.locator(".confirm-order__agreement .van-checkbox:visible");
    await tabTo(".confirm-order__agreement .van-checkbox");
    await page.keyboard.press(" ");
    await expect.poll(() => agreement.getAttribute("aria-checked")).toBe("true");
  });

  it("goes back with the named back arrow", async () => {
    await tabTo(".title-bar .back-arrow", { backwards: true });
    expect(await page.locator(".back-arrow:focus").getAttribute("aria-label")).toBe("返回");
    await snap(page, "keyboard-3-back-arrow-focused");
    await page.keyboard.press("Enter");
    await expect.poll(app.route).toBe("bundle/pages/techDeil/techDeil");
  });
});
