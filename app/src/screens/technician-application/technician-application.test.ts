/*
 * Drives the technician application screen as a user would, with the transport, camera and video
 * chooser replaced by fakes, and checks what is posted, shown and kept in storage. One ordered
 * table pairs the toast for a missing entry with the action that supplies it, and tests run its
 * first steps or all of them to reach the form state they need. Time is faked in each test, so
 * delayed navigation waits until a test advances the clock. The row, sheet and cropper helpers
 * search the driver's current page, so openForm has to run before them.
 */
import { defineComponent, h } from "vue";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { storage } from "@/common/storage";
import { write } from "@/platform/storage";
import { navigateBack, navigateTo } from "@/platform/navigator";
import { hideLoading, showLoading, toast } from "@/platform/ui";
import { serviceCategory, userDetail } from "../../../test/answers";
import { networkDown, ok, refused, useFakeTransport, raw } from "../../../test/fakeTransport";
import { flush, logIn } from "../../../test/helpers";
import { forgetHooks, pressBack } from "../../../test/pageHooks";
import { useFakeCamera } from "../feedback/cameraPictures.fake";
import { storedAt, uploaded, useFakeVideoChooser, useFormDriver, fillFirst, itStopsAtEachCheck, type CheckSteps } from "./applicationTesting.fake";
import TechnicianApplicationScreen from "./TechnicianApplicationScreen.vue";

// Vitest lifts vi.mock above the imports, so the navigateBack and navigateTo imported here are the
// same spies the screen receives. Assertions on navigation count calls, and no page really
// changes.
vi.mock("@/platform/navigator", () => ({ navigateBack: vi.fn(), navigateTo: vi.fn() }));
vi.mock("@/platform/ui", () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
// The screen's page hooks come from the module that also provides forgetHooks and pressBack, which
// lets a test press back on whatever the screen registered.
vi.mock("@/platform/page", () => import("../../../test/pageHooks"));
// Gives fixed picture results. canvasPicture answers with the name avatar.jpg whatever was picked,
// which is why taking me.jpg with the camera ends as storedAt("avatar.jpg") in the assertions.
vi.mock("@/platform/pictureCanvas", () => ({
  pictureAddress: () => "blob:picked",
  releasePictureAddress: () => undefined,
  canvasPicture: async () => ({ file: new Blob(["square"], { type: "image/jpeg" }), name: "avatar.jpg" }),
}));
// The cropper itself needs a real browser; its result is what the page gets.
vi.mock("vue-advanced-cropper", () => ({
  Cropper: defineComponent({
    props: { src: { type: String, default: "" } },
    // setup returns a render function, so getResult has to go through expose to be reachable from
    // a ref on the component. The src is rendered as text to let a test read which picture the
    // cropper was given.
    setup(props, { expose }) {
      expose({ getResult: () => ({ canvas: document.createElement("canvas") }) });
      return () => h("div", { class: "fake-cropper" }, props.src);
    },
  }),
}));

const fake = useFakeTransport();
const camera = useFakeCamera();
const videos = useFakeVideoChooser();

/**
 * Ids run from 11 in this order, so 肩颈推拿 is 11, 足疗 is 12 and 艾灸 is 14 in the posted fields. Seven
 * entries leave two beyond the limit of five: one to be ignored as the sixth, one to take a freed
 * place.
 */
const categories = ["肩颈推拿", "足疗", "精油SPA", "艾灸", "拔罐", "刮痧", "头疗"].map((name, index) => serviceCategory({ id: 11 + index, name }));
const tags = [
  { id: 21, name: "手法专业" },
  { id: 22, name: "准时守约" },
];
const shops = [
  { id: 31, name: "静安店", city: "上海市" },
  { id: 32, name: "徐汇店", city: "上海市" },
];
const site = { province: "上海市", city: "上海市", district: "静安区", address: "南京西路1266号", latitude: 31.2304, longitude: 121.4737 };

// Sets the answers for a submission that succeeds. A test that needs another answer replaces it by
// path before the request goes out, which for the lists and the user record means before openForm.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  forgetHooks();
  logIn("tok-9");
  fake.reply("api/userDetail", ok({ user_info: userDetail({ phone: "13900001111" }) }));
  fake.reply("technician/itemType", ok(categories));
  fake.reply("api/technicianTag", ok(tags));
  fake.reply("api/shopList", ok(shops));
  fake.reply("api/upload", uploaded);
  fake.reply("api/technicianEnter", ok(null, 200));
});

