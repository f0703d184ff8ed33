/*
 * Drives two clients against one running server: a desktop page where a staff account edits
 * content, and a phone page where a customer sees the result. The tests run in order and build on
 * each other: the first opens and logs in the console page that the later console tests go on
 * using, and the phone is opened only once the console work is done. What the console saves (the
 * banner, the bold agreement text, the coupon with its minimum) is what the phone tests look for,
 * so a changed text or amount has to change in both places. Some steps also ask the API or read
 * the database directly, to confirm what a screen shows or to find suitable demo data.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appPage, callApi, logInThroughApi, logInWithCode, storedToken } from "../support/app.js";
import { keepScreenshot, launchBrowser, phoneContext } from "../support/browser.js";
import { addStaff, desktopPage, firstLogIn, snapConsole } from "../support/console.js";
import { startServer, type RunningServer } from "../support/server.js";

/**
 * The customer on the phone. The phone test expects the new-user gift, so this number must have no
 * account before that test; the shop test logs in with a different one.
 */
const PHONE = "13966667777";
/**
 * Built from this module's own location, two folders up, so the path holds whatever directory the
 * tests are started from.
 */
const demoMedia = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "server", "demo-media");

describe("an operator edits the app's content and starts a coupon with a minimum, and the phone app shows them", () => {
  let server: RunningServer;
  let browser: Browser;
  // Assigned in the first test, not in beforeAll. Each later console test starts on the section
  // where the one before it stopped, unless it clicks another menu entry.
  let consolePage: Page;
  let phone: Page;
  let category: { id: number; name: string };

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // If start-up fails halfway, one or both of these are still undefined; the optional calls let
    // whatever did start be shut down.
    await browser?.close();
    await server?.stop();
  });

  // Takes a function because the phone is still undefined when this line runs; the helpers read
  // the variable at the time they are used.
  const { shown, route, openByAddress } = appPage(() => phone);
  // Restricted to visible dialogs, so one that stays in the page while closed does not match. Once
  // nothing matches, waiting for the "hidden" state succeeds, which is how the tests notice that a
  // save was accepted.
  const dialog = () => consolePage.locator(".el-dialog:visible");
  const save = () => dialog().locator("[data-test=save]").click();
  // The anchors demand the whole label, so a longer tab name that merely contains it is not
  // clicked. The label goes into the pattern unescaped and must hold no regular expression
  // characters.
  const tab = (label: string) => consolePage.locator(".el-tabs__item").filter({ hasText: new RegExp(`^${label}$`) }).click();

  it("adds a banner with a picture that opens a category, its form refusing a bad target first", async () => {
    // Asks for a single category only to have an id that really exists for the banner to point to.
    // At least one must be in the demo data, or the id read further down fails.
    category = (await callApi<{ id: number; name: string }[]>(server, "api/itemType", { page: 1, limit: 1 }))[0]!;
    consolePage = await desktopPage(browser);
    await firstLogIn(server, consolePage, "zhao.admin", addStaff(server, "zhao.admin", "admin"));
    await consolePage.locator("[data-menu=content]").click();
    await consolePage.waitForURL(/\/console\/content/);
    // The rows must be there before they are counted: a count taken from a table still loading
    // would make the later check for one more row wrong.
    await consolePage.locator(".el-table__row").first().waitFor();
    const before = await consolePage.locator(".el-table__row").count();
    await consolePage.click("[data-test=add]");
    await save();
    // The comparison covers the whole list of errors, so with the form as it opens the picture is
    // the only thing demanded; the target is not asked for until a type that needs one is picked.
    await expect.poll(() => dialog().locator(".el-form-item__error").allInnerTexts()).toEqual(["请上传图片"]);
    await dialog().locator("[data-test=media-field] input[type=file]").setInputFiles(join(demoMedia, "banners", "banner-2.jpg"));
    // Waits for the preview, so that the next save is judged on the target alone and not on a
    // picture still on its way.
    await expect.poll(() => dialog().locator("[data-test=media-field] img").count()).toBe(1);
    await dialog().locator("[data-test=field-target_type] .el-radio").filter({ hasText: "分类" }).click();
    // A category's name where its number is expected. The single error that follows also shows
    // that the complaint about the picture has gone.
    await dialog().locator("input[data-test=field-target]").fill("足疗");
    await save();
    await expect.poll(() => dialog().locator(".el-form-item__error").allInnerTexts()).toEqual(["请填写编号"]);
    await dialog().locator("input[data-test=field-target]").fill(String(category.id));
    await snapConsole(consolePage, "content-1-banner-form");
    await save();
    await dialog().waitFor({ state: "hidden" });
    await expect.poll(() => consolePage.locator(".el-table__row").count()).toBe(before + 1);
    // The uploaded file is served under a name of 32 hexadecimal digits, not as banner-2.jpg, so
    // the pattern tells it from a path that keeps the original name. One match is enough, since
    // the other rows have pictures of their own.
    await expect.poll(() => consolePage.locator(".el-table__row img").evaluateAll((images) => images.some((image) => /\/uploads\/[0-9a-f]{32}\.jpg$/.test(image.getAttribute("src") ?? "")))).toBe(true);
    await snapConsole(consolePage, "content-2-banners");
  });

  it("rewrites the service agreement with the rich text editor", async () => {
    await tab("协议");
    // A locator is looked up again at each use, so the same variable gives the fresh row when its
    // text is read after the save.
    const row = consolePage.locator(".el-table__row").filter({ hasText: "服务协议" }).first();
    await row.getByRole("button", { name: "编辑" }).click();
    const body = dialog().locator(".ProseMirror");
    // Keyboard input goes to whatever has the focus, so the editor is clicked first; the
    // select-all then makes the typed text replace the old agreement instead of adding to it.
    await body.click();
    await consolePage.keyboard.press("Control+A");
    await consolePage.keyboard.type("服务协议第二版");
    // Each step waits for the editor to have taken the last: on a busy machine a
    // select-all read before the typed text lands makes bold a mark of the next line.
    await expect.poll(() => body.innerText()).toBe("服务协议第二版");
    await consolePage.keyboard.press("Control+A");
    await expect.poll(() => consolePage.evaluate(() => document.getSelection()?.toString())).toBe("服务协议第二版");
    await dialog().locator('button[title="加粗"]').click();
    await expect.poll(() => body.innerHTML()).toContain("<strong>服务协议第二版</strong>");
    // Drops the selection and puts the cursor after the bold text. Without it, Enter would replace
    // the selected line.
    await consolePage.keyboard.press("End");
    await consolePage.keyboard.press("Enter");
    // Switched on in the new empty line, so the bold line stays outside the list. The phone test
    // later reads the bold text and the list item separately.
    await dialog().locator('button[title="无序列表"]').click();
    await consolePage.keyboard.type("预约前请确认地址");
    await expect.poll(() => body.locator("li").innerText()).toBe("预约前请确认地址");
    await snapConsole(consolePage, "content-3-agreement-editor");
    await save();
    await dialog().waitFor({ state: "hidden" });
    await expect.poll(() => row.innerText()).toMatch(/\d{4}-\d{2}-\d{2}/);
    await snapConsole(consolePage, "content-4-agreements");
  });

  it("adds a news item and a help question, and keeps screenshots of every list", async () => {
    await tab("公告");
    await consolePage.click("[data-test=add]");
    await dialog().locator("input[data-test=field-title]").fill("春节期间照常服务");
    await dialog().locator(".ProseMirror").click();
    await consolePage.keyboard.type("春节期间技师照常上门。");
    // Saving before the editor has taken all the typed characters could store a shortened text.
    await expect.poll(() => dialog().locator(".ProseMirror").innerText()).toBe("春节期间技师照常上门。");
    await save();
    // The new row appearing is the check that the item was saved; the wait fails if it does not
    // come.
    await consolePage.locator(".el-table__row").filter({ hasText: "春节期间照常服务" }).waitFor();
    await snapConsole(consolePage, "content-5-news");
    await tab("帮助");
    await consolePage.locator(".el-table__row").first().waitFor();
    await snapConsole(consolePage, "content-6-help");
    await tab("反馈类型");
    await consolePage.locator(".el-table__row").first().waitFor();
    await snapConsole(consolePage, "content-7-feedback-types");
  });

  it("sets the promoter commission rate in 营销, refusing one above 100", async () => {
    await consolePage.locator("[data-menu=marketing]").click();
    await consolePage.waitForURL(/\/console\/marketing/);
    const rate = consolePage.locator("input[data-test=field-commission_percent]");
    // Besides checking the starting rate, this waits until the stored value has reached the field;
    // a value filled in earlier could be overwritten when it arrives.
    await expect.poll(() => rate.inputValue()).toBe("10");
    // One above the upper bound of 100, the smallest whole number the form has to refuse.
    await rate.fill("101");
    await consolePage.click("[data-test=save-rate]");
    await expect.poll(() => consolePage.locator(".commission-rate .el-form-item__error").allInnerTexts()).toEqual(["佣金比例应为 0 到 100 的整数"]);
    await rate.fill("15");
    await consolePage.click("[data-test=save-rate]");
    await consolePage.locator(".el-message").filter({ hasText: "此后完成的订单按新比例计算佣金" }).waitFor();
    // A reload throws away what the form held, so the 15 read next must come from what was saved.
    await consolePage.reload();
    await expect.poll(() => consolePage.locator("input[data-test=field-commission_percent]").inputValue()).toBe("15");
  });

  it("starts a coupon offer with a minimum and a per-user limit in 营销, its form refusing a minimum below the amount", async () => {
    // Still on the marketing section that the commission test reloaded.
    await consolePage.click("[data-test=add]");
    await dialog().locator("input[data-test=field-name]").fill("元旦满减券");
    await dialog().locator("input[data-test=field-amount]").fill("50");
    // 20 is below the amount of 50 and 0 is below the lowest limit of 1, so one save brings up
    // both errors, compared in the order of the fields.
    await dialog().locator("input[data-test=field-min_amount]").fill("20");
    await dialog().locator("input[data-test=field-per_user_limit]").fill("0");
    await save();
    await expect.poll(() => dialog().locator(".el-form-item__error").allInnerTexts()).toEqual(["使用门槛不能低于面额", "每人限领应为 1 到 100 张"]);
    await snapConsole(consolePage, "content-8-coupon-form");
    // 200 is above the amount of 50, and 2 lies within 1 to 100, so the form passes. The phone
    // tests rely on these values: ¥50 off, from ¥200, at most two per customer.
    await dialog().locator("input[data-test=field-min_amount]").fill("200");
    await dialog().locator("input[data-test=field-per_user_limit]").fill("2");
    await save();
    await dialog().waitFor({ state: "hidden" });
    const row = consolePage.locator(".el-table__row").filter({ hasText: "元旦满减券" });
    // The minimum and the limit may stand in different cells, whose texts are separated by tabs or
    // line breaks; [\s\S] crosses a line break where a plain dot would stop.
    await expect.poll(() => row.innerText()).toMatch(/满 ¥200\.00[\s\S]*2 张/);
    await snapConsole(consolePage, "content-8a-coupons");
  });

  it("raises the start fare in 车费与设置, and 'api/fareRule' says so at once", async () => {
    await consolePage.locator("[data-menu=rules]").click();
    await consolePage.waitForURL(/\/console\/rules/);
    const fare = consolePage.locator("input[data-test=field-start_fare]");
    await fare.waitFor();
    // Three decimals, one more than an amount may have. The whole number 18 is accepted afterwards
    // and shown as ¥18.00.
    await fare.fill("1.234");
    await consolePage.click("[data-test=save]");
    await expect.poll(() => consolePage.locator(".el-form-item__error").allInnerTexts()).toEqual(["请填写金额，最多两位小数"]);
    await fare.fill("18");
    await consolePage.click("[data-test=save]");
    await expect.poll(() => consolePage.locator("[data-test=fare-text]").innerText()).toContain("起步价 ¥18.00");
    await snapConsole(consolePage, "content-8b-rules");
    // Asked once, without polling: the public text has to carry the new fare already by the time
    // the console shows it.
    const texts = await callApi<{ compute_rule: { content: string } }>(server, "api/fareRule");
    expect(texts.compute_rule.content).toContain("起步价 ¥18.00");
  });

  it("opens 商户 with a shop's members and technicians, adds a member by phone and moves a technician to another shop", async () => {
    const joining = "13966668888";
    // Logs in before the console adds this number as a member. The same token is used again after
    // the change, so the new role has to show on a login that began without it.
    const login = await logInWithCode(server, joining);
    await consolePage.locator("[data-menu=shops]").click();
    await consolePage.waitForURL(/\/console\/shops/);
    // Means the first row of whichever list is on the page. After the address below narrows the
    // list to one shop, the same locator points to that shop.
    const row = consolePage.locator(".el-table__row").first();
    await row.waitFor();
    await snapConsole(consolePage, "content-8c-shops");
    // The demo merchant's shop, found by its name in the address.
    await consolePage.goto(`${server.url}console/shops?name=${encodeURIComponent(merchantShop())}`);
    // Waits until the filter has taken effect; clicking earlier could open the people of another
    // shop.
    await expect.poll(() => consolePage.locator(".el-table__row").count()).toBe(1);
    await row.locator("[data-test=people]").click();
    await expect.poll(() => dialog().locator(".el-table__row").count()).toBeGreaterThan(0);
    await snapConsole(consolePage, "content-8d-shop-people");

    // Seven digits, refused by the form before the full number is tried.
    await dialog().locator("input[data-test=member-phone]").fill("1396666");
    await dialog().locator("[data-test=add-member]").click();
    await expect.poll(() => dialog().locator(".el-form-item__error").allInnerTexts()).toEqual(["请填写11位手机号"]);
    await dialog().locator("input[data-test=member-phone]").fill(joining);
    await dialog().locator("[data-test=add-member]").click();
    const member = dialog().locator(".el-table__row").filter({ hasText: joining });
    await expect.poll(() => member.innerText()).toContain("管理员");
    // The first table in the dialog is the members' one. Adding an administrator must leave the
    // owner listed there.
    await expect.poll(() => dialog().locator(".el-table").first().innerText()).toContain("店主");
    // The new member handles the shop's orders in the app at once.
    expect((await callApi<{ user_info: { is_shop: number } }>(server, "api/userDetail", {}, login.token)).user_info.is_shop).toBe(3);

    // The second table in the dialog holds the technicians. The count is taken before the move,
    // which must shorten the list by one.
    const technicians = dialog().locator(".el-table").nth(1).locator(".el-table__row");
    const before = await technicians.count();
    const moving = technicians.first();
    await moving.locator(".el-select").click();
    // The options are looked up on the page, not inside the dialog, and only in the dropdown that
    // is open, since closed ones can remain in the page.
    await consolePage.locator(".el-select-dropdown:visible .el-select-dropdown__item").first().click();
    await consolePage.locator(".el-message-box:visible").getByRole("button", { name: "确定" }).click();
    await expect.poll(() => technicians.count()).toBe(before - 1);
    await snapConsole(consolePage, "content-8e-shop-member-added-technician-moved");
    await consolePage.keyboard.press("Escape");
    await dialog().waitFor({ state: "hidden" });
  });

  // A function declaration is hoisted within the describe callback, so the test above can call it.
  // It reads the shop's name from the database to keep that name out of the tests.
  function merchantShop(): string {
    const db = new Database(server.databaseFile, { readonly: true });
    try {
      // Goes from the merchant's phone number to the user and on to the shop. If no user with that
      // number has a shop, there is no row and reading the name throws.
      return (db.prepare("SELECT s.name FROM shops s JOIN users u ON u.shop_id = s.id WHERE u.phone = ?").get("13800000002") as { name: string }).name;
    } finally {
      db.close();
    }
  }

  it("the phone app shows the banner, the new agreement and offers the coupon", async () => {
    // A context of its own keeps the phone's storage and login apart from the console's. From this
    // assignment on, the helpers taken from appPage can be used.
    phone = await (await phoneContext(browser)).newPage();
    await logInThroughApi(server, phone, PHONE);
    await openByAddress("pages/index/index");
    const pictures = () => shown(".picture-swipe__picture").evaluateAll((images) => images.map((image) => image.getAttribute("src") ?? ""));
    await expect.poll(async () => (await pictures()).some((src) => /\/uploads\/[0-9a-f]{32}\.jpg$/.test(src))).toBe(true);
    await keepScreenshot(phone, "content-9-app-banner");

    // The new account got the new-user gift: the pop-up shows it until closed.
    const card = shown(".new-user-coupon__card");
    await card.waitFor();
    expect(await card.locator(".new-user-coupon__amount").innerText()).toBe("30.00元");
    expect(await card.locator(".new-user-coupon__free").innerText()).toBe("无门槛使用");
    expect(await card.locator(".new-user-coupon__name").innerText()).toBe("新人专享券");
    // Waits for the card's opening animation to finish, so that the screenshot does not catch it
    // halfway.
    await card.evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)));
    await keepScreenshot(phone, "content-9a-app-new-user-gift");
    await card.locator(".new-user-coupon__go").click();
    await card.waitFor({ state: "hidden" });
    // Uses the token the app itself has stored, so the answer concerns the account on the phone.
    // It is asked once, after the card has closed, and the closing must be recorded by then.
    const { user_info: user } = await callApi<{ user_info: { is_new_user_pop: number } }>(server, "api/userDetail", {}, await storedToken(phone));
    expect(user.is_new_user_pop).toBe(1);

    await openByAddress("bundle/pages/web/web?title=service");
    await expect.poll(() => shown(".agreement strong, strong").first().innerText()).toBe("服务协议第二版");
    expect(await shown("li").first().innerText()).toBe("预约前请确认地址");
    await keepScreenshot(phone, "content-10-app-agreement");

    await openByAddress("bundle/pages/coupon/coupon");
    const offer = shown(".coupon__offer").filter({ hasText: "元旦满减券" });
    // The minimum of 200 saved in the console appears here without decimals, and it is the only
    // line on the offer.
    await expect.poll(() => offer.locator(".coupon-row__line").allInnerTexts()).toEqual(["满200元可用"]);
    await keepScreenshot(phone, "content-11-app-coupon");
    expect(await route()).toBe("bundle/pages/coupon/coupon");
    await offer.locator(".coupon__take").click();
    await shown(".coupon__held").filter({ hasText: "元旦满减券" }).waitFor();
    // The toast has to go first, so the reload starts from a settled page.
    await phone.locator(".van-toast").waitFor({ state: "hidden" });
    // Its per-user limit is two: held once, it is still on offer (offers are empty until their answer is in).
    await phone.reload();
    await shown(".coupon__held").filter({ hasText: "元旦满减券" }).waitFor();
    await offer.waitFor();
  });

  it("offers the coupon at booking only for an item whose price reaches its minimum", async () => {
    // A 深圳 technician offering an item below ¥200 and one above.
    const technicians = await callApi<{ id: number; tid?: number }[]>(server, "api/technicianList", { city: "深圳市", is_recommend: 0, page: 1, limit: 50 });
    let found: { id: number; below: string; above: string } | undefined;
    for (const technician of technicians) {
      // Takes tid where the list gives one and falls back to id; the detail call needs the
      // technician's number.
      const id = technician.tid ?? technician.id;
      const { service_item_list: items } = await callApi<{ service_item_list: { service_item_name: string; actual_price: string }[] }>(server, "api/technicianDetail", { technician_id: id });
      const below = items.find((item) => Number(item.actual_price) < 200);
      // A price of exactly 200 counts as reaching the minimum. Prices arrive as strings and are
      // converted before comparing.
      const above = items.find((item) => Number(item.actual_price) >= 200);
      if (below && above) {
        found = { id, below: below.service_item_name, above: above.service_item_name };
        break;
      }
    }
    // Fails here, with a clear reason, if no technician offers both kinds of item; the non-null
    // assertions below depend on it.
    expect(found).toBeDefined();
    // Starts each booking from the technician's page, so the second one does not inherit the
    // coupon choice of the first. The item is found by the name text on its card.
    const book = async (itemName: string) => {
      await openByAddress(`bundle/pages/techDeil/techDeil?id=${found!.id}`);
      await shown(".service-card").filter({ hasText: itemName }).locator(".service-card__book").click();
      await expect.poll(route).toBe("pages/confirm_order/confirm_order");
    };
    const couponRow = () => shown(".confirm-order__coupon").innerText();
    const entry = () => shown(".coupon-picker__entry").filter({ hasText: "元旦满减券" });
    const openPicker = async () => {
      await shown(".confirm-order__coupon").click();
      // At rest, so that the screenshot shows the whole list.
      await shown(".confirm-order__coupon-popup").evaluate((popup) => Promise.all(popup.getAnimations({ subtree: true }).map((animation) => animation.finished)));
    };

    // Below the minimum the new-user gift (¥30, no minimum) is chosen; the ¥50 coupon shows greyed and refuses a tap.
    await book(found!.below);
    await expect.poll(couponRow).toContain("-30.00");
    await openPicker();
    await expect.poll(() => entry().getAttribute("aria-disabled")).toBe("true");
    expect(await entry().locator(".coupon-picker__minimum").innerText()).toBe("满200元可用");
    // aria-disabled: the browser's actionability check would wait for ever, but a tap still says why.
    await entry().click({ force: true });
    await expect.poll(() => shown(".van-toast").filter({ hasText: "该优惠券满200元可用" }).count()).toBeGreaterThan(0);
    await keepScreenshot(phone, "content-12-app-booking-below-minimum");
    await phone.keyboard.press("Escape");
    await phone.locator(".van-toast").waitFor({ state: "hidden" });

    // At ¥200 or more both coupons apply, and the one worth ¥50 is chosen ahead of the ¥30 gift
    // without a tap.
    await book(found!.above);
    await expect.poll(couponRow).toContain("-50.00");
    await openPicker();
    // The attribute must be present and say "false"; if it were left out, the result would be null
    // and the check would fail.
    await expect.poll(() => entry().getAttribute("aria-disabled")).toBe("false");
    await keepScreenshot(phone, "content-13-app-booking-above-minimum");
  });
});
