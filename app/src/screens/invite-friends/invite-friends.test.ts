// The invitation page: the figures, the poster window, and saving the poster by a long press.
import { mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { holdOn, useFakePictureSaver } from "@/platform/savePicture.fake";
import { toast } from "@/platform/ui";
import { networkDown, ok, refused, useFakeTransport, type Reply, raw } from "../../../test/fakeTransport";
import { flush, logIn } from "../../../test/helpers";
import { forgetHooks, openPage, showPage } from "../../../test/pageHooks";
import InviteFriendsScreen from "./InviteFriendsScreen.vue";

// Replaces the whole module, so toast is a spy whose calls toasts() reads and no message is drawn.
vi.mock("@/platform/ui", () => ({ toast: vi.fn(), hideLoading: vi.fn() }));
// The screen gets its page hooks from the test's own module, which lets openPage and showPage
// stand in for the page stack.
vi.mock("@/platform/page", () => import("../../../test/pageHooks"));

const fake = useFakeTransport();
const save = useFakePictureSaver();
const POSTER = "https://cdn.example.test/invite/code-7.png";
let wrapper: VueWrapper;

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  forgetHooks();
  logIn();
  fake.reply("api/myInvite", ok({ invite_number: 5, first_order_number: 2, invite_link: POSTER }));
  // The key is the tail of POSTER, so a download of that address is answered here unless a test
  // sets another reply.
  fake.reply("invite/code-7.png", raw("png-bytes"));
});

afterEach(() => {
  // Unmounting also clears the poster window, which the helpers look up in document.body and would
  // otherwise find again in the next test.
  wrapper?.unmount();
  vi.useRealTimers();
});

async function openInvite() {
  wrapper = mount(InviteFriendsScreen, { attachTo: document.body });
  // Comes after mounting, since the screen must have registered its hooks before they can be run.
  openPage();
  await flush();
}

const figures = () => [wrapper.find(".yaoqing__num").text(), wrapper.find(".yaoqing__num1").text()];
const poster = () => document.body.querySelector<HTMLElement>(".yaoqing__poster-body");
const posterOpen = () => {
  const popup = document.body.querySelector<HTMLElement>(".yaoqing__poster");
  // Before the first opening the window is not in the document, and after closing it stays there
  // with display none, so both cases have to count as closed.
  return Boolean(popup) && popup!.style.display !== "none";
};
const toasts = () => vi.mocked(toast).mock.calls;

async function openPoster() {
  await wrapper.find(".yaoqing__invite").trigger("click");
  await flush();
}

async function longPress() {
  // Needs the poster window opened first, as poster() is null until then.
  await holdOn(poster()!);
  await flush();
}

describe("the invitation page", () => {
  it("shows both figures followed by 人, 0 before the answer and again after each showing", async () => {
    fake.hold("api/myInvite");
    await openInvite();
    expect(figures()).toEqual(["0人", "0人"]);
    expect(wrapper.text()).toContain("成功邀请注册");
    expect(wrapper.text()).toContain("好友首单完成");
    fake.held("api/myInvite")[0]!.answer(ok({ invite_number: 0, first_order_number: 3, invite_link: POSTER }));
    await flush();
    expect(figures()).toEqual(["0人", "3人"]);
    showPage();
    // Index 1 is the request of the second showing, already held when showPage returns; the
    // figures then go from 0 and 3 to 6 and 3.
    fake.held("api/myInvite")[1]!.answer(ok({ invite_number: 6, first_order_number: 3, invite_link: POSTER }));
    await flush();
    expect(figures()).toEqual(["6人", "3人"]);
  });

  it("opens the poster before the answer with an empty picture, which shows once the answer comes", async () => {
    fake.hold("api/myInvite");
    await openInvite();
    await openPoster();
    expect(poster()?.textContent).toContain("长按图片保存");
    // With an empty address no img element is drawn at all, rather than one with an empty src.
    expect(poster()!.querySelector("img")).toBeNull();
    fake.held("api/myInvite")[0]!.answer(ok({ invite_number: 1, first_order_number: 0, invite_link: POSTER }));
    await flush();
    expect(poster()!.querySelector("img")?.getAttribute("src")).toBe(POSTER);
  });

  it("closes by the corner control and by a tap outside, and reopens without fetching anything", async () => {
    await openInvite();
    // Counted after the page's own request, so the equal count at the end proves that two closings
    // and three openings sent nothing.
    const asked = fake.sent.length;
    expect(posterOpen()).toBe(false);
    await openPoster();
    expect(posterOpen()).toBe(true);
    document.body.querySelector<HTMLElement>(".yaoqing__poster .van-popup__close-icon")!.click();
    await flush();
    expect(posterOpen()).toBe(false);
    await openPoster();
    expect(posterOpen()).toBe(true);
    document.body.querySelector<HTMLElement>(".van-overlay")!.click();
    await flush();
    expect(posterOpen()).toBe(false);
    await openPoster();
    expect(fake.sent).toHaveLength(asked);
  });

  // Each row gives the download's answer, what the album reports, the toasts expected and how
  // often the album is called. The last two rows never reach the album, so their true has no
  // effect.
  it.each<[string, Reply | undefined, boolean, [string, object?][], number]>([
    ["a 200 answer saved", raw("png-bytes"), true, [["保存成功", { icon: "success" }]], 1],
    ["a 200 answer the album refuses", raw("png-bytes"), false, [["保存失败"]], 1],
    ["a 404 answer", refused("记录不存在", 404), true, [], 0],
    ["a failed download", networkDown, true, [["下载失败"]], 0],
  ])("a long press on the poster with %s", async (_case, download, saved, shown, saves) => {
    // Set before the page opens, in place of the reply from beforeEach.
    if (download) fake.reply("invite/code-7.png", download);
    save.mockResolvedValue(saved);
    await openInvite();
    await openPoster();
    await longPress();
    expect(fake.sentTo("invite/code-7.png").map((req) => req.url)).toEqual([POSTER]);
    expect(toasts()).toEqual(shown);
    expect(save).toHaveBeenCalledTimes(saves);
    // The file name is the last part of the address: .../invite/code-7.png is saved as code-7.png.
    if (saves) expect(save.mock.calls[0]![1]).toBe("code-7.png");
  });

  it("a long press before any address ends in 下载失败 without a download", async () => {
    // The refusal leaves the poster address empty, which is the case under test.
    fake.reply("api/myInvite", refused("服务器繁忙，请稍后再试", 500));
    await openInvite();
    // Drops anything toasted while the page opened, so the final check sees just the toast of the
    // long press.
    vi.mocked(toast).mockClear();
    await openPoster();
    await longPress();
    // The page's own request is a POST, so a GET here could come from nothing but a download.
    expect(fake.sent.filter((req) => req.method === "GET")).toEqual([]);
    expect(toasts()).toEqual([["下载失败"]]);
  });
});