afterEach(() => vi.useRealTimers());

const driver = useFormDriver(TechnicianApplicationScreen, camera);
const { open: openForm, toasts, input, button, byLabel, section, shown, tap, pickInto, submit } = driver;
const row = (title: string) => driver.page().findAll(".van-cell").find((cell) => cell.find(".van-cell__title").text() === title)!;

/**
 * A sheet is found by its own title, which may differ from that of the row opening it: the row
 * 服务项目 opens 选择服务项目分类(最多5个). This is why tapChips takes both titles.
 */
function sheet(title: string) {
  return driver.page().findAll(".choice-sheet").find((candidate) => candidate.find(".choice-sheet__title").text() === title)!;
}
const chosenChips = (title: string) => sheet(title).findAll(".choice-sheet__chip--chosen").map((chip) => chip.text());

/**
 * Opens the sheet from its row and taps the chips in the given order, without tapping 确认
 * afterwards. In the sheets with several choices a tap toggles, so naming a chip that is already
 * chosen unchooses it.
 */
async function tapChips(rowTitle: string, sheetTitle: string, names: string[]) {
  await tap(row(rowTitle));
  for (const name of names) await tap(sheet(sheetTitle).findAll(".choice-sheet__chip").find((chip) => chip.text() === name)!);
}

/** The cropper is loaded when first asked for: its module, however long a busy machine takes to build it, then its render. */
async function openCropper() {
  await tap(row("头像"));
  await import("@/components/AvatarCropper.vue");
  await flush();
  expect(driver.page().find(".avatar-cropper").exists()).toBe(true);
}

/**
 * Opening the cropper already asks the camera for a picture, so take answers that waiting request.
 * Only after the flush has the picture arrived for 确定 to confirm.
 */
async function cropAvatar() {
  await openCropper();
  camera.take("me.jpg");
  await flush();
  await tap(button("确定"));
}

// Each step fills what the check before it asked for; the checks stop at the first one still missing.
const steps: CheckSteps = [
  ["请填写头像", cropAvatar],
  ["请输入技师姓名", () => input("请输入姓名").setValue("  林晓雨 ")],
  ["请输入身份证姓名", () => input("请输入身份证姓名").setValue("林晓雨")],
  ["请输入身份证号", () => input("请输入身份证号").setValue("310101199001011234")],
  ["请选择服务项目", () => tapChips("服务项目", "选择服务项目分类(最多5个)", ["足疗"])],
  ["请选择技师标签", () => tapChips("技师标签", "技师标签(最多5个)", ["准时守约"])],
  ["请选择商家", () => tapChips("请选择商家", "请选择商家", ["徐汇店"])],
  ["请上传身份证正面", () => pickInto("上传身份证正面", "front.jpg")],
  ["请上传身份证反面", () => pickInto("上传身份证反面", "back.jpg")],
  ["请上传手持身份证", () => pickInto("上传手持身份证", "holding.jpg")],
  ["请上传健康证", () => pickInto("上传健康证", "health.jpg")],
  ["请上传按摩证", () => pickInto("上传按摩证", "massage.jpg")],
  ["请上传本人照片", () => pickInto("添加生活照", "life1.jpg")],
  ["请勾选协议", () => tap(driver.page().find(".van-checkbox"))],
];

