// The promotion picture page and the rules page of the promoter centre.
import { mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { holdOn, useFakePictureSaver } from "@/platform/savePicture.fake";
import { toast } from "@/platform/ui";
import { ok, refused, useFakeTransport, raw } from "../../../test/fakeTransport";
import { flush, logIn } from "../../../test/helpers";
import { forgetHooks, openPage } from "../../../test/pageHooks";
import PromotionGuideScreen from "../promotion-guide/PromotionGuideScreen.vue";
import PromotionPosterScreen from "./PromotionPosterScreen.vue";

// Vitest lifts these mocks above the imports, so the screens mounted below already get the fake
// toast and page hooks.
vi.mock("@/platform/ui", () => ({ toast: vi.fn(), hideLoading: vi.fn() }));
vi.mock("@/platform/page", () => import("../../../test/pageHooks"));

const fake = useFakeTransport();
const save = useFakePictureSaver();
const CODE = "https://cdn.example.test/extend/code-3.png";
let wrapper: VueWrapper;

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  forgetHooks();
  logIn();
  // The picture itself is answered as raw content, since the save fetches it from the transport
  // like another request.
  fake.reply("extend/code-3.png", raw("png-bytes"));
});

afterEach(() => {
  // The wrapper is still unset if the first test fails before mounting.
  wrapper?.unmount();
  vi.useRealTimers();
});

/**
 * Mounting comes before openPage, because the screen has to register its page hooks before they
 * can be run. The rules page goes through here too.
 */
async function open(page: typeof PromotionPosterScreen) {
  wrapper = mount(page);
  openPage();
  await flush();
}

async function longPressPage() {
  // The press lands on the tip and not on the picture, which shows that the whole page answers to
  // it.
  await holdOn(wrapper.find(".wytuiguang__tip").element);
  await flush();
}

const codeSrc = () => wrapper.find(".wytuiguang__code").attributes("src");

describe("the promotion picture", () => {
  it("shows the code from the summary and saves it on a long press anywhere on the page", async () => {
    fake.reply("api/myExtend", ok({ is_extend: 3, extend_money: "0.00", extend_total_money: "0.00", extend_number: 0, extend_link: CODE }));
    await open(PromotionPosterScreen);
    expect(codeSrc()).toBe(CODE);
    expect(wrapper.text()).toContain("长按图片保存海报");
    await longPressPage();
    expect(fake.sentTo("extend/code-3.png")).toHaveLength(1);
    // The saved name is the last part of the picture's address, here code-3.png.
    expect(save.mock.calls.map(([, name]) => name)).toEqual(["code-3.png"]);
    expect(vi.mocked(toast).mock.calls).toEqual([["保存成功", { icon: "success" }]]);
  });

  it("saves the default picture while the summary has not come, and keeps it when the summary is refused", async () => {
    // Holding the answer keeps the state at the default picture for the first half of the test.
    fake.hold("api/myExtend");
    await open(PromotionPosterScreen);
    const standIn = codeSrc();
    expect(standIn).toBeTruthy();
    await longPressPage();
    // The src may be relative, so it is resolved against the page before being compared with the
    // requested address. The GET filter leaves out the posted summary request.
    expect(fake.sent.filter((req) => req.method === "GET").map((req) => req.url)).toEqual([new URL(standIn!, location.href).href]);
    // A refusal goes to ended, which has no hold on the picture, so the default must still be
    // there afterwards.
    fake.held("api/myExtend")[0]!.answer(refused("服务器繁忙，请稍后再试", 500));
    await flush();
    expect(codeSrc()).toBe(standIn);
  });
});

describe("the promotion rules", () => {
  it("stands the loading animation in until the text comes, then shows it as rich text", async () => {
    fake.hold("api/extendRule");
    await open(PromotionGuideScreen);
    expect(wrapper.find(".page-loading").exists()).toBe(true);
    // The script element is there to be dropped: the rich text must keep the bold amount and lose
    // the script.
    fake.held("api/extendRule")[0]!.answer(ok({ content: "<p>邀请一位好友得<b>10元</b></p><script>alert(1)</script>" }));
    await flush();
    expect(wrapper.find(".page-loading").exists()).toBe(false);
    expect(wrapper.find(".rich-text").html()).toContain("<b>10元</b>");
    expect(wrapper.find(".rich-text").html()).not.toContain("script");
    expect(fake.sentTo("api/extendRule")).toHaveLength(1);
  });
});
