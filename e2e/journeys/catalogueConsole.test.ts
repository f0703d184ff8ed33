/*
 * Checks that what an operator changes in the web console takes effect in the phone app at once: a
 * new category, item and technician, a changed price, a closed city and a tighter SMS limit. Two
 * long-lived pages run side by side, `consolePage` opened by the first case and `phone` by the
 * first booking, and the cases depend on that order and on the data made before them. The item is
 * created at 168.80, booked at that price and then raised to 188, while the stored order is read
 * straight from the server's database to show it keeps its amount. Short-lived extra phones play
 * other customers, so the main phone keeps its login and its open booking form.
 */
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appPage, asReturningUser, callApi, logInThroughApi, snap, storedToken, toastSays } from "../support/app.js";
import { keepScreenshot, launchBrowser, phoneContext } from "../support/browser.js";
import { addStaff, desktopPage, firstLogIn, snapConsole } from "../support/console.js";
import { smsCode, startServer, type RunningServer } from "../support/server.js";

const PHONE = "13955556666";
const NEW_TECHNICIAN = "深圳新人小周";
/**
 * Two levels up from this folder lies the project root, which holds the server's demo pictures.
 * Building the path from the module's own address keeps it independent of the directory the tests
 * are started from.
 */
const demoMedia = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "server", "demo-media");
/**
 * Takes whichever .jpg is listed first, so the case does not depend on a file name. The folder is
 * read while the module loads, so a missing one fails the whole file before a case runs.
 */
const categoryPicture = readdirSync(join(demoMedia, "categories")).find((name) => name.endsWith(".jpg"))!;
const itemPicture = readdirSync(join(demoMedia, "items")).find((name) => name.endsWith(".jpg"))!;