describe("opening the technician application", () => {
  it("fills the phone from the user record, offers the three lists unchosen and shows the placeholders", async () => {
    await openForm();
    expect(input("请输入联系方式").element).toHaveProperty("value", "13900001111");
    expect(fake.sentTo("technician/itemType")[0]!.fields).toEqual({ limit: "99999", page: "1", name: "" });
    await tap(row("服务项目"));
    expect(sheet("选择服务项目分类(最多5个)").findAll(".choice-sheet__chip").map((chip) => chip.text())).toEqual(categories.map((c) => c.name));
    expect(chosenChips("选择服务项目分类(最多5个)")).toEqual([]);
    expect(row("技师标签").text()).toContain("选择技师标签");
    expect(driver.page().find(".settled__avatar").attributes("src")).toContain("tx");
  });

  // The columns are the test name, the page query, the pid stored beforehand and the pid expected
  // afterwards. An empty third column skips the storing, so the first case starts without a pid.
  it.each([
    ["a query pid is kept and stored", { pid: "88" }, "", "88"],
    ["without one the stored pid stays", {}, "77", "77"],
  ])("%s", async (_case, query, before, after) => {
    if (before) storage.set("pid", before);
    await openForm(query);
    expect(storage.get("pid")).toBe(after);
  });

  it("a list that fails leaves its sheet empty and its check stops the submission", async () => {
    fake.reply("api/technicianTag", refused("服务器繁忙，请稍后再试", 500));
    await openForm();
    // The first five steps run from the avatar to the service item, which makes the technician tag
    // the first entry still missing when the form is submitted.
    await fillFirst(steps, 5);
    await tap(row("技师标签"));
    expect(sheet("技师标签(最多5个)").findAll(".choice-sheet__chip")).toEqual([]);
    // Drops the toasts shown while the page was opening, the failed list's among them, so that
    // toasts() holds just what the submission says.
    vi.mocked(toast).mockClear();
    await submit();
    expect(toasts()).toEqual(["请选择技师标签"]);
  });
});

describe("submitting the technician application", () => {
  // The requests are passed as a function because this line runs while tests are being collected;
  // each check has to look at what was sent by the time it runs.
  itStopsAtEachCheck(steps, driver, () => fake.sentTo("api/technicianEnter"));

  it("posts every parameter in the indices form, clears pid, says so and goes back 1000 ms later", async () => {
    // The site has to be stored before the submission; its latitude and longitude are expected as
    // lat and lng, and its district as area.
    storage.set("currentSite", site);
    await openForm({ pid: "88" });
    await fillFirst(steps);
    await tap(driver.page().findAll(".van-radio").find((radio) => radio.text() === "女")!);
    // The steps have already chosen 足疗 (12). Adding 艾灸 (14) and 肩颈推拿 (11) in that order must still
    // post 11, 12, 14, the order in which the categories are offered.
    await tapChips("服务项目", "选择服务项目分类(最多5个)", ["艾灸", "肩颈推拿"]);
    await tap(byLabel("添加生活视频"));
    videos.take("walk.mp4");
    await flush();
    vi.mocked(toast).mockClear();
    await submit();

    const [sent] = fake.sentTo("api/technicianEnter");
    expect(sent!.headers.Authorization ?? sent!.headers.authorization).toBe("Bearer tok-9");
    // toEqual compares the whole set of fields, so an extra or missing parameter fails the test.
    // Entries the test leaves blank are expected as empty strings, the name was typed with spaces
    // around it and must arrive trimmed, and phone comes from the user record without being typed.
    expect(sent!.fields).toEqual({
      card_name: "林晓雨",
      card_code: "310101199001011234",
      shop_id: "32",
      ocr_front: storedAt("front.jpg"),
      ocr_back: storedAt("back.jpg"),
      ocr_sc: storedAt("holding.jpg"),
      hse: storedAt("health.jpg"),
      anmo: storedAt("massage.jpg"),
      province: "上海市",
      city: "上海市",
      area: "静安区",
      address: "南京西路1266号",
      name: "林晓雨",
      phone: "13900001111",
      phone_code: "",
      age: "",
      avatar: storedAt("avatar.jpg"),
      sex: "2",
      lng: "121.4737",
      lat: "31.2304",
      strong_point: "",
      star_sign: "",
      height: "",
      weight: "",
      technician_tag_id: [{ id: "22" }],
      service_item_type_id: [{ id: "11" }, { id: "12" }, { id: "14" }],
      life_photo: [storedAt("life1.jpg")],
      life_video: [storedAt("walk.mp4")],
    });
    expect(toasts()).toEqual(["提交成功"]);
    expect(toast).toHaveBeenCalledWith("提交成功");
    expect(storage.get("pid")).toBe("");
    // 999 ms and then 1 ms more pin the delay from both sides: going back earlier fails the first
    // check, going back later fails the second.
    await vi.advanceTimersByTimeAsync(999);
    expect(navigateBack).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(navigateBack).toHaveBeenCalledOnce();
  });

  it("sends sex 1 for 男, no location without a stored site, and passes without a phone or video", async () => {
    fake.reply("api/userDetail", ok({ user_info: userDetail({ phone: "" }) }));
    await openForm();
    await fillFirst(steps);
    await submit();
    const fields = fake.sentTo("api/technicianEnter")[0]!.fields;
    expect(fields).toMatchObject({ sex: "1", phone: "" });
    // Without a site or a video these keys must be absent altogether, unlike phone, which is sent
    // as an empty string.
    for (const name of ["province", "city", "area", "address", "lng", "lat", "life_video"]) expect(fields).not.toHaveProperty(name);
  });

  it("a refused submission keeps the form and pid, and may be sent again", async () => {
    // The refusal is used up by the first submission; the second gets the success set in
    // beforeEach. Going back exactly once shows that the refused attempt scheduled no navigation.
    fake.replyOnce("api/technicianEnter", refused("申请审核中，请耐心等待", 409));
    await openForm({ pid: "88" });
    await fillFirst(steps);
    await submit();
    expect(toasts().at(-1)).toBe("申请审核中，请耐心等待");
    expect(storage.get("pid")).toBe("88");
    expect(input("请输入姓名").element).toHaveProperty("value", "林晓雨");
    await submit();
    expect(fake.sentTo("api/technicianEnter")).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigateBack).toHaveBeenCalledOnce();
  });

  it("the pledge link opens the pledge page and leaves the checkbox as it was", async () => {
    await openForm();
    await tap(button("《技师合作承诺书》"));
    expect(navigateTo).toHaveBeenCalledWith("/bundle/pages/settled/EntryAgreement");
    expect(driver.page().find(".van-checkbox__icon--checked").exists()).toBe(false);
  });
});

