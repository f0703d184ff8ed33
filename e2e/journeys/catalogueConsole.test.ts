import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appPage, callApi, logInThroughApi } from "../support/app.js";
import { keepScreenshot, launchBrowser, phoneContext } from "../support/browser.js";
import { addStaff, desktopPage, firstLogIn, snapConsole } from "../support/console.js";
import { startServer, type RunningServer } from "../support/server.js";

const PHONE = "13955556666";

describe("an operator adds a service with its price, and the phone app books it at that price", () => {
  let server: RunningServer;
  let browser: Browser;
  let consolePage: Page;
  let phone: Page;
  let technician: { id: number; nickname: string };

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  const { shown, route, openByAddress } = appPage(() => phone);
  const field = (name: string) => consolePage.locator(`.el-dialog:visible input[data-test=field-${name}]`);

  it("adds a category in 服务项目, its fields checked before it is sent", async () => {
    consolePage = await desktopPage(browser);
    await firstLogIn(server, consolePage, "wu.admin", addStaff(server, "wu.admin", "admin"));
    await consolePage.locator("[data-menu=catalogue]").click();
    await consolePage.waitForURL(/\/console\/catalogue/);
    await consolePage.click("[data-test=add]");
    await consolePage.locator(".el-dialog:visible [data-test=save]").click();
    await expect.poll(() => consolePage.locator(".el-dialog:visible .el-form-item__error").allInnerTexts()).toEqual(["请填写名称", "请填写 0.01 到 99999.99 的金额，最多两位小数"]);
    await snapConsole(consolePage, "catalogue-1-category-refused");
    await field("name").fill("肩颈理疗");
    await field("money").fill("99");
    await consolePage.locator(".el-dialog:visible textarea").first().fill("针对久坐人群的肩颈放松。\n由持证技师上门服务。");
    await consolePage.locator(".el-dialog:visible [data-test=save]").click();
    await consolePage.locator(".el-table__row").filter({ hasText: "肩颈理疗" }).waitFor();
    await snapConsole(consolePage, "catalogue-2-categories");
  });

  it("adds a service item of it with a price, and lists it under the category", async () => {
    await consolePage.locator(".el-table__row").filter({ hasText: "肩颈理疗" }).getByRole("button", { name: /个/ }).click();
    await consolePage.waitForURL(/tab=items/);
    await consolePage.click("[data-test=add]");
    // The category filtered is chosen in the form already.
    await expect.poll(() => consolePage.locator(".el-dialog:visible [data-test=field-item_type_id]").innerText()).toContain("肩颈理疗");
    await field("name").fill("肩颈舒缓推拿");
    await field("tags").fill("久坐必备，放松");
    await field("price").fill("168.8");
    await consolePage.locator(".el-dialog:visible [data-test=save]").click();
    const row = consolePage.locator(".el-table__row").filter({ hasText: "肩颈舒缓推拿" });
    await row.waitFor();
    expect(await row.innerText()).toContain("¥168.80");
    await snapConsole(consolePage, "catalogue-3-items");
  });

  // The day tab two days ahead is made a day off.
  const dayOff = new Date(Date.now() + 8 * 3600_000 + 2 * 24 * 3600_000).getUTCDay();

  it("gives a technician in 深圳市 the item and a day off on the 技师 screen", async () => {
    const [first] = await callApi<{ id: number; nickname: string }[]>(server, "api/technicianList", { city: "深圳市", is_recommend: 0, page: 1, limit: 1 });
    technician = first!;
    await consolePage.locator("[data-menu=technicians]").click();
    await consolePage.waitForURL(/\/console\/technicians/);
    await consolePage.getByPlaceholder("昵称、姓名或手机号").fill(technician.nickname);
    await consolePage.getByRole("button", { name: "查询" }).click();
    const row = consolePage.locator(".el-table__row").filter({ hasText: technician.nickname }).first();
    await row.waitFor();
    await snapConsole(consolePage, "catalogue-4-technicians");
    await row.getByRole("button", { name: "服务项目" }).click();
    const item = consolePage.locator(".el-dialog:visible .el-checkbox").filter({ hasText: "肩颈舒缓推拿" });
    await item.click();
    await snapConsole(consolePage, "catalogue-5-technician-items");
    await consolePage.locator(".el-dialog:visible").getByRole("button", { name: "保存" }).click();
    await consolePage.locator(".el-dialog:visible").waitFor({ state: "hidden" });

    await row.getByRole("button", { name: "工作时间" }).click();
    await consolePage.locator(`.el-dialog:visible [data-day="${dayOff}"] .el-switch`).click();
    await snapConsole(consolePage, "catalogue-5b-technician-hours");
    await consolePage.locator("[data-test=save-hours]").click();
    await expect.poll(() => row.innerText()).toContain("休息");
  });

  it("the phone app shows the item at its price on the technician's page at once, and books it at that price", async () => {
    phone = await (await phoneContext(browser)).newPage();
    await logInThroughApi(server, phone, PHONE);
    await openByAddress(`bundle/pages/techDeil/techDeil?id=${technician.id}`);
    const card = shown(".service-card").filter({ hasText: "肩颈舒缓推拿" });
    await card.waitFor();
    expect(await card.locator(".service-card__price").innerText()).toContain("168.80");
    await card.scrollIntoViewIfNeeded();
    await keepScreenshot(phone, "catalogue-6-app-technician");
    await card.locator(".service-card__book").click();
    await expect.poll(route).toBe("pages/confirm_order/confirm_order");

    await shown(".confirm-order__place").click();
    const dialog = shown(".van-dialog");
    if (await dialog.count()) await shown(".van-dialog__confirm").click();
    await shown(".map-chooser").waitFor();
    await shown(".map-chooser__search input").fill("世界之窗");
    await shown(".map-chooser__place").filter({ hasText: "世界之窗" }).first().click();
    await shown(".map-chooser__confirm").click();
    await shown(".map-chooser").waitFor({ state: "detached" });
    await shown(".confirm-order__time").click();
    await shown(".work-time__day").nth(2).click();
    await shown(".work-time__heading").waitFor();
    expect(await shown(".work-time__slot").count()).toBe(0);
    await keepScreenshot(phone, "catalogue-7a-app-day-off");
    await shown(".work-time__day").nth(1).click();
    await shown(".work-time__slot:not(.work-time__slot--busy)").first().click();
    await shown(".work-time__confirm").click();
    await phone.locator(".work-time").waitFor({ state: "hidden" });
    await expect.poll(() => shown(".confirm-order__amount").innerText()).toMatch(/项目费用\s*￥168\.80/);
    await shown(".van-field__control[type='tel']").fill(PHONE);
    await shown(".confirm-order__agreement .van-checkbox").click();
    await shown(".confirm-order__method").filter({ hasText: "支付宝" }).click();
    await phone.locator(".van-toast").waitFor({ state: "hidden" });
    await keepScreenshot(phone, "catalogue-7-app-quoted");
    await shown(".confirm-order__submit").click();
    await shown(".cashier__confirm").click();
    await expect.poll(route).toBe("bundle/pages/order_details/order_details");

    expect(lastOrder()).toEqual({ item_fen: 16880, service_item_name: "肩颈舒缓推拿" });
  });

  it("a price changed in the console afterwards is what the app quotes next, and the order keeps its amount", async () => {
    // The filters are in the address: a typed link opens the same list.
    await consolePage.goto(`${server.url}console/catalogue?tab=items&name=${encodeURIComponent("肩颈舒缓")}`);
    const row = consolePage.locator(".el-table__row").filter({ hasText: "肩颈舒缓推拿" });
    await row.getByRole("button", { name: "编辑" }).click();
    await field("price").fill("188");
    await snapConsole(consolePage, "catalogue-8-price-change");
    await consolePage.locator(".el-dialog:visible [data-test=save]").click();
    await expect.poll(() => row.innerText()).toContain("¥188.00");

    await openByAddress(`bundle/pages/techDeil/techDeil?id=${technician.id}`);
    const card = shown(".service-card").filter({ hasText: "肩颈舒缓推拿" });
    await expect.poll(() => card.locator(".service-card__price").innerText()).toContain("188.00");
    expect(lastOrder()).toEqual({ item_fen: 16880, service_item_name: "肩颈舒缓推拿" });
  });

  function lastOrder() {
    const db = new Database(server.databaseFile, { readonly: true });
    try {
      return db.prepare("SELECT item_fen, service_item_name FROM orders WHERE technician_id = ? ORDER BY id DESC LIMIT 1").get(technician.id);
    } finally {
      db.close();
    }
  }
});
