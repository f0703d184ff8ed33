/*
 * Mounts the coupon screen over a fake transport and checks both the requests it sends and the
 * text it renders. A login and three default answers are set before each test; a test swaps an
 * answer before opening the page to change the first load, or between opening and a tap to change
 * only the reload. Opening flushes pending work, so the assertions see the result of the whole
 * chain: held coupons first, then the offers.
 */
import { mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Coupon } from "@/common/types";
import { toast } from "@/platform/ui";
import { couponOffer } from "../../../test/answers";
import { ok, refused, useFakeTransport } from "../../../test/fakeTransport";
import { flush, logIn } from "../../../test/helpers";
import { openPage } from "../../../test/pageHooks";
import CouponsScreen from "./CouponsScreen.vue";

// The factory stands in for the whole module, so the screen's code finds only these two names in
// it. `toast` is a spy whose calls the tests read.
vi.mock("@/platform/ui", () => ({ toast: vi.fn(), hideLoading: vi.fn() }));
// The page hooks come from the same test module as `openPage`, which lets a test fire what the
// screen registered.
vi.mock("@/platform/page", () => import("../../../test/pageHooks"));

/**
 * The name and the amount derive from the coupon's own id, not the offer's: `held(5, 7)` is coupon
 * 5 of offer 7, named 满100减5 and worth "5.00". By default it is unused and not timed out, and
 * `fields` is spread last so that a case can override this.
 */
const held = (id: number, offerId: number, fields: Partial<Coupon> = {}): Coupon => ({
  id,
  coupon_id: offerId,
  coupon: couponOffer({ id: offerId, name: `满100减${id}`, amount: `${id}.00`, min_amount: "100.00" }),
  start_time: "2024-05-01 00:00:00",
  end_time: "2024-06-01 00:00:00",
  is_use: 2,
  chaoshi: 0,
  ...fields,
});

/**
 * The default minimum of "0.00" is shown as 无门槛, while "99.50" is shown as 满99.5元可用.
 */
const offer = (id: number, name: string, min_amount = "0.00") => couponOffer({ id, name, amount: "15.00", min_amount });

const fake = useFakeTransport();
let wrapper: VueWrapper;

beforeEach(() => {
  logIn();
  fake.reply("api/couponList", ok({ coupon_list: [held(5, 7)] }));
  // Offer 7 is also the one coupon 5 was taken from, so the default answers include an offer that
  // is held and can still be taken.
  fake.reply("api/couponLists", ok([offer(7, "每人限领两张"), offer(8, "足疗专享券"), offer(9, "满99.5可用", "99.50")]));
  fake.reply("api/receiveCoupon", ok(null));
});

afterEach(() => wrapper?.unmount());

async function openCoupons() {
  wrapper = mount(CouponsScreen);
  openPage();
  await flush();
}

const rows = (selector: string) => wrapper.findAll(selector).map((row) => row.text());

describe("the coupon page", () => {
  // An offer held once is answered again while its per-user limit allows another.
  it("lists the unused held coupons, then every offer the server still lets the customer take", async () => {
    await openCoupons();
    // The controller sends the number 0; the fake transport reports fields as text, hence "0".
    expect(fake.sentTo("api/couponList").map((req) => req.fields)).toEqual([{ status: "0" }]);
    expect(fake.sentTo("api/couponLists").map((req) => req.fields)).toEqual([{}]);
    expect(rows(".coupon__heading")).toEqual(["我的优惠券", "可领取"]);
    expect(rows(".coupon__held")).toEqual(["￥5.00满100减5满100元可用有效期始：2024-05-01 00:00:00有效期至：2024-06-01 00:00:00"]);
    expect(rows(".coupon__offer")).toEqual(["￥15.00立即领取每人限领两张无门槛", "￥15.00立即领取足疗专享券无门槛", "￥15.00立即领取满99.5可用满99.5元可用"]);
  });

  // `is_use` 2 brings the two validity lines and `is_use` 1 replaces them with 已使用; `chaoshi` 1
  // adds its line after either.
  it.each([
    ["unused and timed out", { is_use: 2, chaoshi: 1 }, ["满100减5", "满100元可用", "有效期始：2024-05-01 00:00:00", "有效期至：2024-06-01 00:00:00", "已超时"]],
    ["used", { is_use: 1, chaoshi: 0 }, ["满100减5", "满100元可用", "已使用"]],
  ] as const)("shows a coupon %s with its lines", async (_case, fields, lines) => {
    fake.reply("api/couponList", ok({ coupon_list: [held(5, 7, fields)] }));
    await openCoupons();
    const row = wrapper.find(".coupon__held");
    expect([row.find(".coupon-row__name").text(), ...row.findAll(".coupon-row__line").map((line) => line.text())]).toEqual(lines);
  });

  it("keeps the loading animation and asks no offers while the held coupons are refused", async () => {
    fake.reply("api/couponList", refused("服务器繁忙，请稍后再试", 500));
    await openCoupons();
    expect(wrapper.find(".page-loading").exists()).toBe(true);
    // The offers are requested inside the success handler of the held coupons, so a refusal there
    // stops the chain and leaves `loading` true.
    expect(fake.sentTo("api/couponLists")).toEqual([]);
  });

  it("shows the empty-list element for no coupons and no offers", async () => {
    fake.reply("api/couponList", ok({ coupon_list: [] }));
    fake.reply("api/couponLists", ok([]));
    await openCoupons();
    expect(rows(".z-no__text")).toEqual(["暂无数据~", "暂无可领取的优惠券"]);
  });

  it("takes an offer, says so and loads again, so the coupon moves to the held list", async () => {
    await openCoupons();
    // Set after the first load, so only the reload that follows the tap gets these answers.
    fake.reply("api/couponList", ok({ coupon_list: [held(5, 7), held(6, 8)] }));
    fake.reply("api/couponLists", ok([offer(7, "每人限领两张"), offer(9, "满99.5可用", "99.50")]));
    // Index 1 is the second offer, id 8, which is the `coupon_id` expected below.
    await wrapper.findAll(".coupon__take")[1]!.trigger("click");
    await flush();
    expect(fake.sentTo("api/receiveCoupon").map((req) => req.fields)).toEqual([{ coupon_id: "8" }]);
    expect(toast).toHaveBeenCalledWith("领取成功", { icon: "success" });
    // One request from opening the page and one from the reload after taking the offer.
    expect(fake.sentTo("api/couponList")).toHaveLength(2);
    expect(wrapper.findAll(".coupon__held")).toHaveLength(2);
    expect(rows(".coupon__offer")).toEqual(["￥15.00立即领取每人限领两张无门槛", "￥15.00立即领取满99.5可用满99.5元可用"]);
  });

  it("shows the refusal of a taken offer and does not load again", async () => {
    fake.reply("api/receiveCoupon", refused("该优惠券已领完", 409));
    await openCoupons();
    await wrapper.find(".coupon__take").trigger("click");
    await flush();
    // Comparing the full list of calls also rules out a success toast, and needs the spy to start
    // empty in this test.
    expect(vi.mocked(toast).mock.calls).toEqual([["该优惠券已领完"]]);
    expect(fake.sentTo("api/couponList")).toHaveLength(1);
  });
});
