/*
 * Mounts the technician detail screen over a fake transport and checks its requests, what it
 * renders and where it navigates. The fake back end keeps a follow state that its follow answers
 * change and its detail answers report, so the reload after a follow can be told apart from the
 * picture turned on the tap. Tests replace an answer before opening the page, because the detail
 * and the first reviews are requested as it opens. Navigation, toasts and the image preview are
 * spies, so leaving the page is seen as a call with an address.
 */
import { mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { storage } from "@/common/storage";
import type { ServiceItem, Technician } from "@/common/types";
import { navigateTo } from "@/platform/navigator";
import { previewImage, toast } from "@/platform/ui";
import { ok, refused, useFakeTransport } from "../../../test/fakeTransport";
import { flush } from "../../../test/helpers";
import { openPage, reachBottom } from "../../../test/pageHooks";
import followPicture from "@/static/icons/follow.png";
import followedPicture from "@/static/icons/follow1.png";
import TechnicianDetailScreen from "./TechnicianDetailScreen.vue";

vi.mock("@/platform/navigator", () => ({ navigateTo: vi.fn(), backFromTitleBar: vi.fn() }));
vi.mock("@/platform/ui", () => ({ toast: vi.fn(), hideLoading: vi.fn(), previewImage: vi.fn() }));
// The screen registers its page hooks in the same module from which openPage and reachBottom are
// imported, so the tests can trigger them by hand.
vi.mock("@/platform/page", () => import("../../../test/pageHooks"));

const item = (fields: Partial<ServiceItem>): ServiceItem => ({
  service_item_id: 11,
  item_type_id: 3,
  service_item_name: "足底放松",
  service_item_image: "https://cdn.example.test/i1.jpg",
  site: "上门",
  service_item_tag: ["舒缓"],
  service_hour: 60,
  actual_price: "128.00",
  ...fields,
});

/**
 * Builds a complete technician whose fields a test can override. The merge is shallow: passing
 * technician_info replaces both media lists together.
 */
const technician = (fields: Partial<Technician> = {}): Technician => ({
  id: 21,
  nickname: "小雅",
  name: "欧阳娜娜",
  avatar: "https://cdn.example.test/avatar.jpg",
  online_state: 1,
  is_follow: 0,
  distance: 2.4,
  service_order_number: 128,
  technician_tag: ["手法好", "准时"],
  shop: { name: "福田店", zgz_image: "https://cdn.example.test/zgz.jpg", yyzz_images: "https://cdn.example.test/yyzz.jpg" },
  card_code: "4****************X",
  hse: "https://cdn.example.test/hse.jpg",
  anmo: "https://cdn.example.test/anmo.jpg",
  technician_info: {
    life_video: ["https://cdn.example.test/v1.mp4", "https://cdn.example.test/v2.mp4"],
    life_photo: ["https://cdn.example.test/p1.jpg", "https://cdn.example.test/p2.jpg", "https://cdn.example.test/p3.jpg"],
  },
  service_item_list: [item({}), item({ service_item_id: 12, item_type_id: 5, service_item_name: "肩颈调理", actual_price: "168.00" })],
  ...fields,
});

const review = (id: number) => ({ id, score: 4, content: `评价${id}`, create_time: "2025-05-01 10:00:00", nickname: "李**", avatar: "https://cdn.example.test/r.jpg" });

const fake = useFakeTransport();
let wrapper: VueWrapper;
// The back end's follow state, as its detail answers carry it.
let followedOnServer: number;

// Replies given as functions are worked out for each request. A detail requested after a follow
// therefore reports the new state, as followedOnServer has changed by then.
beforeEach(() => {
  followedOnServer = 0;
  fake.reply("api/technicianDetail", () => ok(technician({ is_follow: followedOnServer })));
  fake.reply("api/follow", (req) => {
    followedOnServer = req.fields.action === "follow" ? 1 : 0;
    return ok(req.fields.action === "follow" ? "关注成功" : "已取消关注");
  });
  // Page 1 is full with ten reviews and any other page brings one more, so reaching the bottom
  // once gives eleven in total.
  fake.reply("api/evaluateList", (req) => ok(req.fields.page === "1" ? Array.from({ length: 10 }, (_, n) => review(n + 1)) : [review(11)]));
});

afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

/**
 * Mounts the screen first and then hands it the query through openPage. The flush lets the
 * requests be answered and rendered, so callers can check the page straight away.
 */
async function openDetail(id = "21") {
  wrapper = mount(TechnicianDetailScreen);
  openPage({ id });
  await flush();
  return wrapper;
}

/**
 * Reduces each slide to its kind and addresses. Videos include the poster, so one comparison
 * covers order, sources and the avatar used as poster.
 */
const slides = () =>
  wrapper.findAll(".picture-swipe .van-swipe-item").map((slide) => {
    const video = slide.find("video");
    return video.exists() ? ["video", video.attributes("src"), video.attributes("poster")] : ["image", slide.find("img").attributes("src")];
  });
const followShown = () => wrapper.find(".tech-follow img").attributes("src");
const actionsSent = () => fake.sentTo("api/follow").map((req) => req.fields.action);

describe("opening a technician", () => {
  it.each([
    ["the stored position", { province: "广东省", city: "深圳市", district: "福田区", address: "福中三路", latitude: 22.54, longitude: 114.05 }, { lat: "22.54", lng: "114.05" }],
    ["0 without a stored position", undefined, { lat: "0", lng: "0" }],
  ])("asks for the detail with %s and for the first ten reviews", async (_case, site, sent) => {
    // Stored before opening, because the position is read once while the page loads.
    if (site) storage.set("currentSite", site);
    await openDetail();
    // Comparing the whole list of requests also proves that opening the page asks for the detail
    // and the first reviews once each. Numbers arrive as strings.
    expect(fake.sentTo("api/technicianDetail").map((req) => req.fields)).toEqual([{ technician_id: "21", ...sent }]);
    expect(fake.sentTo("api/evaluateList").map((req) => req.fields)).toEqual([{ technician_id: "21", page: "1", limit: "10" }]);
  });

  it("shows the technician", async () => {
    await openDetail();
    expect(wrapper.find(".page-loading").exists()).toBe(false);
    expect(wrapper.find(".tech-bar .van-nav-bar__title").text()).toBe("小雅");
    expect(wrapper.find(".tech-card__name").text()).toBe("小雅");
    expect(wrapper.find(".tech-media .online-badge").text()).toBe("在线");
    expect(wrapper.find(".tech-card__shop").text()).toBe("所属门店/福田店");
    expect(wrapper.find(".tech-card__distance").text()).toBe("2.4km");
    expect(wrapper.find(".tech-card__hours").text()).toMatch(/^24小时线下预约\s*已服务 128 单$/);
    expect(wrapper.findAll(".tech-tag").map((tag) => tag.text())).toEqual(["手法好", "准时"]);
    expect(wrapper.findAll(".tech-mark").map((mark) => mark.text())).toEqual(["收费透明", "爽约包赔", "资质认证"]);
    expect(wrapper.findAll(".service-card__name").map((name) => name.text())).toEqual(["足底放松", "肩颈调理"]);
    expect(wrapper.find(".service-card").text()).toContain("上门舒缓");
    expect(wrapper.find(".service-card").text()).toContain("60分钟");
    expect(wrapper.find(".service-card__price").text()).toBe("￥128.00");
  });

  it.each([
    [{ distance: 0 }, "0km"],
    [{ online_state: 3 }, "忙碌"],
  ])("with %j shows %s", async (fields, text) => {
    fake.reply("api/technicianDetail", ok(technician(fields)));
    await openDetail();
    // Each case overrides one field, and its text must equal one of the two elements read here:
    // 0km comes from the distance, 忙碌 from the state badge. A distance of 0 has to be shown and
    // not treated as absent.
    expect([wrapper.find(".tech-card__distance").text(), wrapper.find(".tech-media .online-badge").text()]).toContain(text);
  });

  it("keeps the loading animation when the detail is refused", async () => {
    fake.reply("api/technicianDetail", refused("技师不存在", 404));
    // 999 passes the id check, so the request does go out and is refused. An invalid id would end
    // the loading state instead.
    await openDetail("999");
    expect(wrapper.find(".page-loading").exists()).toBe(true);
    expect(wrapper.find(".tech-bar").exists()).toBe(true);
    expect(toast).toHaveBeenCalledWith("技师不存在");
  });
});

describe("the media carousel", () => {
  const fiveSlides = [
    ["video", "https://cdn.example.test/v1.mp4", "https://cdn.example.test/avatar.jpg"],
    ["video", "https://cdn.example.test/v2.mp4", "https://cdn.example.test/avatar.jpg"],
    ["image", "https://cdn.example.test/p1.jpg"],
    ["image", "https://cdn.example.test/p2.jpg"],
    ["image", "https://cdn.example.test/p3.jpg"],
  ];

  it("shows two videos then three photos, and still those five after following and unfollowing", async () => {
    await openDetail();
    expect(slides()).toEqual(fiveSlides);
    await wrapper.find(".tech-follow").trigger("click");
    await flush();
    await wrapper.find(".tech-follow").trigger("click");
    await flush();
    // One detail request comes from opening and one from each of the two answered follows. The
    // slides are rebuilt each time, and appending them would show fifteen instead of five.
    expect(fake.sentTo("api/technicianDetail")).toHaveLength(3);
    expect(slides()).toEqual(fiveSlides);
  });

  it("shows no carousel for a technician without media", async () => {
    fake.reply("api/technicianDetail", ok(technician({ technician_info: { life_video: [], life_photo: [] } })));
    await openDetail();
    expect(wrapper.find(".picture-swipe").exists()).toBe(false);
  });

  it("names the photos and videos by the technician", async () => {
    await openDetail();
    expect(wrapper.findAll(".picture-swipe video").map((video) => video.attributes("aria-label"))[0]).toMatch(/的生活视频1$/);
    expect(wrapper.findAll(".picture-swipe__picture").map((picture) => picture.attributes("alt"))).toEqual(
      [1, 2, 3].map((n) => `${wrapper.find(".tech-bar .van-nav-bar__title").text()}的生活照${n}`),
    );
  });

  it("opens the avatar alone full screen from a photo, and nothing from a video", async () => {
    await openDetail();
    // Takes the first and third slides, v1.mp4 and p1.jpg, and skips the second video.
    const [video, , photo] = wrapper.findAll(".picture-swipe .van-swipe-item");
    await video!.trigger("click");
    expect(previewImage).not.toHaveBeenCalled();
    await photo!.trigger("click");
    // The preview gets the avatar's address and not that of the tapped photo, in a list of its
    // own, so there is nothing to swipe to.
    expect(previewImage).toHaveBeenCalledExactlyOnceWith(["https://cdn.example.test/avatar.jpg"]);
  });
});

describe("following", () => {
  // The expected picture is the opposite of the starting state: from 0 the followed one, from 1
  // the unfollowed one.
  it.each([
    [0, "follow", followedPicture],
    [1, "unfollow", followPicture],
  ])("from is_follow %j sends %s and turns the picture at once", async (isFollow, action, picture) => {
    fake.reply("api/technicianDetail", ok(technician({ is_follow: isFollow })));
    await openDetail();
    // Holds the answer back, so the picture seen after the tap can only come from the screen's own
    // change and not from a reloaded detail.
    fake.hold("api/follow");
    await wrapper.find(".tech-follow").trigger("click");
    expect(followShown()).toBe(picture);
    expect(actionsSent()).toEqual([action]);
  });

  it("shows the answer and then the back end's state", async () => {
    followedOnServer = 1;
    await openDetail();
    expect(followShown()).toBe(followedPicture);
    await wrapper.find(".tech-follow").trigger("click");
    await flush();
    expect(actionsSent()).toEqual(["unfollow"]);
    expect(toast).toHaveBeenCalledWith("已取消关注");
    expect(followShown()).toBe(followPicture);
    // The second detail request is the reload after the follow was answered; without it the
    // picture would rest on the local change alone.
    expect(fake.sentTo("api/technicianDetail")).toHaveLength(2);
  });

  it("leaves the turned picture and reloads nothing when the follow is refused", async () => {
    fake.reply("api/follow", refused("操作太频繁，请稍后再试", 429));
    await openDetail();
    await wrapper.find(".tech-follow").trigger("click");
    await flush();
    // The picture turned on the tap is not turned back by the refusal. With no second detail
    // request, nothing corrects it from the back end either.
    expect(followShown()).toBe(followedPicture);
    expect(fake.sentTo("api/technicianDetail")).toHaveLength(1);
  });
});

describe("booking and the sub-pages", () => {
  it("opens the booking page 100 ms after 立即预约, with this technician's id and the tapped item encoded", async () => {
    // Faked before the page opens, so the booking delay started by the tap runs on this clock.
    vi.useFakeTimers();
    await openDetail();
    await wrapper.findAll(".service-card__book")[1]!.trigger("click");
    await vi.advanceTimersByTimeAsync(99);
    expect(navigateTo).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // A second call to the builder gives an equal item with its keys in the same order, so its
    // JSON matches the address character by character.
    const booked = technician().service_item_list[1];
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith(`/pages/confirm_order/confirm_order?tid=21&item=${encodeURIComponent(JSON.stringify(booked))}`);
  });

  it("opens an item's project detail from its picture", async () => {
    await openDetail();
    await wrapper.findAll(".service-card__picture")[1]!.trigger("click");
    // The id is the item's item_type_id, 5, and not its service_item_id, 12.
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith("/bundle/pages/techDeil/xiangqing?id=5");
  });

  // Both the mark and the shop line lead to the same page, and the technician travels in the
  // address alone. The check on sjname confirms that no name is left in storage for the next page.
  it.each([".tech-mark--link", ".tech-card__shop"])("opens the qualification page of this technician from %s, storing nothing", async (selector) => {
    await openDetail();
    await wrapper.find(selector).trigger("click");
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith("/bundle/pages/techDeil/sj?id=21");
    expect(localStorage.getItem("sjname")).toBeNull();
  });

  it("does not open the qualification page for a technician without a shop", async () => {
    fake.reply("api/technicianDetail", ok({ ...technician(), shop: null }));
    await openDetail();
    // The mark can still be tapped without a shop, but the tap is ignored before any address is
    // built.
    await wrapper.find(".tech-mark--link").trigger("click");
    expect(navigateTo).not.toHaveBeenCalled();
  });
});

describe("reviews", () => {
  it("shows each review with stars, text, time and the masked name, ten more at each reach of the bottom", async () => {
    await openDetail();
    const first = wrapper.find(".review");
    expect(first.find(".review__name").text()).toBe("李**");
    expect(first.find(".review__time").text()).toBe("2025-05-01 10:00:00");
    expect(first.find(".review__content").text()).toBe("评价1");
    // A score of 4 lights four stars.
    expect(first.findAll(".star-score__star--lit")).toHaveLength(4);

    reachBottom();
    await flush();
    expect(fake.sentTo("api/evaluateList").map((req) => req.fields.page)).toEqual(["1", "2"]);
    // The second page is added after the first ten, so the order runs on from 评价1 to 评价11 without
    // replacing or repeating a review.
    expect(wrapper.findAll(".review__content").map((text) => text.text())).toEqual(Array.from({ length: 11 }, (_, n) => `评价${n + 1}`));
  });

  it("says so when there are none", async () => {
    fake.reply("api/evaluateList", ok([]));
    await openDetail();
    expect(wrapper.find(".tech-section:last-of-type").text()).toContain("暂无评价");
  });
});
