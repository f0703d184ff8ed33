/*
 * Runs the journey of service providers through the app in a browser: an applicant fills in a
 * form, the operator command decides on it, and the app then has to show the outcome. One server
 * and one browser serve the whole suite, while each applicant gets a separate context and login.
 * The helpers at the top list and decide applications; `onPhone` wraps an applicant's page in the
 * actions that the tests share. Order matters, because the approval test needs the application
 * sent before it, and the identity test reads the application and the id that the approval test
 * stored.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appPage, callApi, demoPicture, logInThroughApi, storedToken } from "../support/app.js";
import { keepScreenshot, launchBrowser, phoneContext } from "../support/browser.js";
import { runOperator } from "../support/operator.js";
import { smsCode, startServer, type RunningServer } from "../support/server.js";

/**
 * The browser context reports this as its position, and `locate` expects the app to turn it into
 * 深圳市, so another position must still lie in that city.
 */
const SHENZHEN = { latitude: 22.5431, longitude: 114.0579 };
/**
 * `name` and `cardName` differ on purpose of the checks: the operator list, the home card and the
 * detail's nickname are all compared with `name`. The first and last characters of `cardCode`
 * appear again in the masked number that the qualification page must show, so change both
 * together.
 */
const TECHNICIAN = { phone: "13977770001", name: "林小满", cardName: "林满", cardCode: "440305199003071236" };
type Person = typeof TECHNICIAN;
const MERCHANT = { phone: "13977770002", shop: "静心推拿馆", tel: "0755-26880000" };
/**
 * Never opens the app. It only gets a token through the API, to ask for a photo that belongs to
 * someone else.
 */
const STRANGER_PHONE = "13977770004";
const REJECTED: Person = { phone: "13977770003", name: "韩一舟", cardName: "韩舟", cardCode: "110105198807150018" };

/**
 * The fields of the command's JSON output that the tests use. The cast in `listedApplication`
 * checks nothing at run time, so a missing field would only show up as `undefined` in a later
 * comparison.
 */
interface ListedApplication {
  id: number;
  name: string;
  status: string;
}

/** The application of `name` as the operator command lists it. */
function listedApplication(server: RunningServer, kind: "technician" | "shop", name: string): ListedApplication {
  // The command's output has to be JSON and nothing else, or the parse throws before anything is
  // compared.
  const listed = JSON.parse(runOperator(server, "applications:list", kind)) as ListedApplication[];
  const found = listed.find((application) => application.name === name);
  // Fails with the kind and name in the message when nothing matches, so the `!` below never hides
  // a missing entry. `find` takes the first match, which is why names must be unique within a
  // kind.
  expect(found, `${kind} application of ${name}`).toBeDefined();
  return found!;
}

/** Decides the application of `name` with the operator command, and answers it as listed afterwards. */
function decide(server: RunningServer, kind: "technician" | "shop", name: string, ...decision: ["approve"] | ["reject", string]): ListedApplication {
  const application = listedApplication(server, kind, name);
  // Only an undecided application may be decided: a second decision on the same one stops here,
  // before the command runs.
  expect(application.status).toBe("under_review");
  // `["reject", "x"]` splits into the verb `reject` and the reason `["x"]`, giving
  // `applications:reject`, the kind, the id and `x`. For `["approve"]` the reason is an empty
  // array and adds no argument.
  const [verb, ...reason] = decision;
  expect(runOperator(server, `applications:${verb}`, kind, String(application.id), ...reason)).toContain(verb === "approve" ? "Approved" : "Rejected");
  // Listed afresh, because `application` still holds the status from before the decision.
  return listedApplication(server, kind, name);
}