describe("the choice sheets", () => {
  const categorySheet = "选择服务项目分类(最多5个)";

  it("takes at most five: a sixth is ignored silently, unchoosing one frees a place", async () => {
    await openForm();
    // The first five taps fill the sheet and 刮痧, the sixth, changes nothing. In the next round 足疗
    // is already chosen, so its tap brings the count down to four and 头疗 can become the fifth.
    await tapChips("服务项目", categorySheet, ["肩颈推拿", "足疗", "精油SPA", "艾灸", "拔罐", "刮痧"]);
    expect(chosenChips(categorySheet)).toEqual(["肩颈推拿", "足疗", "精油SPA", "艾灸", "拔罐"]);
    expect(toast).not.toHaveBeenCalled();
    await tapChips("服务项目", categorySheet, ["足疗", "头疗"]);
    expect(chosenChips(categorySheet)).toEqual(["肩颈推拿", "精油SPA", "艾灸", "拔罐", "头疗"]);
    expect(row("服务项目").text()).toContain("肩颈推拿,精油SPA,艾灸,拔罐,头疗");
  });

  it("lists the chosen in the offered order whatever the order of the taps", async () => {
    await openForm();
    // 拔罐 is tapped first but listed last, because the row follows the positions in the offered
    // list and not the taps.
    await tapChips("服务项目", categorySheet, ["拔罐", "肩颈推拿", "艾灸"]);
    expect(row("服务项目").text()).toContain("肩颈推拿,艾灸,拔罐");
    await tapChips("技师标签", "技师标签(最多5个)", ["准时守约", "手法专业"]);
    expect(row("技师标签").text()).toContain("手法专业,准时守约");
  });

  it("the merchant is a single choice: a second replaces the first", async () => {
    await openForm();
    await tapChips("请选择商家", "请选择商家", ["静安店", "徐汇店"]);
    expect(chosenChips("请选择商家")).toEqual(["徐汇店"]);
    expect(row("请选择商家").find(".van-cell__value").text()).toBe("徐汇店");
  });

  it("确认 closes the open sheet and keeps what was chosen", async () => {
    await openForm();
    await tapChips("服务项目", categorySheet, ["足疗"]);
    await tap(sheet(categorySheet).find(".choice-sheet__confirm"));
    // The closed sheet is still in the document and merely hidden, so the check is on visibility
    // and not on existence.
    expect(sheet(categorySheet).isVisible()).toBe(false);
    expect(row("服务项目").text()).toContain("足疗");
  });
});

