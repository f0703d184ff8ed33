/*
 * Drives the address form through its rendered fields and checks the toasts shown, the requests
 * sent and the step back after saving. A test opens the form with or without an id, picks a place
 * through the mocked chooser, fills the inputs and taps save, then reads the outcome from the fake
 * transport and the mocked toast. The place has to be picked before the house number is typed,
 * because taking a place overwrites that field. Fake timers control the one-second delay before
 * navigation.
 */
import { mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Address } from "@/common/types";
import { chooseLocation, type ChosenPlace } from "@/platform/mapChooser";
import { navigateBack, setTitle } from "@/platform/navigator";
import { toast } from "@/platform/ui";
import { ok, refused, useFakeTransport } from "../../../test/fakeTransport";
import { flush } from "../../../test/helpers";
import { forgetHooks, openPage } from "../../../test/pageHooks";
import AddressEditScreen from "./AddressEditScreen.vue";

vi.mock("@/platform/navigator", () => ({ navigateBack: vi.fn(), setTitle: vi.fn() }));
vi.mock("@/platform/ui", () => ({ toast: vi.fn(), hideLoading: vi.fn() }));
vi.mock("@/platform/page", () => import("../../../test/pageHooks"));
// The chooser has no result by default; pickPlace supplies one for a single tap, so each opening
// of the map has to be prepared first.
vi.mock("@/platform/mapChooser", () => ({ chooseLocation: vi.fn() }));

const fake = useFakeTransport();
let wrapper: VueWrapper;

/**
 * The address carries the region and the name becomes the house number, so a form filled with this
 * place passes the last two checks without further typing.
 */
const westLake: ChosenPlace = { name: "浙大玉泉校区", address: "浙江省杭州市西湖区文三路", latitude: 30.27, longitude: 120.12 };

/**
 * The keys are those of the save request, which lets the editing test compare this record directly
 * with what is sent.
 */
const stored: Address = {
  id: 42,
  name: "王芳",
  phone: "13912345678",
  province: "广东省",
  city: "深圳市",
  area: "南山区",
  address: "科技园8栋1201",
  is_default: 1,
  lat: 22.54,
  lng: 113.95,
};

// The address list has no default reply here, so a test that opens the form with an id registers
// one first.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  forgetHooks();
  fake.reply("api/address", ok({ id: 7 }));
  fake.reply("api/updateAddress", ok(null));
});

afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

/**
 * An empty query opens the form for adding. With an id the list is requested on opening, and the
 * flush lets its answer fill the fields.
 */
async function openForm(query: Record<string, string> = {}) {
  wrapper = mount(AddressEditScreen);
  openPage(query);
  await flush();
  return wrapper;
}

async function pickPlace(place: ChosenPlace) {
  vi.mocked(chooseLocation).mockResolvedValueOnce(place);
  await wrapper.find(".address-edit__place").trigger("click");
  await flush();
}

/**
 * A field left out is not touched, while an empty string clears it. The check on a cleared house
 * number depends on that difference.
 */
async function fill(fields: { name?: string; mobile?: string; house?: string }) {
  if (fields.name !== undefined) await wrapper.find(".address-edit__name input").setValue(fields.name);
  if (fields.mobile !== undefined) await wrapper.find(".address-edit__mobile input").setValue(fields.mobile);
  if (fields.house !== undefined) await wrapper.find(".address-edit__house input").setValue(fields.house);
}

async function save() {
  await wrapper.find(".address-edit__save").trigger("click");
  await flush();
}

const placeRow = () => wrapper.find<HTMLInputElement>(".address-edit__place input").element.value;
const houseField = () => wrapper.find<HTMLInputElement>(".address-edit__house input").element.value;
const toasts = () => vi.mocked(toast).mock.calls.map(([text]) => text);
/**
 * Gathers both endpoints, so an empty result proves that neither an addition nor an update went
 * out.
 */
const saves = () => [...fake.sentTo("api/address"), ...fake.sentTo("api/updateAddress")];

describe("the checks of 保存, in order", () => {
  // Several rows leave later fields missing too, so a single toast also proves the order: with
  // only a name given, the phone is reported and not the place.
  it.each([
    ["no name", { mobile: "13812345678", place: true, house: "1201" }, "请输入姓名"],
    ["no phone, nor anything after it", { name: "李雷" }, "请输入手机号"],
    ["a malformed phone before the missing place", { name: "李雷", mobile: "1381234567" }, "请输入正确格式的手机号"],
    ["no place", { name: "李雷", mobile: "13812345678", house: "1201" }, "请选择服务地址"],
    ["a house number cleared after the place", { name: "李雷", mobile: "13812345678", place: true, house: "" }, "请输入门牌号"],
  ])("%s: toasts only the first failure and sends nothing", async (_case, form, message) => {
    await openForm();
    // Picked before filling, or the place's name would replace the house number that the row has
    // just set, including the deliberately empty one.
    if ("place" in form) await pickPlace(westLake);
    await fill(form);
    await save();
    expect(toasts()).toEqual([message]);
    expect(saves()).toEqual([]);
  });

  // The refused numbers break the rule at the second digit (2 and 1), in length (ten digits) and
  // at the first digit (2). The passing ones include both ends of the 3 to 9 range.
  it.each([
    ["12812345678", false],
    ["11812345678", false],
    ["1381234567", false],
    ["23812345678", false],
    ["13012345678", true],
    ["14512345678", true],
    ["19912345678", true],
  ])("the phone %s passes the phone rule: %s", async (mobile, passes) => {
    await openForm();
    await pickPlace(westLake);
    // No house number is typed: it comes from the place's name, so the phone is the only thing
    // that can stop the save.
    await fill({ name: "李雷", mobile });
    await save();
    expect(toasts().includes("请输入正确格式的手机号")).toBe(!passes);
    expect(saves()).toHaveLength(passes ? 1 : 0);
  });
});