/** A phone of its own for each applicant, located at 深圳 and logged in. */
async function applicantPhone(browser: Browser, server: RunningServer, phone: string) {
  const context: BrowserContext = await phoneContext(browser, { geolocation: SHENZHEN, permissions: ["geolocation"] });
  const page = await context.newPage();
  await logInThroughApi(server, page, phone);
  // The coupon picture and the new-user gift of a first login have been seen: they would cover the home page.
  const token = await storedToken(page);
  await callApi(server, "api/pop", { pop_type: 4 }, token);
  // Storage belongs to the page's origin, so this works only once the login has left the page on
  // the app. The reload below then starts the app with the flag in place.
  await page.evaluate(() => localStorage.setItem("isCoupon", "1"));
  await page.reload();
  return { context, page, token };
}

type Applicant = Awaited<ReturnType<typeof applicantPhone>>;

/** What an applicant does on the app's pages. */
function onPhone(applicant: () => Applicant) {
  const page = () => applicant().page;
  const { shown, route, openByAddress, lastToast, openMy, tapMenu } = appPage(page);
  // The exact match matters: a substring match for 姓名 would also find 身份证姓名, and 地址 would also
  // find 详细地址.
  const field = (label: string) => shown(".van-field").filter({ has: page().getByText(label, { exact: true }) }).locator("input, textarea");
  // Gives the value part of a row, which serves both for tapping the row open and for reading what
  // was chosen.
  const rowValue = (title: string) => shown(".van-cell").filter({ has: page().getByText(title, { exact: true }) }).locator(".van-cell__value");

  /** Confirms the home page's location question, so that the place of 深圳 is stored. */
  async function locate() {
    await openByAddress("pages/index/index");
    // The question can only be answered with a place because the context was created with the
    // geolocation permission and a fixed position.
    await shown(".home-prompt__button").click();
    await shown(".van-dialog .van-dialog__confirm").click();
    await expect.poll(() => shown(".home-header__city-name").innerText()).toBe("深圳市");
  }

  // Reads the entries once, without waiting for them to change, so callers poll it when an entry
  // is still to appear.
  const menu = () => shown(".my__tool").allInnerTexts();

  // Toasts fade out for a moment after closing; several may be on screen at once.
  const toastsGone = () => expect.poll(() => page().locator(".van-toast:visible").count(), { timeout: 5000 }).toBe(0);

  /** Hands one picture to the chooser that `tap` opens. */
  async function choose(tap: () => Promise<void>, file: ReturnType<typeof demoPicture>) {
    // The wait starts before the tap and is awaited after it. Awaiting it first would block for
    // ever on a tap not yet made, and starting it later could miss the event.
    const chooser = page().waitForEvent("filechooser");
    await tap();
    await (await chooser).setFiles(file);
  }

  /** Does what starts an upload and waits until it has answered and its loading indicator has closed. */
  async function uploading(act: () => Promise<void>) {
    // Registered before `act` for the same reason as the file chooser. It takes the first answer
    // from the upload address, so uploads have to run one after another.
    const answer = page().waitForResponse((response) => response.url().endsWith("/api/upload"));
    await act();
    expect((await answer).status()).toBe(200);
    await expect.poll(() => page().locator(".van-toast--loading:visible").count()).toBe(0);
  }

  // For tiles that upload as soon as a file is chosen. The avatar uses `choose` and `uploading`
  // separately, since its upload starts only when the cropper is confirmed.
  const takePicture = (tap: () => Promise<void>, file: ReturnType<typeof demoPicture>) => uploading(() => choose(tap, file));

  // Returns the tap without doing it, so that `choose` can listen for the file chooser first.
  const addTile = (label: string) => () => page().getByRole("button", { name: label, exact: true }).click();

  /** Pictures on the page that did not load. */
  const brokenPictures = () =>
    page().evaluate(() => [...document.querySelectorAll<HTMLImageElement>("img")].filter((img) => img.complete && img.naturalWidth === 0).map((img) => img.src));

  /** Keeps a screenshot once toasts have gone and transitions have ended, with every picture loaded. */
  async function screenshot(name: string) {
    await toastsGone();
    // `finished` rejects when an animation is cancelled, and the catch keeps that from failing the
    // screenshot. An animation that repeats for ever would never settle and would hold this line
    // up.
    await page().evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))));
    expect(await brokenPictures()).toEqual([]);
    await keepScreenshot(page(), name);
  }

  /** Keeps the top of a filled form and its end with the "提交" button. */
  async function screenshotForm(form: string, top: string, end: string) {
    await shown(form).evaluate((element) => element.scrollIntoView({ block: "start" }));
    await screenshot(top);
    await shown(".submit-footer").scrollIntoViewIfNeeded();
    await screenshot(end);
  }

  /** Taps an application's entry on 我的 while it is under review: a toast, and 我的 stays. */
  async function expectUnderReview(entry: string) {
    await tapMenu(entry);
    await expect.poll(lastToast).toBe("申请审核中");
    expect(await route()).toBe("pages/my/my");
  }

  return {
    page, shown, route, openByAddress, lastToast, toastsGone, field, rowValue, locate, openMy, menu, tapMenu,
    choose, uploading, takePicture, addTile, screenshot, screenshotForm, expectUnderReview,
  };
}

