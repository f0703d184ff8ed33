/*
 * Mounts the feedback screen with its platform modules replaced and drives it the way a customer
 * would: load, type, take pictures, submit. The back end is a fake transport that answers by
 * endpoint and records what was sent, and the camera is a fake that stays open until a test
 * answers it. The helpers depend on order: openForm mounts and loads the page first, then the
 * others act on the shared wrapper. After an action they flush, so that the expectations see the
 * settled form. Time is faked too, which makes the delayed move back measurable to the
 * millisecond.
 */
import { mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { storage } from "@/common/storage";
import { navigateBack } from "@/platform/navigator";
import { actionSheet, hideLoading, modal, showLoading, toast } from "@/platform/ui";
import { orderRecord } from "../../../test/answers";
import { networkDown, ok, refused, useFakeTransport } from "../../../test/fakeTransport";
import { flush, logIn } from "../../../test/helpers";
import { forgetHooks, openPage } from "../../../test/pageHooks";
import { useFakeCamera } from "./cameraPictures.fake";
import FeedbackScreen from "./FeedbackScreen.vue";

// Vitest hoists these mocks above the imports, so the screen itself receives the replaced
// functions. A bare vi.fn() returns undefined; a test that needs an answer from modal or
// actionSheet has to supply it before the tap.
vi.mock("@/platform/navigator", () => ({ navigateBack: vi.fn() }));
vi.mock("@/platform/ui", () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), modal: vi.fn(), actionSheet: vi.fn() }));
vi.mock("@/platform/page", () => import("../../../test/pageHooks"));

const fake = useFakeTransport();
const camera = useFakeCamera();
let wrapper: VueWrapper;

const stored = (name: string) => `https://cdn.example.test/uploads/${name}`;

// The fake clock is installed before the screen is mounted, so timers the screen starts fall under
// it. The replies are defaults, which single tests override afterwards.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  forgetHooks();
  logIn();
  fake.reply("api/sys/feedback/type", ok([{ id: 1, name: "服务质量" }]));
  // The stored address is built from the uploaded file's name, so a.jpg comes back as
  // stored("a.jpg") and a test can tell which picture ended up where.
  fake.reply("api/upload", (req) => ok({ open_path: stored(String(req.fields.file)) }));
  fake.reply("api/feedback", ok({ id: 1 }));
});

afterEach(() => {
  // The optional call covers a test that fails before the first mount, when wrapper has no value
  // yet.
  wrapper?.unmount();
  vi.useRealTimers();
});

/**
 * Mounting comes before openPage, because the page hooks the query is delivered to are registered
 * while the screen is being set up.
 */
async function openForm(query: Record<string, string> = {}) {
  wrapper = mount(FeedbackScreen);
  openPage(query);
  await flush();
  return wrapper;
}

/**
 * Looked up afresh on each call, so it reflects the current form; when the tile is gone, find
 * still returns a wrapper whose exists() is false.
 */
const addTile = () => wrapper.find(".feedback__add");
const pictures = () => wrapper.findAll(".feedback__tile img").map((img) => img.attributes("src"));
/**
 * Keeps only the first argument of each call; options such as the icon or duration are dropped and
 * need their own check.
 */
const toasts = () => vi.mocked(toast).mock.calls.map(([text]) => text);
const noteShown = () => wrapper.find(".camera-note").exists();

/**
 * The tap leaves the camera open, take then answers it with these names, and the flush lets the
 * uploads and the redraw finish. The add tile has to be present, so this works only while fewer
 * than three pictures are on the form.
 */
async function addPictures(...names: string[]) {
  await addTile().trigger("click");
  camera.take(...names);
  await flush();
}

async function typeContent(text: string) {
  await wrapper.find(".feedback__content textarea").setValue(text);
}

async function submit() {
  await wrapper.find(".feedback__submit").trigger("click");
  await flush();
}

