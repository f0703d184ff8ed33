import { mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { storage } from "@/common/storage";
import type { Coupon, WorkDay } from "@/common/types";
import { chooseLocation, type ChosenPlace } from "@/platform/mapChooser";
import { navigateForResult, navigateTo, redirectTo } from "@/platform/navigator";
import { requestPayment } from "@/platform/payment";
import { modal, toast } from "@/platform/ui";
import { couponOffer, heldCoupon, orderPayment, quote, serviceItem, technicianDetail, userDetail, wechatAppPayment } from "../../../test/answers";
import { networkDown, ok, refused, useFakeTransport } from "../../../test/fakeTransport";
import { flush, logIn } from "../../../test/helpers";
import { forgetHooks, openPage, showPage } from "../../../test/pageHooks";
import BookingScreen from "./BookingScreen.vue";

vi.mock("@/platform/navigator", () => ({ navigateTo: vi.fn(), navigateForResult: vi.fn(), redirectTo: vi.fn(), backFromTitleBar: vi.fn() }));
vi.mock("@/platform/ui", () => ({ toast: vi.fn(), modal: vi.fn(), hideLoading: vi.fn() }));
vi.mock("@/platform/page", () => import("../../../test/pageHooks"));
vi.mock("@/platform/mapChooser", () => ({ chooseLocation: vi.fn() }));
// The installed app: every channel pays through the device.
vi.mock("@/platform/payment", async (original) => ({ ...(await original<typeof import("@/platform/payment")>()), requestPayment: vi.fn(), paymentWay: () => "app" }));

const item = serviceItem({ service_item_id: 7, item_type_id: 3, service_item_name: "全身推拿", service_hour: 60, actual_price: "198.00" });
const technician = technicianDetail({ id: 21, nickname: "李静", avatar: "https://cdn.example.test/a.jpg", service_item_list: [serviceItem({ service_item_id: 6 }), item] });

const days: WorkDay[] = [
  { date: "2024-05-03", week: "周五", everyday_time_list: [{ start_time: "14:00", status: 2 }, { start_time: "14:30", status: 1 }] },
  { date: "2024-05-04", week: "周六", everyday_time_list: [{ start_time: "09:00", status: 2 }] },
  { date: "2024-05-05", week: "周日", everyday_time_list: [] },
];

const coupon = (id: number, amount: string, name = `满减券${id}`, min_amount = "0.00"): Coupon =>
  heldCoupon({ id, coupon_id: 100 + id, coupon: couponOffer({ id: 100 + id, name, amount, min_amount }), start_time: "2024-05-01 00:00:00", end_time: "2024-06-01 00:00:00", is_use: 2 });

const shenzhen: ChosenPlace = { name: "科技园", address: "广东省深圳市南山区粤海街道", latitude: 22.54, longitude: 113.95 };

const booked = orderPayment({
  order_info: { id: 41, order_number: "QV20240503140000001" },
  pay_wechat: wechatAppPayment({ appid: "wx", partnerid: "1900000109", prepayid: "prepay-1" }),
  pay_alipay: { orderStr: "alipay-order-1" },
});
const DETAILS = "/bundle/pages/order_details/order_details?order_sn=QV20240503140000001&active=1&id=41";

const fake = useFakeTransport();
let wrapper: VueWrapper;
let addressIds = 0;

beforeEach(() => {
  logIn();
  fake.reply("api/technicianDetail", ok(technician));
  storage.set("isXZWZ", 1);
  addressIds = 0;
  fake.reply("api/fareRule", ok({ return_rule: { content: "<p>开始前2小时可全额退款</p>" }, compute_rule: { content: "<p>起步价3公里</p>" } }));
  fake.reply("api/appointTime", ok(days));
  fake.reply("api/couponList", ok({ coupon_list: [coupon(5, "20.00")] }));
  fake.reply("api/address", () => ok({ id: ++addressIds }));
  fake.reply("api/computeFare", ok(quote({ total_amount: "216.00", total_fare: "38.00", amount: "198.00" })));
  fake.reply("api/appointMeet", ok(booked));
  fake.reply("api/userDetail", ok({ user_info: userDetail({ phone: "" }) }));
  fake.reply("api/addressList", ok([]));
  vi.mocked(chooseLocation).mockResolvedValue(shenzhen);
  vi.mocked(modal).mockResolvedValue({ confirm: true, cancel: false });
  vi.mocked(requestPayment).mockResolvedValue({ ok: true });
});

afterEach(() => wrapper?.unmount());

async function openBooking(query: Record<string, string> = { tid: "21", item: JSON.stringify(item) }) {
  wrapper = mount(BookingScreen);
  openPage(query);
  await flush();
  return wrapper;
}

async function tap(selector: string, index = 0) {
  await wrapper.findAll(selector)[index]!.trigger("click");
  await flush();
}

const text = (selector: string) => wrapper.find(selector).text();
const toasts = () => vi.mocked(toast).mock.calls.map(([title]) => title);
const fieldsOf = (path: string) => fake.sentTo(path).map((req) => req.fields);

async function pickPlace(place: ChosenPlace = shenzhen) {
  vi.mocked(chooseLocation).mockResolvedValueOnce(place);
  await tap(".confirm-order__place");
}

async function pickTime(slot = 0, day = 0) {
  await tap(".confirm-order__time");
  if (day) await tap(".work-time__day", day);
  await tap(".work-time__slot", slot);
}

async function fillAndBook(payType?: string) {
  await pickPlace();
  await pickTime();
  await wrapper.find(".van-field__control[type='tel']").setValue("13812345678");
  await tap(".van-checkbox");
  if (payType) await tap(`.confirm-order__method:nth-child(${["微信支付", "支付宝", "余额"].indexOf(payType) + 1})`);
  await tap(".confirm-order__submit");
}

describe("opening the booking page", () => {
  it("asks the rules, the technician's days (on load and on show) and the item's coupons, and shows 0 until a quote", async () => {
    await openBooking();
    expect(fieldsOf("api/fareRule")).toEqual([{}]);
    expect(fieldsOf("api/appointTime")).toEqual([{ technician_id: "21" }, { technician_id: "21" }]);
    expect(fieldsOf("api/couponList")).toEqual([{ service_item_type_id: "3" }]);
    expect(fake.sentTo("api/computeFare")).toEqual([]);

    expect(text(".confirm-order__nickname")).toBe("李静");
    expect(text(".confirm-order__place")).toContain("选择地址");
    expect(text(".confirm-order__coupon")).toContain("-20.00");
    expect(text(".confirm-order__fare")).toContain("￥ 0");
    expect(text(".confirm-order__amount")).toContain("￥0");
    expect(text(".confirm-order__total")).toBe("合计(￥):0");
    expect(text(".confirm-order__fare-rules")).toBe("起步价3公里");
    expect(wrapper.findAll(".confirm-order__method-label").map((row) => row.text())).toEqual(["微信支付", "支付宝", "余额"]);
    expect(wrapper.find(".van-radio[aria-checked='true']").exists()).toBe(true);
    expect(wrapper.findAll(".van-radio")[0]!.attributes("aria-checked")).toBe("true");
  });

  it("shows the refund rules in their pop-up until 知道了", async () => {
    await openBooking();
    await tap(".confirm-order__refund");
    expect(text(".rules")).toContain("退款规则");
    expect(text(".rules__body")).toBe("开始前2小时可全额退款");
    await tap(".rules__close");
    expect(wrapper.find(".rules").isVisible()).toBe(false);
  });

  it("asks the technician of the address, with the stored position, for the name and picture", async () => {
    storage.set("currentSite", { province: "广东省", city: "深圳市", district: "南山区", address: "科技园", latitude: 22.54, longitude: 113.95 });
    await openBooking();
    expect(fieldsOf("api/technicianDetail")).toEqual([{ technician_id: "21", lat: "22.54", lng: "113.95" }]);
    expect(wrapper.find(".confirm-order__avatar").attributes("src")).toBe("https://cdn.example.test/a.jpg");
    expect(text(".confirm-order__item")).toBe("全身推拿 · 60分钟");
  });

  it.each([
    ["no technician in the address", { item: JSON.stringify(item) }, ok(technician)],
    ["a technician id that is no id", { tid: "21x", item: JSON.stringify(item) }, ok(technician)],
    ["a technician the server does not know", { tid: "21", item: JSON.stringify(item) }, refused("技师不存在", 404)],
    ["an item the technician does not offer", { tid: "21", item: JSON.stringify({ ...item, service_item_id: 8 }) }, ok(technician)],
  ])("says the booking is wrong, with the way back, for %s", async (_case, query, answer) => {
    fake.reply("api/technicianDetail", answer);
    await openBooking(query);
    expect(text(".missing-context")).toContain("预约项目有误，请返回重新选择");
    expect(wrapper.find(".confirm-order__submit").exists()).toBe(false);
  });

  it("keeps the page when the technician cannot be asked for a moment, booking the technician of the address", async () => {
    fake.reply("api/technicianDetail", networkDown);
    await openBooking();
    expect(wrapper.find(".confirm-order__submit").exists()).toBe(true);
    expect(fieldsOf("api/appointTime")[0]).toEqual({ technician_id: "21" });
  });

  it("reads an item that is still URI-encoded; without a readable one it says so, asks nothing and offers the way back", async () => {
    await openBooking({ tid: "21", item: encodeURIComponent(JSON.stringify(item)) });
    expect(fieldsOf("api/couponList")).toEqual([{ service_item_type_id: "3" }]);
    wrapper.unmount();
    forgetHooks();
    const asked = fake.sent.length;
    await openBooking({ tid: "21", item: "{oops" });
    expect(text(".missing-context")).toContain("预约项目有误，请返回重新选择");
    expect(wrapper.find(".missing-context__back").exists()).toBe(true);
    expect(wrapper.find(".confirm-order__submit").exists()).toBe(false);
    expect(fake.sent).toHaveLength(asked);
  });
});

describe("choosing the address", () => {
  it.each([
    ["never asked", "", true, 1, 1],
    ["refused before", 2, true, 1, 1],
    ["agreed before as text", "1" as unknown as number, false, 1, 1],
  ])("%s: the prompt shows when not agreed before", async (_case, stored, prompts, kept, choosers) => {
    if (stored === "") storage.remove("isXZWZ");
    else storage.set("isXZWZ", stored as number);
    await openBooking();
    await tap(".confirm-order__place");
    expect(vi.mocked(modal).mock.calls.length).toBe(prompts ? 1 : 0);
    if (prompts) expect(modal).toHaveBeenCalledWith({ title: "提醒", content: "为了同意选择位置,便于计算距离下单" });
    expect(Number(storage.get("isXZWZ"))).toBe(kept);
    expect(chooseLocation).toHaveBeenCalledTimes(choosers);
  });

  it("stores 2 and opens no chooser when the prompt is cancelled, and asks again on the next tap", async () => {
    storage.remove("isXZWZ");
    vi.mocked(modal).mockResolvedValue({ confirm: false, cancel: true });
    await openBooking();
    await tap(".confirm-order__place");
    expect(storage.get("isXZWZ")).toBe(2);
    await tap(".confirm-order__place");
    expect(modal).toHaveBeenCalledTimes(2);
    expect(chooseLocation).not.toHaveBeenCalled();
  });

  it.each([
    ["广东省深圳市南山区粤海街道", "科技园", { province: "广东省", city: "深圳市", area: "南山区" }, "广东省深圳市南山区科技园"],
    ["北京市朝阳区三里屯", "三里屯", { province: "北京市", city: "朝阳区", area: "朝阳区" }, "北京市朝阳区朝阳区三里屯"],
    ["上海市黄浦路", "外滩", { province: "上海市", city: "", area: "" }, "上海市外滩"],
  ])("%s + %s creates the record %j shown as %s", async (address, name, region, shown) => {
    await openBooking();
    await wrapper.find(".van-field__control").setValue("3栋201");
    await pickPlace({ name, address, latitude: 22.5, longitude: 113.9 });
    expect(text(".confirm-order__districts")).toBe(shown);
    expect(fieldsOf("api/address")).toEqual([
      { id: "0", name: "112", phone: " ", ...region, address: `${shown}3栋201`, is_default: "2", lat: "22.5", lng: "113.9" },
    ]);
  });

  it("shows the chooser's whole text for an address without region, and creates nothing", async () => {
    await openBooking();
    await pickPlace();
    await pickTime();
    const quotes = fake.sentTo("api/computeFare").length;
    await pickPlace({ name: "海边", address: "深南大道", latitude: 1, longitude: 2 });
    expect(text(".confirm-order__districts")).toBe("深南大道");
    expect(fake.sentTo("api/address")).toHaveLength(1);
    expect(fake.sentTo("api/computeFare")).toHaveLength(quotes);
  });

  it("changes nothing when the chooser is left", async () => {
    vi.mocked(chooseLocation).mockResolvedValueOnce(undefined);
    await openBooking();
    await tap(".confirm-order__place");
    expect(text(".confirm-order__place")).toContain("选择地址");
    expect(fake.sentTo("api/address")).toEqual([]);
  });
});

describe("the time picker", () => {
  it("names the days, marks the slots and hands the chosen time to the page", async () => {
    await openBooking();
    await tap(".confirm-order__time");
    expect(wrapper.findAll(".work-time__day").map((day) => day.text())).toEqual(["05-03 周五", "05-04 周六", "05-05 周日"]);
    expect(wrapper.findAll(".work-time__slot").map((slot) => slot.text())).toEqual(["14:00可预约", "14:30忙时"]);

    await tap(".work-time__slot", 1);
    expect(toasts()).toEqual(["技师忙时不可约"]);
    expect(wrapper.find(".work-time__slot--chosen").exists()).toBe(false);

    await tap(".work-time__slot", 0);
    expect(wrapper.findAll(".work-time__slot")[0]!.classes()).toContain("work-time__slot--chosen");
    expect(text(".confirm-order__chosen-time")).toBe("2024-05-03 14:00");
  });

  it("keeps the chosen time when another day is shown, without a highlight, and hides the grid of a day without slots", async () => {
    await openBooking();
    await pickTime(0);
    await tap(".work-time__day", 1);
    expect(wrapper.find(".work-time__day--current").text()).toBe("05-04 周六");
    expect(wrapper.find(".work-time__slot--chosen").exists()).toBe(false);
    expect(text(".confirm-order__chosen-time")).toBe("2024-05-03 14:00");

    await tap(".work-time__day", 2);
    expect(wrapper.find(".work-time__slots").exists()).toBe(false);
    expect(wrapper.find(".work-time__confirm").exists()).toBe(false);
  });

  it("returns to the first day on the next show, keeping the time", async () => {
    await openBooking();
    await pickTime(0, 1);
    showPage();
    await flush();
    expect(wrapper.find(".work-time__day--current").text()).toBe("05-03 周五");
    expect(wrapper.find(".work-time__slot--chosen").exists()).toBe(false);
    expect(text(".confirm-order__chosen-time")).toBe("2024-05-04 09:00");
  });

  it("shows only 确认 before any day has arrived", async () => {
    fake.reply("api/appointTime", ok([]));
    await openBooking();
    await tap(".confirm-order__time");
    expect(wrapper.findAll(".work-time__day")).toHaveLength(0);
    expect(wrapper.find(".work-time__confirm").exists()).toBe(true);
  });
});

describe("the quote", () => {
  it("is asked once both place and time are known, with the chosen coupon, and shows the three amounts", async () => {
    await openBooking();
    await pickTime();
    expect(fake.sentTo("api/computeFare")).toEqual([]);
    await pickPlace();
    expect(fieldsOf("api/computeFare").at(-1)).toEqual({
      technician_id: "21",
      address_id: "1",
      appoint_date: "2024-05-03 14:00",
      service_item_id: "7",
      coupon_id: "5",
    });
    expect(text(".confirm-order__fare")).toContain("￥ 38.00");
    expect(text(".confirm-order__amount")).toContain("￥198.00");
    expect(text(".confirm-order__total")).toBe("合计(￥):216.00");
  });

  it.each([
    ["along the roads", { distance: 4.34, distance_basis: "route" }, "路线距离 4.34公里"],
    ["as the straight line, when the route could not be had", { distance: 3.34, distance_basis: "straight" }, "直线距离 3.34公里"],
  ] as const)("says the fare's distance was measured %s", async (_case, measured, label) => {
    fake.reply("api/computeFare", ok(quote({ total_amount: "216.00", total_fare: "38.00", amount: "198.00", ...measured })));
    await openBooking();
    await pickTime();
    await pickPlace();
    expect(text(".confirm-order__fare .van-cell__label")).toBe(label);
  });

  it("is asked again for a new time, but not for the same slot tapped twice", async () => {
    await openBooking();
    await pickPlace();
    await pickTime(0);
    const quotes = fake.sentTo("api/computeFare").length;
    await tap(".work-time__slot", 0);
    expect(fake.sentTo("api/computeFare")).toHaveLength(quotes);
    await tap(".work-time__day", 1);
    await tap(".work-time__slot", 0);
    expect(fieldsOf("api/computeFare").at(-1)).toMatchObject({ appoint_date: "2024-05-04 09:00" });
  });

  it("is asked again when a show re-selects another first coupon, and not when it is the same", async () => {
    await openBooking();
    await pickPlace();
    await pickTime();
    const quotes = fake.sentTo("api/computeFare").length;
    showPage();
    await flush();
    expect(fake.sentTo("api/computeFare")).toHaveLength(quotes);

    fake.reply("api/couponList", ok({ coupon_list: [coupon(6, "30.00"), coupon(5, "20.00")] }));
    showPage();
    await flush();
    expect(fieldsOf("api/computeFare").at(-1)).toMatchObject({ coupon_id: "6" });
    expect(text(".confirm-order__coupon")).toContain("-30.00");
  });

  it("shows the answer of the latest quote even when an older one arrives last", async () => {
    await openBooking();
    await pickPlace();
    fake.hold("api/computeFare");
    await pickTime(0);
    await tap(".work-time__day", 1);
    await tap(".work-time__slot", 0);
    const [older, newer] = fake.held("api/computeFare");
    newer!.answer(ok(quote({ total_amount: "180.00", total_fare: "2.00", amount: "198.00" })));
    await flush();
    older!.answer(ok(quote({ total_amount: "999.00", total_fare: "821.00", amount: "198.00" })));
    await flush();
    expect(text(".confirm-order__total")).toBe("合计(￥):180.00");
  });

  it("keeps the last amounts when a quote is refused", async () => {
    await openBooking();
    await pickPlace();
    await pickTime();
    fake.reply("api/computeFare", refused("该技师不在服务范围内"));
    await tap(".work-time__day", 1);
    await tap(".work-time__slot", 0);
    expect(toasts()).toContain("该技师不在服务范围内");
    expect(text(".confirm-order__total")).toBe("合计(￥):216.00");
  });
});

describe("coupons", () => {
  it("shows the count of an empty list and books with coupon 0", async () => {
    fake.reply("api/couponList", ok({ coupon_list: [] }));
    await openBooking();
    expect(text(".confirm-order__coupon")).toContain("0 张可用");
    await fillAndBook("余额");
    expect(fieldsOf("api/appointMeet")[0]).toMatchObject({ coupon_id: "0" });
  });

  it("drops the chosen coupon once none is held any more, and asks a quote without it", async () => {
    await openBooking();
    await pickPlace();
    await pickTime();
    fake.reply("api/couponList", ok({ coupon_list: [] }));
    showPage();
    await flush();
    expect(text(".confirm-order__coupon")).toContain("0 张可用");
    expect(fieldsOf("api/computeFare").at(-1)).toMatchObject({ coupon_id: "0" });
  });

  it("asks the coupons again once an order waits for its device payment, so that a retry does not spend the same coupon", async () => {
    vi.mocked(requestPayment).mockResolvedValue({ ok: false, errMsg: "用户取消支付" });
    fake.replyOnce("api/couponList", ok({ coupon_list: [coupon(5, "20.00")] }));
    fake.reply("api/couponList", ok({ coupon_list: [coupon(6, "10.00")] }));
    await openBooking();
    await fillAndBook("微信支付");
    expect(fake.sentTo("api/couponList")).toHaveLength(2);
    expect(text(".confirm-order__coupon")).toContain("-10.00");
    await tap(".confirm-order__submit");
    expect(fieldsOf("api/appointMeet").map((fields) => fields.coupon_id)).toEqual(["5", "6"]);
  });

  it("lists the coupons in the pop-up and books with the one tapped", async () => {
    fake.reply("api/couponList", ok({ coupon_list: [coupon(5, "20.00"), coupon(6, "30.00", "新人券")] }));
    await openBooking();
    await tap(".confirm-order__coupon");
    expect(text(".coupon-picker__header")).toBe("优惠券使用");
    expect(wrapper.findAll(".coupon-picker__entry").map((entry) => entry.text())).toEqual([
      "¥20.00满减券5无门槛有效期至2024-06-01 00:00:00",
      "¥30.00新人券无门槛有效期至2024-06-01 00:00:00",
    ]);
    await tap(".coupon-picker__entry", 1);
    expect(text(".confirm-order__coupon")).toContain("-30.00");
    await fillAndBook("余额");
    expect(fieldsOf("api/appointMeet")[0]).toMatchObject({ coupon_id: "6" });
  });

  // The item costs ¥198.00.
  it("shows the coupons whose minimum the item does not reach, counts and chooses only the others, and refuses a tap on one", async () => {
    fake.reply("api/couponList", ok({ coupon_list: [coupon(7, "50.00", "满300减50", "300.00"), coupon(6, "30.00", "满198减30", "198.00"), coupon(5, "20.00")] }));
    await openBooking();
    expect(text(".confirm-order__coupon")).toContain("-30.00");
    await tap(".confirm-order__coupon");
    const entries = wrapper.findAll(".coupon-picker__entry");
    expect(entries.map((entry) => [entry.find(".coupon-picker__minimum").text(), entry.attributes("aria-disabled")])).toEqual([
      ["满300元可用", "true"],
      ["满198元可用", "false"],
      ["无门槛", "false"],
    ]);
    await tap(".coupon-picker__entry", 0);
    expect(toast).toHaveBeenCalledWith("该优惠券满300元可用");
    expect(text(".confirm-order__coupon")).toContain("-30.00");
    await fillAndBook("余额");
    expect(fieldsOf("api/appointMeet")[0]).toMatchObject({ coupon_id: "6" });
  });

  it("chooses none and counts none when every coupon is below its minimum", async () => {
    fake.reply("api/couponList", ok({ coupon_list: [coupon(7, "50.00", "满300减50", "300.00")] }));
    await openBooking();
    expect(text(".confirm-order__coupon")).toContain("0 张可用");
    await fillAndBook("余额");
    expect(fieldsOf("api/appointMeet")[0]).toMatchObject({ coupon_id: "0" });
  });
});

describe("the place and the phone from the account", () => {
  const home = { id: 9, name: "王芳", phone: "13900001111", province: "广东省", city: "深圳市", area: "福田区", address: "市民中心", is_default: 1, lat: 22.54, lng: 114.06 };
  const office = { ...home, id: 10, phone: " ", address: "科技园", is_default: 0 };

  it("fills the account's phone and the default address, and quotes from it", async () => {
    fake.reply("api/userDetail", ok({ user_info: userDetail({ phone: "13812340000" }) }));
    fake.reply("api/addressList", ok([office, home]));
    await openBooking();
    expect((wrapper.find(".van-field__control[type='tel']").element as HTMLInputElement).value).toBe("13812340000");
    expect(text(".confirm-order__place")).toContain("广东省深圳市福田区市民中心");
    await pickTime();
    expect(fieldsOf("api/computeFare").at(-1)).toMatchObject({ address_id: "9" });
  });

  it("switches to an entry picked in the address book, whose phone fills an empty field", async () => {
    await openBooking();
    vi.mocked(navigateForResult).mockResolvedValueOnce(home);
    await tap(".confirm-order__switch");
    expect(navigateForResult).toHaveBeenCalledExactlyOnceWith("/bundle/pages/user_address/user_address");
    await flush();
    expect(text(".confirm-order__place")).toContain("广东省深圳市福田区市民中心");
    expect((wrapper.find(".van-field__control[type='tel']").element as HTMLInputElement).value).toBe("13900001111");
  });

  it("keeps its address when the address book is left without a pick", async () => {
    fake.reply("api/addressList", ok([home]));
    await openBooking();
    vi.mocked(navigateForResult).mockResolvedValueOnce(undefined);
    await tap(".confirm-order__switch");
    await flush();
    expect(text(".confirm-order__place")).toContain("广东省深圳市福田区市民中心");
  });
});

describe("placing the order", () => {
  it.each([
    ["no place", "请先选择地址", { place: false, phone: "13812345678", time: true, agreed: true }],
    ["no phone", "请输入手机号", { place: true, phone: "", time: true, agreed: true }],
    ["a phone the technician could not call", "请输入正确格式的手机号", { place: true, phone: "12345", time: true, agreed: true }],
    ["no time", "请先选择时间", { place: true, phone: "13812345678", time: false, agreed: true }],
    ["no agreement", "请勾选同意协议", { place: true, phone: "13812345678", time: true, agreed: false }],
    ["nothing at all", "请先选择地址", { place: false, phone: "", time: false, agreed: false }],
  ])("%s: toasts %s and sends nothing", async (_case, message, form) => {
    await openBooking();
    if (form.place) await pickPlace();
    if (form.time) await pickTime();
    await wrapper.find(".van-field__control[type='tel']").setValue(form.phone);
    // The agreement starts unticked.
    if (form.agreed) await tap(".van-checkbox");
    const sent = fake.sent.length;
    vi.mocked(toast).mockClear();
    await tap(".confirm-order__submit");
    expect(toasts()).toEqual([message]);
    expect(fake.sent).toHaveLength(sent);
  });

  it("creates the booking's own address record with the phone, then books with every field", async () => {
    await openBooking();
    await fillAndBook("余额");
    expect(fieldsOf("api/address")).toEqual([
      expect.objectContaining({ name: "112", phone: " ", is_default: "2" }),
      {
        id: "0",
        name: "name",
        phone: "13812345678",
        province: "广东省",
        city: "深圳市",
        area: "南山区",
        address: "广东省深圳市南山区科技园",
        is_default: "2",
        lat: "22.54",
        lng: "113.95",
      },
    ]);
    expect(fieldsOf("api/appointMeet")).toEqual([
      {
        phone: "13812345678",
        payment_channel: "balance",
        payment_channel_type: "app",
        coupon_id: "5",
        order_desc: "",
        appoint_date_str: "2024-05-03 14:00",
        taxi_fare: "216.00",
        technician_id: "21",
        address_id: "2",
        appoint_date: "2024-05-03 14:00",
        service_item_id: "7",
      },
    ]);
  });

  it.each([
    ["微信支付", "wechat"],
    ["支付宝", "alipay"],
    ["余额", "balance"],
  ])("%s sends payment_channel %s with payment_channel_type app", async (payType, channel) => {
    await openBooking();
    await fillAndBook(payType);
    expect(fieldsOf("api/appointMeet")[0]).toMatchObject({ payment_channel: channel, payment_channel_type: "app" });
  });

  const wechatRecord = { provider: "wxpay", orderInfo: { ...booked.pay_wechat, partnerid: "1900000109" } };
  const alipayString = { provider: "alipay", orderInfo: "alipay-order-1" };
  it.each([
    ["余额", true, [DETAILS], [], [], undefined],
    ["微信支付", true, [DETAILS], [], ["支付成功"], wechatRecord],
    ["微信支付", false, [], [], ["取消支付"], wechatRecord],
    ["支付宝", true, [], [DETAILS], ["支付成功"], alipayString],
    ["支付宝", false, [], [], ["支付失败"], alipayString],
  ])("%s, paid %s: replaced by %j, covered by %j", async (payType, paid, redirected, navigated, shown, handed) => {
    vi.mocked(requestPayment).mockResolvedValue(paid ? { ok: true } : { ok: false, errMsg: "用户取消支付" });
    await openBooking();
    await fillAndBook(payType);
    await flush();
    expect(toasts()).toEqual(shown);
    if (handed) expect(requestPayment).toHaveBeenCalledWith(handed);
    else expect(requestPayment).not.toHaveBeenCalled();
    expect(vi.mocked(redirectTo).mock.calls.map(([url]) => url)).toEqual(redirected);
    expect(vi.mocked(navigateTo).mock.calls.map(([url]) => url)).toEqual(navigated);
  });

  it("shows the WeChat success toast with its icon and the Alipay one without", async () => {
    await openBooking();
    await fillAndBook("微信支付");
    expect(toast).toHaveBeenLastCalledWith("支付成功", { icon: "success" });
    wrapper.unmount();
    forgetHooks();
    vi.mocked(toast).mockClear();
    await openBooking();
    await fillAndBook("支付宝");
    expect(toast).toHaveBeenLastCalledWith("支付成功", { icon: "none" });
  });

  it("ignores further taps while a booking is under way, and takes taps again once it is refused", async () => {
    await openBooking();
    fake.hold("api/appointMeet");
    await fillAndBook("余额");
    await tap(".confirm-order__submit");
    await tap(".confirm-order__submit");
    expect(fieldsOf("api/address").filter((fields) => fields.name === "name")).toHaveLength(1);
    expect(fake.sentTo("api/appointMeet")).toHaveLength(1);

    fake.held("api/appointMeet")[0]!.answer(refused("该时段已被预约", 409));
    await flush();
    expect(toasts()).toContain("该时段已被预约");
    expect(redirectTo).not.toHaveBeenCalled();
    await tap(".confirm-order__submit");
    expect(fake.sentTo("api/appointMeet")).toHaveLength(2);
  });

  it("takes taps again when the booking's address record is refused, without booking", async () => {
    await openBooking();
    await pickPlace();
    fake.reply("api/address", refused("地址信息有误"));
    await pickTime();
    await wrapper.find(".van-field__control[type='tel']").setValue("13812345678");
    await tap(".van-checkbox");
    await tap(".confirm-order__submit");
    await tap(".confirm-order__submit");
    expect(fake.sentTo("api/address")).toHaveLength(3);
    expect(fake.sentTo("api/appointMeet")).toEqual([]);
  });

  it("offers the customer's own unpaid order for the same time instead of a new one", async () => {
    await openBooking();
    fake.reply("api/appointMeet", ok({ ...booked, pay_wechat: null, pay_alipay: null, open_order: 1 }));
    await fillAndBook("微信支付");
    expect(vi.mocked(modal).mock.calls.at(-1)?.[0]).toMatchObject({ content: "该时段已有您待支付的订单，请支付或取消该订单", confirmText: "查看订单" });
    expect(requestPayment).not.toHaveBeenCalled();
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith(DETAILS);
  });

  it("opens the agreements on top", async () => {
    await openBooking();
    await tap(".confirm-order__link", 0);
    await tap(".confirm-order__link", 1);
    expect(vi.mocked(navigateTo).mock.calls.map(([url]) => url)).toEqual(["/bundle/pages/web/web?title=user", "/bundle/pages/web/web?title=privacy"]);
  });
});
