/*
 * Mounts the address book screen over a fake transport, with the navigator, the dialogs and the
 * page hooks mocked, and checks what the list shows, where each tap leads and how a deletion ends.
 * Each test opens the page through openList, which mounts, fires the page hooks and flushes
 * pending promises, so the cards exist before tapOn looks for them. The default replies are set
 * before each test, and a test that needs another answer registers it before opening. The wrapper
 * is shared by the helpers and replaced at each opening.
 */
import { mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Address } from "@/common/types";
import { finishWith, navigateBack, navigateTo } from "@/platform/navigator";
import { modal, toast } from "@/platform/ui";
import { ok, refused, useFakeTransport } from "../../../test/fakeTransport";
import { flush } from "../../../test/helpers";
import { forgetHooks, openPage, showPage } from "../../../test/pageHooks";
import AddressBookScreen from "./AddressBookScreen.vue";

// Vitest hoists these calls above the imports, so the screen and its controller load the mocks and
// not the real modules.
vi.mock("@/platform/navigator", () => ({ finishWith: vi.fn(), navigateBack: vi.fn(), navigateTo: vi.fn() }));
vi.mock("@/platform/ui", () => ({ toast: vi.fn(), hideLoading: vi.fn(), modal: vi.fn() }));
// The screen registers its hooks with the same module that openPage and showPage come from, which
// lets a test fire them by hand.
vi.mock("@/platform/page", () => import("../../../test/pageHooks"));

const fake = useFakeTransport();
let wrapper: VueWrapper;

const address = (id: number, is_default: number, name = "王芳"): Address => ({
  id,
  name,
  phone: "13912345678",
  province: "广东省",
  city: "深圳市",
  area: "南山区",
  address: `科技园${id}栋`,
  is_default,
  lat: 22.54,
  lng: 113.95,
});

/**
 * The three flags 1, 0 and 2 differ on purpose: a plain truthiness check would mark the third card
 * as default too.
 */
const home = address(1, 1);
const office = address(2, 0, "李雷");
const booked = address(3, 2, "112");

beforeEach(() => {
  // Has to be on before a deletion schedules its 1000 ms step back, or advancing the clock would
  // not reach it.
  vi.useFakeTimers();
  localStorage.clear();
  forgetHooks();
  fake.reply("api/addressList", ok([home, office, booked]));
  fake.reply("api/address/del", ok(null));
});

afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

async function openList() {
  wrapper = mount(AddressBookScreen);
  openPage();
  await flush();
  return wrapper;
}

const cards = () => wrapper.findAll(".address-card");

/**
 * The card index counts from zero, so tapOn(1, ...) acts on the office, whose id is 2.
 */
async function tapOn(card: number, selector: string) {
  await cards()[card]!.find(selector).trigger("click");
  await flush();
}

describe("the address list", () => {
  it("shows each address with its joined line, and 默认 only for is_default 1", async () => {
    await openList();
    expect(cards().map((card) => card.find(".address-card__line").text())).toEqual([
      "广东省深圳市南山区科技园1栋",
      "广东省深圳市南山区科技园2栋",
      "广东省深圳市南山区科技园3栋",
    ]);
    expect(cards().map((card) => card.find(".address-card__default").exists())).toEqual([true, false, false]);
  });

  it("keeps the loading animation while the list is refused, and reloads on each showing", async () => {
    // Only the first request is refused. The next showing gets the three addresses from
    // beforeEach, which is why two requests are counted at the end.
    fake.replyOnce("api/addressList", refused("服务器繁忙，请稍后再试", 500));
    await openList();
    expect(wrapper.find(".page-loading").exists()).toBe(true);
    showPage();
    await flush();
    expect(cards()).toHaveLength(3);
    expect(fake.sentTo("api/addressList")).toHaveLength(2);
  });

  it("shows the empty-list element and the add button without addresses", async () => {
    fake.reply("api/addressList", ok([]));
    await openList();
    expect(wrapper.text()).toContain("暂无数据~");
    await wrapper.find(".user-address__add").trigger("click");
    expect(navigateTo).toHaveBeenCalledWith("/bundle/pages/address_edit/address_edit");
  });

  it("picking an address finishes with it, storing nothing", async () => {
    await openList();
    await tapOn(1, ".address-card__pick");
    expect(finishWith).toHaveBeenCalledExactlyOnceWith(office);
    expect(localStorage.getItem("address_info")).toBeNull();
  });

  it("editing an address opens the form with its id", async () => {
    await openList();
    await tapOn(0, ".address-card__edit");
    expect(navigateTo).toHaveBeenCalledWith("/bundle/pages/address_edit/address_edit?id=1");
  });
});

describe("deleting an address", () => {
  it("asks first, deletes by id on confirm, then goes back a second after the toast", async () => {
    // The mocked modal has no answer of its own, and the controller calls then on its result, so a
    // promise must be set before the tap.
    vi.mocked(modal).mockResolvedValue({ confirm: true, cancel: false });
    await openList();
    await tapOn(1, ".address-card__delete");
    expect(modal).toHaveBeenCalledWith({ content: "是否确认删除此地址？" });
    expect(fake.sentTo("api/address/del").map((req) => req.fields)).toEqual([{ id: "2" }]);
    expect(toast).toHaveBeenCalledWith("删除成功", { icon: "success" });
    // 999 ms and then 1 ms more pin the delay to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(navigateBack).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(navigateBack).toHaveBeenCalledOnce();
  });

  // A null answer leaves the successful delete reply in place, so a request sent in spite of the
  // declined dialog would show the success toast and fail the test.
  it.each([
    ["declined", { confirm: false, cancel: true }, null],
    ["refused by the server", { confirm: true, cancel: false }, refused("记录不存在", 404)],
  ])("%s, stays on the list", async (_case, choice, answer) => {
    vi.mocked(modal).mockResolvedValue(choice);
    if (answer) fake.reply("api/address/del", answer);
    await openList();
    await tapOn(0, ".address-card__delete");
    await vi.advanceTimersByTimeAsync(2000);
    expect(navigateBack).not.toHaveBeenCalled();
    // Only the success text is ruled out, because a refusal may show a toast of its own.
    expect(toast).not.toHaveBeenCalledWith("删除成功", expect.anything());
  });
});