type Phone = ReturnType<typeof onPhone>;

/** Fills the technician form from top to bottom, all but the pledge; the cropper and a sheet are kept as screenshots when named. */
async function fillTechnicianForm(phone: Phone, person: Person, screenshots?: { cropper: string; sheet: string }) {
  const { page, shown, field, rowValue, choose, uploading, takePicture, addTile, screenshot } = phone;
  await field("姓名").fill(person.name);
  await field("身份证姓名").fill(person.cardName);
  await field("身份证号").fill(person.cardCode);

  await shown(".settled__avatar-row").click();
  await shown(".avatar-cropper").waitFor();
  await choose(() => shown(".avatar-cropper__button").getByText("选择图片", { exact: true }).click(), demoPicture("avatars", "avatar-5.jpg"));
  await shown(".avatar-cropper .vue-advanced-cropper__image").waitFor();
  if (screenshots) await screenshot(screenshots.cropper);
  await uploading(() => shown(".avatar-cropper__button--confirm").click());
  // The avatar's address under `/uploads/` shows that the form has taken over the uploaded picture
  // and not just the local preview.
  await expect.poll(() => shown(".settled__avatar").getAttribute("src")).toContain("/uploads/");

  // Tapped in reverse list order: the row names them in list order.
  await rowValue("服务项目").click();
  const categorySheet = shown(".choice-sheet").filter({ hasText: "选择服务项目分类" });
  const categories = categorySheet.locator(".choice-sheet__chip");
  // `allInnerTexts` does not wait, so the second chip must be there before the names are read.
  await categories.nth(1).waitFor();
  const categoryNames = (await categories.allInnerTexts()).map((name) => name.trim());
  await categories.nth(1).click();
  await categories.nth(0).click();
  await expect.poll(() => categorySheet.locator(".choice-sheet__chip--chosen").count()).toBe(2);
  if (screenshots) await screenshot(screenshots.sheet);
  await categorySheet.getByRole("button", { name: "确认" }).click();
  await categorySheet.waitFor({ state: "hidden" });
  // With chips A and B the taps go B, then A, and the row must still read `A,B`, with no space
  // after the comma.
  expect(await rowValue("服务项目").innerText()).toBe(`${categoryNames[0]},${categoryNames[1]}`);

  // A tag and a shop: the first of each sheet, which its row then names.
  for (const [row, sheetTitle] of [["技师标签", "技师标签(最多5个)"], ["请选择商家", "请选择商家"]] as const) {
    await rowValue(row).click();
    const sheet = shown(".choice-sheet").filter({ hasText: sheetTitle });
    const chip = sheet.locator(".choice-sheet__chip").first();
    // Read before confirming, as the sheet is hidden by the time the row is compared.
    const chipName = (await chip.innerText()).trim();
    await chip.click();
    await sheet.getByRole("button", { name: "确认" }).click();
    await sheet.waitFor({ state: "hidden" });
    expect(await rowValue(row).innerText()).toBe(chipName);
  }

  const slots: Array<[string, ReturnType<typeof demoPicture>]> = [
    ["身份证正面", demoPicture("photos", "photo-11.jpg")],
    ["身份证反面", demoPicture("photos", "photo-12.jpg")],
    ["手持身份证", demoPicture("photos", "photo-13.jpg")],
    ["健康证", demoPicture("documents", "health-1.jpg")],
    ["按摩证", demoPicture("documents", "cert-1.jpg")],
  ];
  // Each title completes a button's name: 健康证 becomes 上传健康证.
  for (const [title, file] of slots) await takePicture(addTile(`上传${title}`), file);
  await takePicture(addTile("添加生活照"), demoPicture("photos", "photo-4.jpg"));
  // The five slots and the one 生活照 make 6 pictures.
  await expect.poll(() => shown(".settled__photos .media-grid__item img").count()).toBe(slots.length + 1);
}