describe("a place from the map chooser", () => {
  // In the second row 上海市 is taken as the province and 浦东新区 serves as both city and district, so
  // the row on the form reads "上海市浦东新区浦东新区".
  it.each([
    [westLake, { province: "浙江省", city: "杭州市", district: "西湖区" }],
    [{ ...westLake, address: "上海市浦东新区世纪大道" }, { province: "上海市", city: "浦东新区", district: "浦东新区" }],
  ])("$address is cut into its region", async (place, region) => {
    await openForm();
    await pickPlace(place);
    await fill({ name: "李雷", mobile: "13812345678" });
    await save();
    expect(placeRow()).toBe(region.province + region.city + region.district);
    // Only the fields that come from the place are compared. Coordinates appear as strings because
    // the transport records every field as text.
    expect(fake.sentTo("api/address")[0]?.fields).toMatchObject({
      province: region.province,
      city: region.city,
      area: region.district,
      address: place.name,
      lat: String(place.latitude),
      lng: String(place.longitude),
    });
  });

  it("without a region ending only shows the text: a new form still lacks its place", async () => {
    await openForm();
    // The text holds no province, city or district ending, so it reaches the row alone; the
    // place's name is not taken over as the house number either.
    await pickPlace({ name: "无名小店", address: "深南大道1号", latitude: 22.5, longitude: 114 });
    expect(placeRow()).toBe("深南大道1号");
    expect(houseField()).toBe("");
    await fill({ name: "李雷", mobile: "13812345678", house: "1201" });
    await save();
    expect(toasts()).toEqual(["请选择服务地址"]);
  });

  it("keeps the former place when the chooser is left", async () => {
    await openForm();
    await pickPlace(westLake);
    // Stands for leaving the map without a choice. The second tap must change neither the row nor
    // the house number set by the first.
    vi.mocked(chooseLocation).mockResolvedValueOnce(undefined);
    await wrapper.find(".address-edit__place").trigger("click");
    await flush();
    expect(placeRow()).toBe("浙江省杭州市西湖区");
    expect(houseField()).toBe("浙大玉泉校区");
  });
});

describe("saving", () => {
  it("adds a new address with id 0 and every field, then goes back a second after the toast", async () => {
    await openForm();
    expect(setTitle).toHaveBeenCalledWith("添加地址");
    await pickPlace(westLake);
    // The typed house number replaces 浙大玉泉校区, which the picked place had put there, and is the one
    // expected in the request.
    await fill({ name: "李雷", mobile: "13812345678", house: "3号楼502" });
    // The switch starts off, so one tap turns it on and the request carries "1".
    await wrapper.find(".address-edit__default").trigger("click");
    await save();

    // Compares the whole record, so a missing or additional field fails the test as well.
    expect(fake.sentTo("api/address").map((req) => req.fields)).toEqual([
      {
        id: "0",
        name: "李雷",
        phone: "13812345678",
        province: "浙江省",
        city: "杭州市",
        area: "西湖区",
        address: "3号楼502",
        is_default: "1",
        lat: "30.27",
        lng: "120.12",
      },
    ]);
    expect(fake.sentTo("api/updateAddress")).toEqual([]);
    expect(vi.mocked(toast).mock.calls).toEqual([["新增成功", { icon: "success" }]]);
    // The step back must not come at 999 ms and must have come at 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(navigateBack).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(navigateBack).toHaveBeenCalledOnce();
  });

  it("edits the address of its id, read from the address book, the default switch turned off", async () => {
    fake.reply("api/addressList", ok([{ ...stored, id: 41 }, stored]));
    await openForm({ id: "42" });
    expect(setTitle).toHaveBeenCalledWith("编辑地址");
    // The row is filled only if the query's "42" was turned into a number and found in the list.
    expect(placeRow()).toBe("广东省深圳市南山区");
    await wrapper.find(".address-edit__default").trigger("click");
    await save();

    // Every stored value is expected back unchanged, as text, except the default flag that the tap
    // switched off.
    const asSent = Object.fromEntries(Object.entries(stored).map(([field, value]) => [field, String(value)]));
    expect(fake.sentTo("api/updateAddress").map((req) => req.fields)).toEqual([{ ...asSent, is_default: "0" }]);
    expect(fake.sentTo("api/address")).toEqual([]);
    expect(vi.mocked(toast).mock.calls).toEqual([["编辑成功", { icon: "success" }]]);
  });

  it("a refused save stays on the form and may be tried again; a second tap while saving sends nothing more", async () => {
    fake.reply("api/addressList", ok([stored]));
    // Refuses only the first save. Waiting 2000 ms afterwards goes past the delay of a successful
    // save, so a wrongly scheduled step back would show.
    fake.replyOnce("api/updateAddress", refused("记录不存在", 404));
    await openForm({ id: "42" });
    await save();
    await vi.advanceTimersByTimeAsync(2000);
    expect(toasts()).toEqual(["记录不存在"]);
    expect(navigateBack).not.toHaveBeenCalled();

    // With the answer held back the form stays in its saving state, so the second of the two taps
    // below is ignored.
    fake.hold("api/updateAddress");
    await save();
    await save();
    // Two in total: the refused save and the first of the two later taps.
    expect(fake.sentTo("api/updateAddress")).toHaveLength(2);
  });
});