describe("the feedback form", () => {
  it("asks for the feedback types on load and keeps them out of sight", async () => {
    await openForm();
    expect(fake.sentTo("api/sys/feedback/type")).toHaveLength(1);
    expect(wrapper.text()).not.toContain("服务质量");
    expect(wrapper.find(".feedback__content textarea").attributes("placeholder")).toBe("请填写您遇到的问题～");
  });

  // Each row leaves the text effectively empty: a picture does not make up for it, and three
  // spaces count as nothing.
  it.each([
    ["neither text nor pictures: the text first", "", [], "请输入反馈内容"],
    ["pictures without text", "", ["a.jpg"], "请输入反馈内容"],
    ["only spaces", "   ", [], "请输入反馈内容"],
  ])("refuses %s", async (_case, content, names, message) => {
    await openForm();
    if (names.length) await addPictures(...names);
    await typeContent(content);
    // Forgets toasts raised while the form was being filled, so the exact comparison below sees
    // only what the submission said.
    vi.mocked(toast).mockClear();
    await submit();
    expect(toasts()).toEqual([message]);
    // The type request made on load goes to another endpoint and is not counted here, so an empty
    // list means the form itself was not sent.
    expect(fake.sentTo("api/feedback")).toEqual([]);
  });

  it("sends the text and the pictures, then goes back 500 ms after the toast", async () => {
    await openForm();
    await addPictures("a.jpg", "b.jpg");
    await typeContent("技师迟到了半小时");
    await submit();
    // The addresses answered by the uploads are sent, not the local file names, in the order the
    // pictures were taken.
    expect(fake.sentTo("api/feedback").map((req) => req.fields)).toEqual([
      { content: "技师迟到了半小时", image: [stored("a.jpg"), stored("b.jpg")] },
    ]);
    expect(toast).toHaveBeenLastCalledWith("提交成功", { icon: "success" });
    // Stops one millisecond short: at 499 ms nothing has moved, and the next single millisecond
    // must trigger the one move back.
    await vi.advanceTimersByTimeAsync(499);
    expect(navigateBack).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(navigateBack).toHaveBeenCalledOnce();
  });

  it("counts the text on the form and takes no more than 1000 characters", async () => {
    await openForm();
    // Five Chinese characters count as 5, so the limit is in characters and not bytes.
    await typeContent("技师迟到了");
    expect(wrapper.find(".van-field__word-limit").text()).toBe("5/1000");
    // One character over the limit: the counter staying at 1000 shows that the surplus one was cut
    // off.
    await typeContent("慢".repeat(1001));
    expect(wrapper.find(".van-field__word-limit").text()).toBe("1000/1000");
  });

  // The two query values serve different ends: order_sn is what the customer reads, order_id is
  // what is sent. The request carries no image field when there are no pictures.
  it("sends a text without pictures, about the order the details opened it with", async () => {
    await openForm({ order_id: "41", order_sn: "QV41" });
    expect(wrapper.find(".feedback__order").text()).toContain("订单号 QV41");
    await typeContent("技师迟到了");
    await submit();
    expect(fake.sentTo("api/feedback").map((req) => req.fields)).toEqual([{ content: "技师迟到了", order_id: "41" }]);
  });

  it("lets the customer choose one of the recent orders, or none", async () => {
    // The two dates differ on purpose: the label expected below uses the appointment (the 21st,
    // 15:00), not the time of ordering (the 20th, 10:00).
    fake.reply("api/userOrderList", ok([orderRecord({ id: 41, order_number: "QV41", order_status: 9, order_time: "2026-12-20 10:00:00", appoint_date: "2026-12-21 15:00:00", order_payment_amount: "238.00", service_item: { id: 5, image: "", name: "全身推拿", service_hour_list: [] } })]));
    await openForm();
    // The sheet answers with the index of the tapped entry, and the answer must be queued before
    // the tap. With one order listed, 0 is that order and 1 is the closing entry for no order.
    vi.mocked(actionSheet).mockResolvedValueOnce(0);
    await wrapper.find(".feedback__order").trigger("click");
    await flush();
    expect(fake.sentTo("api/userOrderList").map((req) => req.fields)).toEqual([{ page: "1", limit: "10" }]);
    expect(actionSheet).toHaveBeenCalledWith(["全身推拿 2026-12-21 15:00:00", "不关联订单"]);
    expect(wrapper.find(".feedback__order").text()).toContain("全身推拿 2026-12-21 15:00:00");
    vi.mocked(actionSheet).mockResolvedValueOnce(1);
    await wrapper.find(".feedback__order").trigger("click");
    await flush();
    await typeContent("想咨询");
    await submit();
    // The absence of order_id proves that the second choice undid the first; otherwise 41 would
    // still be sent.
    expect(fake.sentTo("api/feedback").map((req) => req.fields)).toEqual([{ content: "想咨询" }]);
  });

  it("a refused submission keeps the form filled and may be sent again; a second tap while sending sends nothing", async () => {
    // Applies to the first submission only; later ones fall back to the default reply or to the
    // hold set below.
    fake.replyOnce("api/feedback", refused("图片不属于当前用户"));
    await openForm();
    await addPictures("a.jpg");
    await typeContent("技师迟到了");
    await submit();
    expect(toasts().at(-1)).toBe("图片不属于当前用户");
    expect(pictures()).toEqual([stored("a.jpg")]);
    // From here the answer stays outstanding, which keeps the form in its sending state while the
    // second tap arrives.
    fake.hold("api/feedback");
    await submit();
    await submit();
    // Two requests for three taps: the refused one and the held one. The third tap fell while the
    // second request was still unanswered.
    expect(fake.sentTo("api/feedback")).toHaveLength(2);
    expect(navigateBack).not.toHaveBeenCalled();
  });
});