describe("photos and videos", () => {
  it("a new photo replaces a slot's photo; 删除 empties only that slot", async () => {
    await openForm();
    await pickInto("上传身份证正面", "front-1.jpg");
    await pickInto("上传身份证反面", "back.jpg");
    await pickInto("上传身份证正面", "front-2.jpg");
    // A slot for a single photo asks for one picture, while the life photos ask for up to eight at
    // a time.
    expect(camera.requests[0]).toEqual({ source: "album", count: 1, size: "compressed" });
    expect(shown("身份证正面")).toEqual([storedAt("front-2.jpg")]);
    await tap(section("身份证正面").find(".media-grid__remove"));
    expect(shown("身份证正面")).toEqual([]);
    expect(shown("身份证反面")).toEqual([storedAt("back.jpg")]);
  });

  it("uploads with platform, type, file and the login token from userInfo", async () => {
    // Puts a different value under a separate key. The upload must still carry tok-9, the token of
    // the login, which shows that this key is not the source of the header.
    write("token", "never-written");
    await openForm();
    await pickInto("上传健康证", "health.jpg");
    expect(fake.uploads.map(({ path, fields, headers }) => ({ path, fields, headers }))).toEqual([
      { path: "api/upload", fields: { platform: "user", type: "technician", file: "health.jpg" }, headers: { token: "tok-9" } },
    ]);
  });

  it("seven life photos and eight more make fifteen; the add tile hides only at exactly eight", async () => {
    await openForm();
    await pickInto("添加生活照", ...["1", "2", "3", "4", "5", "6", "7"].map((n) => `p${n}.jpg`));
    expect(camera.requests.at(-1)).toEqual({ source: "album", count: 8, size: "compressed" });
    await pickInto("添加生活照", ...["8", "9", "10", "11", "12", "13", "14", "15"].map((n) => `p${n}.jpg`));
    expect(shown("个人生活照")).toHaveLength(15);
    expect(byLabel("添加生活照").exists()).toBe(true);
    // Seven removals from the front take p1 to p7 and leave 15 - 7 = 8 photos. The tile was
    // visible at fifteen and is gone at eight, so its condition is equality with eight and not a
    // minimum.
    for (let removed = 0; removed < 7; removed += 1) await tap(section("个人生活照").find(".media-grid__remove"));
    expect(shown("个人生活照")).toEqual(["p8.jpg", "p9.jpg", "p10.jpg", "p11.jpg", "p12.jpg", "p13.jpg", "p14.jpg", "p15.jpg"].map(storedAt));
    expect(byLabel("添加生活照").exists()).toBe(false);
  });

  it("life photos stand in the order their uploads finish", async () => {
    fake.hold("api/upload");
    await openForm();
    await pickInto("添加生活照", "a.jpg", "b.jpg");
    const [first, second] = fake.held("api/upload");
    // Answers the second upload before the first, so b.jpg is expected ahead of a.jpg although it
    // was picked after it.
    second!.answer(uploaded(second!.request));
    first!.answer(uploaded(first!.request));
    await flush();
    expect(shown("个人生活照")).toEqual([storedAt("b.jpg"), storedAt("a.jpg")]);
  });

  it("takes videos from album or camera up to 60 s as technician_video, at most three", async () => {
    await openForm();
    // Each video is taken and flushed before the next tap, as the tile is needed again for the
    // following one. At three videos it is gone, and removing one brings it back.
    for (const name of ["v1.mp4", "v2.mp4", "v3.mp4"]) {
      await tap(byLabel("添加生活视频"));
      videos.take(name);
      await flush();
    }
    expect(videos.requests[0]).toEqual({ sources: ["album", "camera"], camera: "back", maxDurationSeconds: 60 });
    expect(fake.uploads.map((upload) => upload.fields.type)).toEqual(["technician_video", "technician_video", "technician_video"]);
    expect(shown("个人生活视频")).toEqual(["v1.mp4", "v2.mp4", "v3.mp4"].map(storedAt));
    expect(byLabel("添加生活视频").exists()).toBe(false);
    await tap(section("个人生活视频").find(".media-grid__remove"));
    expect(byLabel("添加生活视频").exists()).toBe(true);
  });

  // as const keeps the three names as literal types, so each can be passed on as an outcome.
  // Nothing may be uploaded or announced, and the loading indicator must not even start.
  it.each(["cancelled", "tooLong", "refused"] as const)("a %s video choice is ignored", async (outcome) => {
    await openForm();
    await tap(byLabel("添加生活视频"));
    videos.answer({ outcome });
    await flush();
    expect(fake.uploads).toEqual([]);
    expect(showLoading).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  // Covers an error answer, an answer that cannot be parsed and a failed connection. Each has to
  // end with the indicator hidden, the slot still empty and no toast, unlike a refused submission,
  // whose message is shown.
  it.each([
    ["a refusal", refused("不支持的文件类型", 415)],
    ["a body that is not JSON", raw("<html>Bad Gateway</html>", 502)],
    ["no answer", networkDown],
  ])("%s changes nothing and hides the indicator", async (_case, reply) => {
    fake.reply("api/upload", reply);
    await openForm();
    await pickInto("上传按摩证", "x.jpg");
    expect(showLoading).toHaveBeenCalledWith("图片上传中");
    expect(hideLoading).toHaveBeenCalled();
    expect(shown("按摩证")).toEqual([]);
    expect(toast).not.toHaveBeenCalled();
  });

  it("the indicator stays until every upload of a pick has answered", async () => {
    fake.hold("api/upload");
    await openForm();
    // Forgets the calls made while the page was opening, so the counts below belong to this pick
    // alone.
    vi.mocked(hideLoading).mockClear();
    await pickInto("添加生活照", "a.jpg", "b.jpg");
    const [first, second] = fake.held("api/upload");
    first!.answer(uploaded(first!.request));
    await flush();
    expect(hideLoading).not.toHaveBeenCalled();
    // A failed upload counts as answered too. If only successes were counted, the indicator would
    // stay up after this one.
    second!.answer(networkDown);
    await flush();
    expect(hideLoading).toHaveBeenCalledOnce();
  });
});

describe("the avatar", () => {
  it("the cropper replaces the form; its result is uploaded as avatar and shown", async () => {
    await openForm();
    await openCropper();
    expect(input("请输入姓名").exists()).toBe(false);
    // The request is there before any further tap: showing the cropper is enough to ask for a
    // picture.
    expect(camera.requests).toEqual([{ source: "album", count: 1, size: "compressed" }]);
    camera.take("me.jpg");
    await flush();
    expect(driver.page().find(".fake-cropper").text()).toBe("blob:picked");
    await tap(button("确定"));
    expect(driver.page().find(".avatar-cropper").exists()).toBe(false);
    expect(fake.uploads.map((upload) => upload.fields)).toEqual([{ platform: "user", type: "avatar", file: "avatar.jpg" }]);
    expect(driver.page().find(".settled__avatar").attributes("src")).toBe(storedAt("avatar.jpg"));
  });

  it("取消 brings the form back with what was typed, uploads nothing and keeps the avatar", async () => {
    await openForm();
    await input("请输入姓名").setValue("林晓雨");
    await openCropper();
    camera.take("me.jpg");
    await flush();
    await tap(button("取消"));
    expect(driver.page().find(".avatar-cropper").exists()).toBe(false);
    // The inputs do not exist while the cropper is shown, so the typed name can only come back if
    // it is kept outside them.
    expect(input("请输入姓名").element).toHaveProperty("value", "林晓雨");
    expect(fake.uploads).toEqual([]);
    expect(driver.page().find(".settled__avatar").attributes("src")).toContain("tx");
  });

  it("the back key leaves the cropper for the form, and the page only when no cropper is shown", async () => {
    await openForm();
    await input("请输入姓名").setValue("林晓雨");
    await openCropper();
    // true means the press was used up by the screen, here to close the cropper. With the form
    // showing, the second press returns false and is left to the page's normal way back.
    expect(pressBack()).toBe(true);
    await flush();
    expect(input("请输入姓名").element).toHaveProperty("value", "林晓雨");
    expect(pressBack()).toBe(false);
  });
});