/** Sends a complete form, which goes back to 我的 after "提交成功". */
async function sendForm(phone: Phone) {
  await phone.shown(".submit-footer__button").click();
  await expect.poll(phone.lastToast).toBe("提交成功");
  // The way back follows the toast with a delay, so this poll gets 5 seconds, more than the
  // default.
  await expect.poll(phone.route, { timeout: 5000 }).toBe("pages/my/my");
  await phone.toastsGone();
}

/** A login through the API alone, for calls made beside the app. */
async function apiToken(server: RunningServer, phone: string): Promise<string> {
  // The code has to be requested first, since `smsCode` then looks up the one sent to this phone.
  await callApi(server, "api/sendCode", { phone, platform: "user", event: "login" });
  return (await callApi<{ token: string }>(server, "api/codeLogin", { phone, code: await smsCode(server, phone) })).token;
}

describe("providers apply: a technician and a merchant are approved, another technician is turned down", () => {
  let server: RunningServer;
  let browser: Browser;
  let technician: Applicant;
  let merchant: Applicant;
  let rejected: Applicant;
  // Set by the approval test, like `technicianId`, and read by the identity test, which therefore
  // cannot run alone.
  let technicianApplication: ListedApplication;
  let technicianId = "";

  beforeAll(async () => {
    // Three applicants log in from this one machine: no drawn challenge for the fourth code.
    server = await startServer({ SMS_CHALLENGE_AFTER: "100" });
    browser = await launchBrowser();
    technician = await applicantPhone(browser, server, TECHNICIAN.phone);
  });

  afterAll(async () => {
    // The optional calls cover a start that failed: if the browser never launched, the server is
    // still stopped. Closing the browser also closes the applicants' contexts.
    await browser?.close();
    await server?.stop();
  });

  describe("a technician", () => {
    const phone = onPhone(() => technician);
    const { page, shown, route, openByAddress, lastToast, locate, openMy, menu, tapMenu, toastsGone, screenshot } = phone;

    it("fills the form, is stopped without the pledge, sends it and is then under review", async () => {
      await locate();
      await openMy();
      expect(await menu()).toContain("技师入驻");
      // The starting point for the approval test, where this same entry must appear.
      expect(await menu()).not.toContain("管理订单");
      await tapMenu("技师入驻");
      await expect.poll(route).toBe("bundle/pages/settled/settled");
      expect(await page().title()).toBe("技师入驻");
      // The form fills in the login's phone number itself, so `fillTechnicianForm` leaves this
      // field alone.
      await expect.poll(() => phone.field("联系方式").inputValue()).toBe(TECHNICIAN.phone);

      await fillTechnicianForm(phone, TECHNICIAN, { cropper: "onboarding-1-cropper", sheet: "onboarding-2-categories" });
      await shown(".submit-footer__button").click();
      await expect.poll(lastToast).toBe("请勾选协议");
      expect(await route()).toBe("bundle/pages/settled/settled");
      await toastsGone();

      await shown(".settled__consent .van-checkbox").click();
      await phone.screenshotForm(".settled", "onboarding-3-technician-form", "onboarding-4-technician-pledge");
      await sendForm(phone);
      await phone.expectUnderReview("技师入驻");
    });

    it("is approved by the operator command, then in the home list of 深圳市 under the form's name, and sees 管理订单", async () => {
      technicianApplication = decide(server, "technician", TECHNICIAN.name, "approve");
      expect(technicianApplication.status).toBe("approved");

      // The home list of 深圳市, where the user stands; the server keeps its lists up to 3 s.
      await openByAddress("pages/index/index");
      const card = shown(".daren-card").filter({ has: page().getByText(TECHNICIAN.name, { exact: true }) });
      await expect
        .poll(
          async () => {
            // Each attempt loads the list anew and waits for some card, so that the count is not
            // taken from a list still being drawn. One attempt a second for up to 15 seconds
            // leaves ample room for the 3 seconds a list may be kept.
            await page().reload();
            await shown(".daren-card").first().waitFor();
            return card.count();
          },
          { timeout: 15_000, interval: 1000 },
        )
        .toBe(1);
      await card.click();
      await expect.poll(route).toBe("bundle/pages/techDeil/techDeil");
      // The route and its query sit in the hash: from `#/page?id=7` the split leaves `id=7`, and
      // `get` returns `7`. Without an id the result is empty, and the next line fails.
      technicianId = new URLSearchParams(await page().evaluate(() => location.hash.split("?")[1] ?? "")).get("id") ?? "";
      expect(technicianId).not.toBe("");

      await openMy();
      await page().reload();
      await expect.poll(menu).toContain("管理订单");
      await screenshot("onboarding-5-technician-approved");
    });

    it("keeps the identity private: photos for the applicant only, the number masked on the detail and the qualification page", async () => {
      // The default id is evaluated at each call, so it reads the application that the approval
      // test has stored by then.
      const photo = (token: string, id = technicianApplication.id) =>
        fetch(`${server.url}api/application/identityPhoto?id=${id}&side=front`, { headers: { Authorization: `Bearer ${token}` } });
      const own = await photo(technician.token);
      expect(own.status).toBe(200);
      expect(own.headers.get("content-type")).toMatch(/^image\//);
      // Someone else's application and one that does not exist answer alike.
      const stranger = await apiToken(server, STRANGER_PHONE);
      // The first request has a real id but another user's token; the second has the owner's token
      // but an id 1000 higher, taken to be unused. Equal answers mean that a caller cannot tell
      // whether an application exists.
      for (const refused of [await photo(stranger), await photo(technician.token, technicianApplication.id + 1000)]) {
        expect(refused.headers.get("content-type")).toMatch(/^application\/json/);
        expect(await refused.json()).toEqual({ code: 404, success: false, msg: "记录不存在", data: null });
      }

      const detail = await callApi<{ nickname: string }>(server, "api/technicianDetail", { technician_id: technicianId });
      expect(detail.nickname).toBe(TECHNICIAN.name);
      // Searching the whole answer as text also catches the number in a nested or newly added
      // field.
      expect(JSON.stringify(detail)).not.toContain(TECHNICIAN.cardCode);

      await openByAddress(`bundle/pages/techDeil/techDeil?id=${technicianId}`);
      await shown(".tech-card").waitFor();
      await page().evaluate(() => document.querySelector(".tech-marks")?.scrollIntoView());
      await shown(".tech-mark--link").click();
      await shown(".qualification").waitFor();
      // The first character, 16 stars and the last character: 1 + 16 + 1 = 18, the length of the
      // card number.
      expect(await shown(".qualification__number").innerText()).toBe(`4${"*".repeat(16)}6`);
      await screenshot("onboarding-6-qualification");
    });
  });

  describe("a merchant", () => {
    const phone = onPhone(() => merchant);
    const { shown, route, field, lastToast, openMy, menu, tapMenu, takePicture, addTile, screenshot, page } = phone;

    beforeAll(async () => {
      merchant = await applicantPhone(browser, server, MERCHANT.phone);
    });

    it("fills the shop form with its pictures and a place from the map, and is then under review", async () => {
      await openMy();
      await tapMenu("商家入驻");
      await expect.poll(route).toBe("bundle/pages/settled/settled1");
      expect(await page().title()).toBe("商家入驻");

      await field("店铺名字").fill(MERCHANT.shop);
      await takePicture(addTile("上传logo"), demoPicture("shops", "shop-1.jpg"));
      await takePicture(addTile("上传封面图"), demoPicture("shops", "shop-2.jpg"));
      // The address is not typed: tapping the field opens the map chooser, and the confirmed place
      // fills it.
      await field("地址").click();
      await shown(".map-chooser").waitFor();
      await shown(".map-chooser__search input").fill("世界之窗");
      await shown(".map-chooser__place").filter({ hasText: "世界之窗" }).first().click();
      await shown(".map-chooser__confirm").click();
      await shown(".map-chooser").waitFor({ state: "detached" });
      await expect.poll(() => field("地址").inputValue()).toContain("世界之窗");
      await field("详细地址").fill("3 号楼 201 室");
      await takePicture(addTile("添加店铺环境照"), demoPicture("shops", "shop-3.jpg"));
      await takePicture(addTile("上传营业执照"), demoPicture("documents", "licence-1.jpg"));
      await takePicture(addTile("上传资格证书"), demoPicture("documents", "cert-1.jpg"));
      // Logo, cover, surroundings, licence and certificate make 5 pictures.
      await expect.poll(() => shown(".media-grid__item img").count()).toBe(5);
      await field("电话号码").fill(MERCHANT.tel);
      await field("店铺介绍").fill("中式推拿与足疗，地铁口步行五分钟。");
      await phone.screenshotForm(".settled1", "onboarding-7-merchant-form", "onboarding-8-merchant-form-end");
      await sendForm(phone);
      await phone.expectUnderReview("商家入驻");
    });

    it("is approved as a shop by the operator command and then sees 商户订单", async () => {
      expect(decide(server, "shop", MERCHANT.shop, "approve").status).toBe("approved");
      // The page was loaded before the approval and does not show the entry yet; the reload below
      // brings it in.
      expect(await menu()).not.toContain("商户订单");
      await page().reload();
      await expect.poll(menu).toContain("商户订单");
      await screenshot("onboarding-9-merchant-approved");
    });
  });

  describe("a technician turned down", () => {
    const phone = onPhone(() => rejected);
    const { page, route, lastToast, locate, openMy, tapMenu } = phone;

    beforeAll(async () => {
      rejected = await applicantPhone(browser, server, REJECTED.phone);
    });

    it("is told to send again after the operator's rejection, and the form opens again", async () => {
      await locate();
      await openMy();
      await tapMenu("技师入驻");
      await expect.poll(route).toBe("bundle/pages/settled/settled");
      // No screenshot names are passed, so the cropper and the sheet are not kept a second time.
      await fillTechnicianForm(phone, REJECTED);
      await phone.shown(".settled__consent .van-checkbox").click();
      await sendForm(phone);

      expect(decide(server, "technician", REJECTED.name, "reject", "证件照片不清晰").status).toBe("rejected");

      // 我的 was loaded while the application was under review, so it is loaded again before the
      // entry is tapped.
      await page().reload();
      await phone.shown(".my__figures").waitFor();
      await tapMenu("技师入驻");
      await expect.poll(lastToast).toBe("申请驳回，请重新提交");
      // Unlike an application under review, a rejected one shows its toast and then still opens
      // the form.
      await expect.poll(route, { timeout: 3000 }).toBe("bundle/pages/settled/settled");
      await expect.poll(() => phone.field("姓名").inputValue()).toBe("");
    });
  });
});