describe("the pictures", () => {
  it("uploads each taken picture as kind technician and keeps at most three, the add tile gone at three", async () => {
    await openForm();
    await addPictures("a.jpg");
    // The camera is asked for the free places, not a fixed number: 3 on an empty form, then 3 - 1
    // = 2 once a.jpg is there.
    expect(camera.requests.at(-1)).toEqual({ source: "camera", count: 3, size: "compressed" });
    await addPictures("b.jpg", "c.jpg");
    expect(camera.requests.at(-1)?.count).toBe(2);
    expect(fake.uploads.map((upload) => upload.fields)).toEqual(
      ["a.jpg", "b.jpg", "c.jpg"].map((file) => ({ platform: "user", type: "technician", file })),
    );
    expect(pictures()).toEqual(["a.jpg", "b.jpg", "c.jpg"].map(stored));
    expect(addTile().exists()).toBe(false);
  });

  // The fake camera hands back three pictures although only one place is free, so the form has to
  // cut the choice itself. Three uploads in total show that d.jpg and e.jpg were dropped before
  // being sent.
  it("takes only as many pictures as there are free places", async () => {
    await openForm();
    await addPictures("a.jpg", "b.jpg");
    await addPictures("c.jpg", "d.jpg", "e.jpg");
    expect(pictures()).toEqual(["a.jpg", "b.jpg", "c.jpg"].map(stored));
    expect(fake.uploads).toHaveLength(3);
  });

  it.each([
    ["confirmed, removes the picture and brings the add tile back", true, ["a.jpg", "c.jpg"]],
    ["declined, keeps it", false, ["a.jpg", "b.jpg", "c.jpg"]],
  ])("the removal dialog %s", async (_case, confirm, left) => {
    // Has to be set before the tap, since the screen waits for this answer to decide whether the
    // picture goes.
    vi.mocked(modal).mockResolvedValue({ confirm, cancel: !confirm });
    await openForm();
    await addPictures("a.jpg", "b.jpg", "c.jpg");
    // Index 1 is the middle picture, b.jpg; removing it must leave a.jpg and c.jpg in their order.
    await wrapper.findAll(".feedback__remove")[1]!.trigger("click");
    await flush();
    expect(modal).toHaveBeenCalledWith({ content: "是否确认删除此图片" });
    expect(pictures()).toEqual(left.map(stored));
    // The tile's presence equals the answer: a confirmed removal leaves two pictures and a free
    // place, a declined one leaves three and none.
    expect(addTile().exists()).toBe(confirm);
  });

  it("closes the upload indicator only once every upload has answered", async () => {
    fake.hold("api/upload");
    await openForm();
    // Drops any earlier calls, so that the count below belongs to this batch of uploads.
    vi.mocked(hideLoading).mockClear();
    await addPictures("a.jpg", "b.jpg");
    expect(showLoading).toHaveBeenCalledWith("图片上传中");
    const [first, second] = fake.held("api/upload");
    first!.answer(ok({ open_path: stored("a.jpg") }));
    await flush();
    expect(hideLoading).not.toHaveBeenCalled();
    // The second upload fails after the first succeeded. A failure counts as an answer, so the
    // indicator closes once, the good picture stays, and no toast appears because not all of the
    // batch was lost.
    second!.answer(networkDown);
    await flush();
    expect(hideLoading).toHaveBeenCalledOnce();
    expect(pictures()).toEqual([stored("a.jpg")]);
    expect(toasts()).toEqual([]);
  });

  // Both kinds of failure are treated alike, and two failed uploads give a single toast, not one
  // for each picture.
  it.each([
    ["no answer", networkDown],
    ["a refusal", refused("不支持的文件类型", 415)],
  ])("when every upload of a choice fails (%s), the indicator closes and a toast says so", async (_case, answer) => {
    fake.reply("api/upload", answer);
    await openForm();
    await addPictures("a.jpg", "b.jpg");
    expect(hideLoading).toHaveBeenCalled();
    expect(toasts()).toEqual(["图片上传失败"]);
    expect(pictures()).toEqual([]);
    expect(addTile().exists()).toBe(true);
  });
});

describe("the camera and its note", () => {
  // Only an unset isxc brings up the note; both 1 and 2 keep it hidden. Whatever the start value,
  // it is 1 once the camera has answered, so a stored 2 is overwritten as well.
  it.each([
    [undefined, true],
    [1, false],
    [2, false],
  ])("with isxc %j the note shows while the camera is open: %s", async (isxc, shown) => {
    if (isxc !== undefined) storage.set("isxc", isxc);
    await openForm();
    // The camera is tapped directly and not through addPictures, because the note has to be
    // checked while the camera is still open.
    await addTile().trigger("click");
    expect(noteShown()).toBe(shown);
    camera.take("a.jpg");
    await flush();
    expect(noteShown()).toBe(false);
    expect(storage.get("isxc")).toBe(1);
  });

  // The flag is set to 1 even when no picture was taken, so the note does not return after a
  // cancelled or refused camera. The const assertion keeps the outcomes as literal types, which
  // camera.answer expects.
  it.each([
    ["backing out shows nothing", "cancelled", []],
    ["a refused permission asks for it", "refused", ["请同意相机权限"]],
  ] as const)("%s", async (_case, outcome, shownToasts) => {
    await openForm();
    await addTile().trigger("click");
    camera.answer({ outcome });
    await flush();
    expect(toasts()).toEqual(shownToasts);
    expect(noteShown()).toBe(false);
    expect(storage.get("isxc")).toBe(1);
    expect(fake.uploads).toEqual([]);
  });
});