describe("an operator adds a service with its price, and the phone app books it at that price", () => {
  let server: RunningServer;
  let browser: Browser;
  let consolePage: Page;
  let phone: Page;
  // Set by the case that creates the technician, from the public list. The later cases use its id
  // for page addresses and database lookups.
  let technician: { id: number; nickname: string };

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  // Bound to `phone`, which is still unset here and read on each call. The other phones opened
  // further down need an `appPage` of their own.
  const { shown, route, openByAddress } = appPage(() => phone);
  // Limited to the visible dialog, because a closed one can stay in the DOM with fields of the
  // same name.
  const field = (name: string) => consolePage.locator(`.el-dialog:visible input[data-test=field-${name}]`);
  /** Chooses a file for the dialog's nth picture field and waits for the picture it shows. */
  async function uploadIn(nth: number, path: string) {
    const media = consolePage.locator(".el-dialog:visible [data-test=media-field]").nth(nth);
    // Counting first makes this work for a field that already shows pictures: with two there, the
    // upload is done when a third appears.
    const before = await media.locator("img").count();
    await media.locator("input[type=file]").setInputFiles(path);
    await expect.poll(() => media.locator("img").count()).toBe(before + 1);
  }

  /** The booking page's place: 世界之窗 in 深圳, through the map chooser (the location question answered once). */
  async function chooseWorldWindow() {
    await shown(".confirm-order__place").click();
    const dialog = shown(".van-dialog");
    // The condition lets the helper serve both bookings: the second one gets no question, and
    // waiting for the dialog there would time out.
    if (await dialog.count()) await shown(".van-dialog__confirm").click();
    await shown(".map-chooser").waitFor();
    await shown(".map-chooser__search input").fill("世界之窗");
    await shown(".map-chooser__place").filter({ hasText: "世界之窗" }).first().click();
    await shown(".map-chooser__confirm").click();
    await shown(".map-chooser").waitFor({ state: "detached" });
  }

  it("adds a category in 服务项目, its fields checked before it is sent", async () => {
    consolePage = await desktopPage(browser);
    // `addStaff` is evaluated as an argument, so the account exists before the login starts, and
    // its result is handed on as the credential.
    await firstLogIn(server, consolePage, "wu.admin", addStaff(server, "wu.admin", "admin"));
    await consolePage.locator("[data-menu=catalogue]").click();
    await consolePage.waitForURL(/\/console\/catalogue/);
    await consolePage.click("[data-test=add]");
    await consolePage.locator(".el-dialog:visible [data-test=save]").click();
    // Saving the untouched form must give exactly these two messages, so the picture and the
    // description raise none of their own.
    await expect.poll(() => consolePage.locator(".el-dialog:visible .el-form-item__error").allInnerTexts()).toEqual(["请填写名称", "请填写 0.01 到 99999.99 的金额，最多两位小数"]);
    await snapConsole(consolePage, "catalogue-1-category-refused");
    await field("name").fill("肩颈理疗");
    await field("money").fill("99");
    await uploadIn(0, join(demoMedia, "categories", categoryPicture));
    const editor = consolePage.locator(".el-dialog:visible .ProseMirror").first();
    // The description is a rich text editor and not an input, so it is focused with a click and
    // typed into. Enter starts a new paragraph, which is why two `p` elements are expected below.
    await editor.click();
    await consolePage.keyboard.type("针对久坐人群的肩颈放松。");
    await consolePage.keyboard.press("Enter");
    await consolePage.keyboard.type("由持证技师上门服务。");
    // Saved once the editor has taken every key, which a busy machine delays.
    await expect.poll(() => editor.locator("p").allInnerTexts()).toEqual(["针对久坐人群的肩颈放松。", "由持证技师上门服务。"]);
    await consolePage.locator(".el-dialog:visible [data-test=save]").click();
    await consolePage.locator(".el-table__row").filter({ hasText: "肩颈理疗" }).waitFor();
    await snapConsole(consolePage, "catalogue-2-categories");
  });

  it("adds a service item of it with a price, and lists it under the category", async () => {
    // The button whose label contains 个 leads from the category to its items, with the category as
    // the filter. The add form opened next picks its category from that.
    await consolePage.locator(".el-table__row").filter({ hasText: "肩颈理疗" }).getByRole("button", { name: /个/ }).click();
    await consolePage.waitForURL(/tab=items/);
    await consolePage.click("[data-test=add]");
    // The category filtered is chosen in the form already.
    await expect.poll(() => consolePage.locator(".el-dialog:visible [data-test=field-item_type_id]").innerText()).toContain("肩颈理疗");
    await field("name").fill("肩颈舒缓推拿");
    await field("tags").fill("久坐必备，放松");
    // Typed with one decimal on purpose: the list shows it as ¥168.80, and the order later stores
    // it as 16880 fen.
    await field("price").fill("168.8");
    await uploadIn(0, join(demoMedia, "items", itemPicture));
    await consolePage.locator(".el-dialog:visible [data-test=save]").click();
    const row = consolePage.locator(".el-table__row").filter({ hasText: "肩颈舒缓推拿" });
    await row.waitFor();
    expect(await row.innerText()).toContain("¥168.80");
    // The picture is served under a name of 32 hex digits, not under the name of the file picked.
    await expect.poll(() => row.locator(".thumb img").getAttribute("src")).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/);
    await snapConsole(consolePage, "catalogue-3-items");
  });

  // The day tab two days ahead is made a day off; tomorrow has short hours.
  const dayOff = new Date(Date.now() + 8 * 3600_000 + 2 * 24 * 3600_000).getUTCDay();
  // Shifting the clock by eight hours and reading the UTC weekday gives the day in China whatever
  // the machine's time zone. At 17:00 UTC on a Monday it is 01:00 on Tuesday there, so tomorrow is
  // Wednesday, 3, where Sunday is 0.
  const tomorrow = new Date(Date.now() + 8 * 3600_000 + 24 * 3600_000).getUTCDay();

  it("adds a new technician in 深圳市 on the 技师 screen with an avatar, the item, hours and a day off, and lists it", async () => {
    await consolePage.locator("[data-menu=technicians]").click();
    await consolePage.waitForURL(/\/console\/technicians/);
    await consolePage.click("[data-test=add-technician]");
    await consolePage.locator(".el-dialog:visible [data-test=save-profile]").click();
    // The name is the one field whose absence is reported; the rest of the profile could be left
    // blank as far as this check goes.
    await expect.poll(() => consolePage.locator(".el-dialog:visible .el-form-item__error").allInnerTexts()).toEqual(["请填写名称"]);
    await field("nickname").fill(NEW_TECHNICIAN);
    await field("phone").fill("13712340000");
    await field("province").fill("广东省");
    await field("city").fill("深圳市");
    await field("district").fill("南山区");
    // These coordinates lie in the city typed above, the same one the booked place is in, so the
    // technician can be found and quoted there.
    await field("lat").fill("22.54");
    await field("lng").fill("113.98");
    await uploadIn(0, join(demoMedia, "avatars", "avatar-3.jpg"));
    await snapConsole(consolePage, "catalogue-4-new-technician");
    await consolePage.locator(".el-dialog:visible [data-test=save-profile]").click();
    // A locator is looked up anew on each use, so this one variable follows the row as its text
    // goes from 未上架 through 休息 to 已上架.
    const row = consolePage.locator(".el-table__row").filter({ hasText: NEW_TECHNICIAN }).first();
    await row.waitFor();
    expect(await row.innerText()).toContain("未上架");
    await snapConsole(consolePage, "catalogue-4b-technicians");

    // Items and hours are set before the technician is listed, so customers first see a profile
    // that can be booked.
    await row.getByRole("button", { name: "服务项目" }).click();
    const item = consolePage.locator(".el-dialog:visible .el-checkbox").filter({ hasText: "肩颈舒缓推拿" });
    await item.click();
    await snapConsole(consolePage, "catalogue-5-technician-items");
    await consolePage.locator(".el-dialog:visible").getByRole("button", { name: "保存" }).click();
    await consolePage.locator(".el-dialog:visible").waitFor({ state: "hidden" });

    await row.getByRole("button", { name: "工作时间" }).click();
    // The day rows carry weekday numbers in `data-day`, the same numbering `getUTCDay` uses. One
    // tap on the switch turns a working day into a day off.
    await consolePage.locator(`.el-dialog:visible [data-day="${dayOff}"] .el-switch`).click();
    // Tomorrow: starts from 10:00 to 12:00 only.
    for (const [nth, time] of [[0, "10:00"], [1, "12:00"]] as const) {
      // The first time box of the day is the start and the second the end.
      await consolePage.locator(`.el-dialog:visible [data-day="${tomorrow}"] .time`).nth(nth).click();
      // The options are looked up from the page and not from the dialog, since the dropdown is
      // drawn outside it. The anchored pattern accepts an option that reads exactly this time.
      await consolePage.locator(".el-select-dropdown__item:visible").filter({ hasText: new RegExp(`^${time}$`) }).click();
      // Until the first list has closed, its options would still match the search for the second
      // time.
      await expect.poll(() => consolePage.locator(".el-select-dropdown:visible").count()).toBe(0);
    }
    await snapConsole(consolePage, "catalogue-5b-technician-hours");
    await consolePage.locator("[data-test=save-hours]").click();
    // The row mentions the day off once the hours are stored, so this doubles as the wait for the
    // save before listing.
    await expect.poll(() => row.innerText()).toContain("休息");
    await row.locator("[data-test=list]").click();
    await expect.poll(() => row.innerText()).toContain("已上架");

    // The real name checked by this operator, shown with who and when.
    await row.locator("[data-test=facts]").click();
    await consolePage.locator(".el-dialog:visible [data-test=check-real_name]").click();
    await expect.poll(() => consolePage.locator('.el-dialog:visible [data-fact="real_name"]').innerText()).toContain("已核验 · wu.admin");
    await snapConsole(consolePage, "catalogue-5c-technician-facts");
    await consolePage.keyboard.press("Escape");
    await consolePage.locator(".el-dialog:visible").waitFor({ state: "hidden" });

    // Asks without a login, as a customer in the middle of the city would. With a limit of 50 the
    // new technician has to be among the first 50 entries.
    const near = await callApi<{ id: number; nickname: string }[]>(server, "api/technicianList", { city: "深圳市", lat: 22.5431, lng: 114.0579, is_recommend: 0, page: 1, limit: 50 });
    // The exclamation mark quiets the type checker and nothing more. A technician missing from the
    // list gives undefined here, which the next assertion catches.
    technician = near.find((entry) => entry.nickname === NEW_TECHNICIAN)!;
    expect(technician).toBeDefined();
  });

  it("the phone app shows the item at its price on the technician's page at once, and books it at that price", async () => {
    phone = await (await phoneContext(browser)).newPage();
    await logInThroughApi(server, phone, PHONE);
    await openByAddress(`bundle/pages/techDeil/techDeil?id=${technician.id}`);
    const card = shown(".service-card").filter({ hasText: "肩颈舒缓推拿" });
    await card.waitFor();
    expect(await card.locator(".service-card__price").innerText()).toContain("168.80");
    expect(await card.locator(".service-card__picture").getAttribute("src")).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/);
    await card.scrollIntoViewIfNeeded();
    await keepScreenshot(phone, "catalogue-6-app-technician");
    await card.locator(".service-card__book").click();
    await expect.poll(route).toBe("pages/confirm_order/confirm_order");

    await chooseWorldWindow();
    await shown(".confirm-order__time").click();
    // Tabs count from 0 for today, so index 2 is the day off computed above and index 1 is
    // tomorrow with its short hours.
    await shown(".work-time__day").nth(2).click();
    // The heading has to be there first, because a count of 0 would also be true before the panel
    // is drawn.
    await shown(".work-time__heading").waitFor();
    expect(await shown(".work-time__slot").count()).toBe(0);
    await keepScreenshot(phone, "catalogue-7a-app-day-off");
    await shown(".work-time__day").nth(1).click();
    // The end of the hours is itself a bookable start: from 10:00 to 12:00 in half-hour steps
    // gives five slots, not four. Each slot's text may hold more than the time, hence the partial
    // match.
    await expect.poll(() => shown(".work-time__slot").allInnerTexts()).toEqual(["10:00", "10:30", "11:00", "11:30", "12:00"].map((time) => expect.stringContaining(time)));
    await shown(".work-time__slot").nth(1).click();
    await shown(".work-time__confirm").click();
    await phone.locator(".work-time").waitFor({ state: "hidden" });
    // The amount appears after the quote, which needs both the place and the time just chosen.
    await expect.poll(() => shown(".confirm-order__amount").innerText()).toMatch(/项目费用\s*￥168\.80/);
    await shown(".van-field__control[type='tel']").fill(PHONE);
    await shown(".confirm-order__agreement .van-checkbox").click();
    await shown(".confirm-order__method").filter({ hasText: "支付宝" }).click();
    await phone.locator(".van-toast").waitFor({ state: "hidden" });
    await keepScreenshot(phone, "catalogue-7-app-quoted");
    await shown(".confirm-order__submit").click();
    await shown(".cashier__confirm").click();
    await expect.poll(route).toBe("bundle/pages/order_details/order_details");

    // The order is compared in fen: 168.80 yuan is 16880.
    expect(lastOrder()).toEqual({ item_fen: 16880, service_item_name: "肩颈舒缓推拿" });
  });

  it("the server refuses a booking outside the technician's hours on a working day", async () => {
    const db = new Database(server.databaseFile, { readonly: true });
    // The request below needs an address id, and the order just placed holds one that belongs to
    // this customer. The database is opened for reading, so the running server's data stays
    // untouched.
    const { address_id } = db.prepare("SELECT address_id FROM orders WHERE technician_id = ? ORDER BY id DESC LIMIT 1").get(technician.id) as { address_id: number };
    db.close();
    const token = await storedToken(phone);
    // Tomorrow's date in China: the shifted instant is printed as ISO text and cut to its first
    // ten characters. Tomorrow accepts starts from 10:00 to 12:00, so 14:00 falls outside the
    // hours although it is a working day.
    const day = new Date(Date.now() + 8 * 3600_000 + 24 * 3600_000).toISOString().slice(0, 10);
    const form = { technician_id: technician.id, service_item_id: itemId(), address_id, appoint_date: `${day} 14:00`, appoint_date_str: `${day} 14:00`, coupon_id: 0 };
    // Sent past the app, whose time picker does not offer 14:00, so the refusal has to come from
    // the server's own check.
    const answer = await fetch(`${server.url}api/appointMeet`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", authorization: `Bearer ${token}` },
      body: new URLSearchParams(Object.entries({ ...form, phone: PHONE, payment_channel: "alipay", payment_channel_type: "app", order_desc: "", taxi_fare: "0" }).map(([key, value]) => [key, String(value)])),
    });
    expect(await answer.json()).toMatchObject({ code: 409, msg: "该时段不可预约，请重新选择时间" });
  });

  it("a price changed in the console afterwards is what the app quotes next, and the order keeps its amount", async () => {
    // The filters are in the address: a typed link opens the same list.
    await consolePage.goto(`${server.url}console/catalogue?tab=items&name=${encodeURIComponent("肩颈舒缓")}`);
    const row = consolePage.locator(".el-table__row").filter({ hasText: "肩颈舒缓推拿" });
    await row.getByRole("button", { name: "编辑" }).click();
    await field("price").fill("188");
    await snapConsole(consolePage, "catalogue-8-price-change");
    await consolePage.locator(".el-dialog:visible [data-test=save]").click();
    // The new price in the row shows the save has gone through. Opening the app's page before that
    // could still fetch the old one.
    await expect.poll(() => row.innerText()).toContain("¥188.00");

    await openByAddress(`bundle/pages/techDeil/techDeil?id=${technician.id}`);
    const card = shown(".service-card").filter({ hasText: "肩颈舒缓推拿" });
    await expect.poll(() => card.locator(".service-card__price").innerText()).toContain("188.00");
    // The order carries its own copy of the price and the item's name, so the change to 188 leaves
    // it at 16880.
    expect(lastOrder()).toEqual({ item_fen: 16880, service_item_name: "肩颈舒缓推拿" });
  });

  it("closing 深圳市 in 车费与设置 makes the app refuse a booking there and its home say so; opened again, the booking is quoted", async () => {
    await consolePage.goto(`${server.url}console/rules?tab=cities`);
    const city = consolePage.locator("[data-test=cities] .el-table__row").filter({ hasText: "深圳市" });
    await city.waitFor();
    expect(await city.innerText()).toContain("已开通");
    await city.locator("[data-test='close-深圳市']").click();
    await consolePage.locator(".el-message-box:visible").getByRole("button", { name: "确定" }).click();
    await expect.poll(() => city.innerText()).toContain("未开通");
    await snapConsole(consolePage, "catalogue-9-city-closed");

    // Quote and booking are refused with the same sentence, so it is kept once and checked after
    // both.
    const closed = "深圳市暂未开通服务，请选择已开通城市的地址";
    await openByAddress(`bundle/pages/techDeil/techDeil?id=${technician.id}`);
    await shown(".service-card").filter({ hasText: "肩颈舒缓推拿" }).locator(".service-card__book").click();
    await expect.poll(route).toBe("pages/confirm_order/confirm_order");
    await chooseWorldWindow();
    // A working day with its standard hours, three days ahead.
    await shown(".confirm-order__time").click();
    await shown(".work-time__day").nth(3).click();
    // Taking a slot marked 可预约 avoids those that can no longer be booked.
    await shown(".work-time__slot").filter({ hasText: "可预约" }).first().click();
    await shown(".work-time__confirm").click();
    await phone.locator(".work-time").waitFor({ state: "hidden" });
    // The refusal already comes with the quote, before the form has been submitted.
    await toastSays(phone, closed);
    await keepScreenshot(phone, "catalogue-10-app-quote-refused");
    await shown(".van-field__control[type='tel']").fill(PHONE);
    await shown(".confirm-order__agreement .van-checkbox").click();
    // The first refusal must be gone before submitting. Otherwise its toast, with the same text,
    // would pass for the second one.
    await expect.poll(() => phone.locator(".van-toast:visible").count()).toBe(0);
    await shown(".confirm-order__submit").click();
    await toastSays(phone, closed);
    await keepScreenshot(phone, "catalogue-10b-app-booking-refused");

    // A customer who opens the app in 深圳 is told, and finds the open cities in the chooser.
    const home = await (await phoneContext(browser, { geolocation: { latitude: 22.5431, longitude: 114.0579 }, permissions: ["geolocation"] })).newPage();
    await asReturningUser(server, home);
    // The helpers at the top read `phone`, so this second customer gets a set of its own.
    const homeShown = appPage(() => home).shown;
    await expect.poll(() => homeShown(".home-prompt").innerText()).toContain("深圳市暂未开通服务，敬请期待");
    await snap(home, "catalogue-11-app-home-city-closed");
    // The prompt's button opens the city chooser, where the closed city must be missing and an
    // open one present.
    await homeShown(".home-prompt button").click();
    const openCities = homeShown(".city-select__hot");
    await expect.poll(() => openCities.locator(".city-select__hot-title").innerText()).toBe("已开通城市");
    const names = await openCities.locator(".city-select__hot-city").allInnerTexts();
    expect(names).toContain("杭州市");
    expect(names).not.toContain("深圳市");
    await snap(home, "catalogue-12-app-open-cities");
    await home.context().close();

    // The phone is still on the booking form that was refused, so what follows also shows that the
    // customer can go on without starting over.
    await city.locator("[data-test='open-深圳市']").click();
    await expect.poll(() => city.innerText()).toContain("已开通");
    await shown(".confirm-order__time").click();
    await shown(".work-time__day").nth(3).click();
    // The second bookable slot this time, so the choice differs from the refused one and the form
    // has a new time to quote.
    await shown(".work-time__slot").filter({ hasText: "可预约" }).nth(1).click();
    await shown(".work-time__confirm").click();
    // The quote uses the price raised in the case before, not the 168.80 of the first booking.
    await expect.poll(() => shown(".confirm-order__amount").innerText()).toMatch(/项目费用\s*￥188\.00/);
  });

  it("an SMS limit changed in 车费与设置 holds at once in the app's login, each field checked", async () => {
    await consolePage.goto(`${server.url}console/rules?tab=sms`);
    const limit = (name: string) => consolePage.locator(`[data-test=sms-${name}] input`);
    await limit("daily_limit_phone").waitFor();
    await limit("daily_limit_phone").fill("20");
    // The ceiling for a number may not be lower than its limit per IP address. With 20 above and
    // 10 here the form must refuse, and its message names the 20.
    await limit("daily_ceiling_phone").fill("10");
    // Leaving the field makes the number input take over the typed value before the save button is
    // clicked.
    await consolePage.keyboard.press("Tab");
    await consolePage.click("[data-test=save-sms]");
    await expect.poll(() => consolePage.locator(".el-form-item__error:visible").allInnerTexts()).toEqual(["不能小于同一号码同一 IP 每日条数 20"]);
    await snapConsole(consolePage, "catalogue-13-sms-limits-refused");
    // Both fields are emptied to take the refused pair out of the form, so that the save can go
    // through with the new number of tries.
    await limit("daily_limit_phone").fill("");
    await limit("daily_ceiling_phone").fill("");
    await limit("code_tries").fill("1");
    await consolePage.keyboard.press("Tab");
    await consolePage.click("[data-test=save-sms]");
    // The hint with the value in force stands beside the field, so the search climbs to the parent
    // element. Seeing 当前 1 means the server has accepted the limit, and the login below can rely
    // on it.
    await expect.poll(() => consolePage.locator("[data-test=sms-code_tries]").locator("xpath=..").innerText()).toContain("当前 1");
    await snapConsole(consolePage, "catalogue-14-sms-limits");

    const login = await (await phoneContext(browser)).newPage();
    await login.goto(server.url);
    const { shown: loginShown, openByAddress: openLogin } = appPage(() => login);
    await openLogin("pages/user/login");
    // A number of its own, so that the single try is counted against a fresh code.
    const customer = "13955557777";
    await loginShown(".account-form__phone").fill(customer);
    await loginShown(".account-form__code-button").click();
    const code = await smsCode(server, customer);
    // The wrong code has to differ from the real one: 000000 is typed unless that happens to be
    // the code sent, and then 111111.
    await loginShown(".account-form__code").fill(code === "000000" ? "111111" : "000000");
    await loginShown(".agreement-line__tick").click();
    await loginShown(".login__submit").click();
    await toastSays(login, "验证码错误");
    await expect.poll(() => login.locator(".van-toast:visible").count()).toBe(0);
    // The right code is entered without asking for a new one, so its one try has already been
    // spent by the wrong digits.
    await loginShown(".account-form__code").fill(code);
    await loginShown(".login__submit").click();
    // One try per code now: the right digits come too late.
    await toastSays(login, "验证码错误次数过多，请重新获取");
    await expect.poll(() => login.locator(".van-toast--loading:visible").count()).toBe(0);
    await keepScreenshot(login, "catalogue-15-app-sms-tries");
    await login.context().close();
  });

  function itemId(): number {
    const db = new Database(server.databaseFile, { readonly: true });
    try {
      // A fresh connection per call sees what the server has stored by now, and the finally block
      // closes it even when the item is missing and reading its id throws.
      return (db.prepare("SELECT id FROM service_items WHERE name = ?").get("肩颈舒缓推拿") as { id: number }).id;
    } finally {
      db.close();
    }
  }

  function lastOrder() {
    const db = new Database(server.databaseFile, { readonly: true });
    try {
      // Ids grow with each order, so the highest one is this technician's latest. Both price
      // checks use this query, which is how they can show that the same amount survived the price
      // change.
      return db.prepare("SELECT item_fen, service_item_name FROM orders WHERE technician_id = ? ORDER BY id DESC LIMIT 1").get(technician.id);
    } finally {
      db.close();
    }
  }
});
