/*
 * Drives the phone app's account and support pages in a browser against a server started for this
 * suite, from the first login to a filed feedback. The cases run in order on one shared page: the
 * login case stores the token and the followed technician, and later cases build on them, so a
 * case run alone finds nobody logged in. State that arrives after a tap is polled, and plain
 * assertions follow once the page is known to have caught up. Several cases also start where the
 * one before them stopped, such as the deletion, which needs the address saved just before it.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appPage, callApi, demoPicture, logInThroughApi, storedToken } from "../support/app.js";
import { keepScreenshot, launchBrowser, phoneContext } from "../support/browser.js";
import { startServer, type RunningServer } from "../support/server.js";

const PHONE = "13922223333";
const NICKNAME = "小周按摩爱好者";

describe("a customer's account and support pages: profile, addresses, follows, help, agreements, feedback", () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  // Filled by the first case. `api` below reads it at call time, so calls made after the login
  // carry it.
  let token = "";
  let followed = { id: 0, name: "" };

  // The callback defers reading `page`, which is still undefined while the describe body runs and
  // is assigned in `beforeAll`.
  const { shown, route, openByAddress, lastToast, openMy, tapMenu } = appPage(() => page);
  const api = <T>(path: string, fields: Record<string, string | number> = {}) => callApi<T>(server, path, fields, token);

  /** Takes pictures through the chooser that `tap` opens, as the camera would hand them back, and waits for their upload. */
  async function takePictures(tap: () => Promise<void>, files: ReturnType<typeof demoPicture>[]) {
    // The wait is registered before the tap, because a chooser event fired with nobody listening
    // would be missed. It is awaited after the tap, since awaiting it here would block before
    // anything opened the chooser.
    const chooser = page.waitForEvent("filechooser");
    await tap();
    await (await chooser).setFiles(files);
    // A toast that is not in the DOM also counts as hidden, so callers poll for the uploaded
    // picture as well.
    await page.locator(".van-toast--loading").waitFor({ state: "hidden" });
  }

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    page = await (await phoneContext(browser)).newPage();
  });

  afterAll(async () => {
    // Optional chaining lets the teardown run even when `beforeAll` failed before the browser or
    // the server was assigned.
    await browser?.close();
    await server?.stop();
  });

  it("logs a new user in with an SMS code, who follows a technician", async () => {
    await logInThroughApi(server, page, PHONE);
    token = await storedToken(page);

    const [technician] = await api<{ id: number; tid?: number; name: string }[]>("api/technicianList", { page: 1, limit: 1 });
    // `tid` wins when the entry has one: an entry with id 5 and tid 12 is followed as 12, one
    // without tid as 5. An empty list makes this line throw, which fails the case here.
    followed = { id: technician!.tid ?? technician!.id, name: technician!.name };
    await api("api/follow", { technician_id: followed.id, action: "follow" });
  });

  it("changes the nickname and the avatar, and shows them on 我的", async () => {
    await openMy();
    await shown(".my__edit").click();
    await expect.poll(route).toBe("bundle/pages/user_profile/user_profile");
    await shown(".user-profile__name input").fill(NICKNAME);
    await takePictures(() => shown(".user-profile__avatar").click(), [demoPicture("avatars", "avatar-3.jpg")]);
    // Waiting for an upload path makes sure the address read next belongs to the new picture and
    // not to the one shown before it.
    await expect.poll(() => shown(".user-profile__avatar img").getAttribute("src")).toContain("/uploads/");
    const avatar = await shown(".user-profile__avatar img").getAttribute("src");
    await keepScreenshot(page, "account-support-1-profile");

    await shown(".user-profile__save").click();
    await expect.poll(lastToast).toBe("修改成功");
    await page.goBack();
    await expect.poll(route).toBe("pages/my/my");
    // The new nickname shows that 我的 has its fresh data, so the avatar can be compared afterwards
    // without polling.
    await expect.poll(() => shown(".my__nickname").innerText()).toBe(NICKNAME);
    expect(await shown(".my__avatar").getAttribute("src")).toBe(avatar);
    await keepScreenshot(page, "account-support-2-my");
  });

  it("adds an address through the map chooser, edits it and makes it the default", async () => {
    await openByAddress("bundle/pages/user_address/user_address");
    await shown(".user-address__add").click();
    await expect.poll(route).toBe("bundle/pages/address_edit/address_edit");
    await shown(".address-edit__name input").fill("周先生");
    await shown(".address-edit__mobile input").fill("13922223333");
    await shown(".address-edit__place").click();
    await shown(".map-chooser__search input").fill("灵隐寺");
    // The exact match leaves out results whose text merely contains the searched words.
    await shown(".map-chooser__place").getByText("灵隐寺", { exact: true }).click();
    await shown(".map-chooser__confirm").click();
    // One chosen place fills two fields: the region goes here and the place's own name into the
    // house field, which is then overwritten. The address card later shows both joined into one
    // line.
    await expect.poll(() => shown(".address-edit__place input").inputValue()).toBe("浙江省杭州市西湖区");
    expect(await shown(".address-edit__house input").inputValue()).toBe("灵隐寺");
    await shown(".address-edit__house input").fill("灵隐寺东门旁 2 号楼");
    await keepScreenshot(page, "account-support-3-address-form");
    await shown(".address-edit__save").click();
    await expect.poll(lastToast).toBe("新增成功");

    // The form goes back to the list by itself after the toast, so the route gets up to three
    // seconds to change.
    await expect.poll(route, { timeout: 3000 }).toBe("bundle/pages/user_address/user_address");
    await expect.poll(() => shown(".address-card__line").allInnerTexts()).toEqual(["浙江省杭州市西湖区灵隐寺东门旁 2 号楼"]);
    // Saved without the default mark first, so that the badge seen after the edit can be traced to
    // the switch.
    expect(await shown(".address-card__default").count()).toBe(0);

    await shown(".address-card__edit").click();
    // Seeing the saved name proves the form has loaded the address. Filling earlier could let the
    // loaded values overwrite what was typed.
    await expect.poll(() => shown(".address-edit__name input").inputValue()).toBe("周先生");
    await shown(".address-edit__house input").fill("灵隐寺东门旁 3 号楼");
    await shown(".address-edit__default").click();
    await shown(".address-edit__save").click();
    await expect.poll(lastToast).toBe("编辑成功");
    await expect.poll(route, { timeout: 3000 }).toBe("bundle/pages/user_address/user_address");
    // Comparing the whole list also shows that the edit replaced the address and did not add a
    // second one.
    await expect.poll(() => shown(".address-card__line").allInnerTexts()).toEqual(["浙江省杭州市西湖区灵隐寺东门旁 3 号楼"]);
    expect(await shown(".address-card__default").innerText()).toBe("默认");
    await keepScreenshot(page, "account-support-4-addresses");
  });

  it("deletes the address after asking, and the list is empty afterwards", async () => {
    await shown(".address-card__delete").click();
    await expect.poll(() => shown(".van-dialog__message").innerText()).toBe("是否确认删除此地址？");
    await shown(".van-dialog__confirm").click();
    await expect.poll(lastToast).toBe("删除成功");
    // The list was the first page: going back after the toast would leave the app, so it is loaded again at once.
    await page.reload();
    // The server is asked directly, so an empty page cannot hide an address that is still stored.
    expect(await api<unknown[]>("api/addressList")).toEqual([]);
    await expect.poll(() => shown(".z-no__text").innerText()).toBe("暂无数据~");
  });

  it("finds a followed technician by name", async () => {
    await openMy();
    await shown(".my__figure--tap").getByText("我的关注").click();
    await expect.poll(route).toBe("bundle/pages/user_ollection/user_ollection");
    await shown(".user-ollection__search input").fill(followed.name);
    await expect.poll(() => shown(".user-ollection").innerText()).toContain(followed.name);
    await keepScreenshot(page, "account-support-5-followed");
    await shown(".user-ollection__search input").fill("没有这个技师");
    await expect.poll(() => shown(".z-no__text").innerText()).toBe("暂无数据~");
  });

  it("opens and closes a frequent question in place", async () => {
    await openMy();
    await tapMenu("常见问题");
    await expect.poll(route).toBe("pages/my/wenti");
    const firstRow = shown(".wenti__row").first();
    expect(await firstRow.innerText()).toMatch(/^1,/);
    await firstRow.click();
    await expect.poll(() => shown(".wenti__answer").count()).toBe(1);
    // The answer's wording is content, so the case asks just for some text.
    expect((await shown(".wenti__answer").innerText()).length).toBeGreaterThan(0);
    await keepScreenshot(page, "account-support-6-faq");
    await firstRow.click();
    await expect.poll(() => shown(".wenti__answer").count()).toBe(0);
  });

  it("shows the user agreement under its title", async () => {
    await openByAddress("bundle/pages/web/web?title=user");
    await expect.poll(() => shown(".title-bar .van-nav-bar__title").innerText()).toBe("用户协议");
    await expect.poll(() => shown(".agreement__text").innerText()).toContain("Quenvora");
    await keepScreenshot(page, "account-support-7-agreement");
  });

  it("sends a feedback with two pictures, which the records list as 未回复", async () => {
    await openMy();
    await tapMenu("申诉反馈");
    await expect.poll(route).toBe("bundle/pages/feedback/feedback");
    await shown(".feedback__content textarea").fill("技师比约定时间晚到了二十分钟，希望改进。");
    // Both pictures go through one chooser, which works because the page's file input accepts
    // several files at once.
    await takePictures(() => shown(".feedback__add").click(), [demoPicture("photos", "photo-1.jpg"), demoPicture("photos", "photo-2.jpg")]);
    await expect.poll(() => shown(".feedback__tile img").count()).toBe(2);
    await keepScreenshot(page, "account-support-8-feedback");
    await shown(".feedback__submit").click();
    await expect.poll(lastToast).toBe("提交成功");
    await expect.poll(route, { timeout: 3000 }).toBe("pages/my/my");

    await openByAddress("bundle/pages/feedback_record/feedback_record");
    // This customer has sent one feedback, so the first card is that one.
    const card = shown(".feedback-record__card").first();
    await expect.poll(() => card.locator(".feedback-record__state").innerText()).toBe("未回复");
    expect(await card.locator(".feedback-record__content").innerText()).toBe("问题：技师比约定时间晚到了二十分钟，希望改进。");
    expect(await card.locator(".feedback-record__pictures img").count()).toBe(2);
    await keepScreenshot(page, "account-support-9-records");
  });
});
