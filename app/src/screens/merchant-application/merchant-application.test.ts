/*
 * Drives the mounted merchant application screen through its labels and inputs, with the
 * transport, camera, map chooser and navigation replaced by fakes. A shared list of steps fills
 * the form in the order of its checks, and the tests then look at the requests sent, the toasts
 * and the stored `pid`. The second group covers the map position, the environment photos and the
 * single picture slots. The fakes are shared by all tests, so the setup before each one puts back
 * the default answers, the login and an empty storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { storage } from "@/common/storage";
import { chooseLocation } from "@/platform/mapChooser";
import { navigateBack } from "@/platform/navigator";
import { ok, refused, useFakeTransport } from "../../../test/fakeTransport";
import { logIn } from "../../../test/helpers";
import { forgetHooks } from "../../../test/pageHooks";
import { useFakeCamera } from "../feedback/cameraPictures.fake";
import { storedAt, uploaded, useFormDriver, fillFirst, itStopsAtEachCheck, type CheckSteps } from "../technician-application/applicationTesting.fake";
import settled1 from "./MerchantApplicationScreen.vue";

vi.mock("@/platform/navigator", () => ({ navigateBack: vi.fn() }));
vi.mock("@/platform/ui", () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));
// The mock is the helper module itself, so the hooks the screen registers are the ones
// `forgetHooks` clears.
vi.mock("@/platform/page", () => import("../../../test/pageHooks"));
vi.mock("@/platform/mapChooser", () => ({ chooseLocation: vi.fn() }));

const fake = useFakeTransport();
const camera = useFakeCamera();

/**
 * The address and name are distinct, so a test can see that the form joins them, address first.
 */
const place = { name: "静安嘉里中心", address: "上海市静安区南京西路1515号", latitude: 31.2243, longitude: 121.4461 };

beforeEach(() => {
  // The return to the previous page waits 1000 ms; fake timers let the tests step over that delay.
  vi.useFakeTimers();
  localStorage.clear();
  forgetHooks();
  // This token is expected again in the headers of the picture uploads.
  logIn("tok-5");
  vi.mocked(chooseLocation).mockResolvedValue(place);
  fake.reply("api/upload", uploaded);
  fake.reply("api/shopApply", ok(null));
});

afterEach(() => vi.useRealTimers());

const driver = useFormDriver(settled1, camera);
const { open: openForm, toasts, input, value, byLabel, section, shown, tap, pickInto, submit } = driver;

/**
 * Tapping the address input opens the map chooser; the same input also accepts typed text.
 */
async function chooseAddress() {
  await tap(input("请选择地址"));
}

/**
 * Each entry pairs a check's message with the action that satisfies it, in the order of the checks
 * in `submit`. Position matters: index 3, the environment photos, is skipped by number in a test
 * below. The spaces around the shop name are deliberate, since the posted name is expected without
 * them.
 */
const steps: CheckSteps = [
  ["请填店铺名称", () => input("请输入店铺名字").setValue(" 悦享推拿馆 ")],
  ["请上传logo", () => pickInto("上传logo", "logo.png")],
  ["请上传封面图", () => pickInto("上传封面图", "cover.jpg")],
  ["请上传店铺环境照", () => pickInto("添加店铺环境照", "room1.jpg", "room2.jpg")],
  ["请选择店铺地址", chooseAddress],
  ["请填详细地址", () => input("请输入详细地址").setValue("3楼302室")],
  ["请上传营业执照", () => pickInto("上传营业执照", "licence.jpg")],
  ["请上传资格证书", () => pickInto("上传资格证书", "qualification.jpg")],
  ["请填写电话号码", () => input("请输入电话号码").setValue("021-62880000")],
  ["请填写店铺介绍", () => input("请输入店铺介绍").setValue("十年老店，专注肩颈调理")],
];

describe("submitting the merchant application", () => {
  itStopsAtEachCheck(steps, driver, () => fake.sentTo("api/shopApply"));

  it("without environment photos it stops there after the name, logo and cover", async () => {
    await openForm();
    // Everything except the environment photos is filled, so the single toast can only come from
    // that check.
    for (const [index, [, fill]] of steps.entries()) if (index !== 3) await fill();
    await submit();
    expect(toasts()).toEqual(["请上传店铺环境照"]);
  });

  it("posts the twelve fields, clears pid, says so and goes back 1000 ms later", async () => {
    await openForm({ pid: "66" });
    expect(storage.get("pid")).toBe("66");
    // Without a count, `fillFirst` goes through all the steps.
    await fillFirst(steps);
    await submit();
    expect(fake.sentTo("api/shopApply").map((req) => req.fields)).toEqual([
      {
        name: "悦享推拿馆",
        logo: storedAt("logo.png"),
        image: storedAt("cover.jpg"),
        images: [storedAt("room1.jpg"), storedAt("room2.jpg")],
        address: "上海市静安区南京西路1515号静安嘉里中心",
        address_detail: "3楼302室",
        longitude: "121.4461",
        latitude: "31.2243",
        yyzz_images: storedAt("licence.jpg"),
        zgz_image: storedAt("qualification.jpg"),
        tel: "021-62880000",
        content: "十年老店，专注肩颈调理",
      },
    ]);
    // Pictures are uploaded as they are picked, under the type "technician", which this form
    // shares with the technician application.
    expect(fake.uploads.every((upload) => upload.fields.type === "technician" && upload.headers.token === "tok-5")).toBe(true);
    expect(toasts()).toEqual(["提交成功"]);
    expect(storage.get("pid")).toBe("");
    // Moves the fake clock to the moment the screen goes back.
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigateBack).toHaveBeenCalledOnce();
  });

  it("a refused submission keeps the form and pid", async () => {
    fake.reply("api/shopApply", refused("申请审核中，请耐心等待", 409));
    // Here `pid` is stored beforehand and the page opens without one, so opening must not wipe it
    // either.
    storage.set("pid", "66");
    await openForm();
    await fillFirst(steps);
    await submit();
    expect(toasts()).toEqual(["申请审核中，请耐心等待"]);
    expect(storage.get("pid")).toBe("66");
    expect(value("请输入店铺名字")).toBe("悦享推拿馆");
    // Waits as long as a successful submission would, so a delayed return would be noticed.
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigateBack).not.toHaveBeenCalled();
  });
});

describe("the shop's address and photos", () => {
  it("a hand edit after a choice keeps the chosen position; a cancelled choice changes nothing", async () => {
    await openForm();
    await chooseAddress();
    expect(value("请选择地址")).toBe("上海市静安区南京西路1515号静安嘉里中心");
    await input("请选择地址").setValue("南京西路1515号");
    // Only the next choice is cancelled; later ones resolve to `place` again.
    vi.mocked(chooseLocation).mockResolvedValueOnce(undefined);
    await chooseAddress();
    expect(value("请选择地址")).toBe("南京西路1515号");
    // Filling all the steps chooses the address on the map again and overwrites the typed one, so
    // the hand edit is repeated before submitting.
    await fillFirst(steps);
    await input("请选择地址").setValue("南京西路1515号");
    await submit();
    expect(fake.sentTo("api/shopApply")[0]!.fields).toMatchObject({ address: "南京西路1515号", longitude: "121.4461", latitude: "31.2243" });
  });

  it("holds ten environment photos with the add tile still there; 删除 removes that one", async () => {
    await openForm();
    // Two picks, eight pictures and then two, show that a later pick appends to the earlier one: 8
    // + 2 = 10.
    await pickInto("添加店铺环境照", ...["1", "2", "3", "4", "5", "6", "7", "8"].map((n) => `r${n}.jpg`));
    await pickInto("添加店铺环境照", "r9.jpg", "r10.jpg");
    expect(shown("店铺环境照")).toHaveLength(10);
    expect(byLabel("添加店铺环境照").exists()).toBe(true);
    // Index 1 is r2.jpg; once it is gone, r3.jpg moves from index 2 to index 1, which shows that
    // the tapped picture was the one removed.
    await tap(section("店铺环境照").findAll(".media-grid__remove")[1]!);
    expect(shown("店铺环境照")).toHaveLength(9);
    expect(shown("店铺环境照")[1]).toBe(storedAt("r3.jpg"));
  });

  it("a slot photo is replaced by a new one and emptied by 删除", async () => {
    await openForm();
    await pickInto("上传logo", "logo-1.png");
    await pickInto("上传logo", "logo-2.png");
    // The cover is filled as well, to show that emptying the logo slot leaves the other slots
    // alone.
    await pickInto("上传封面图", "cover.jpg");
    expect(shown("logo")).toEqual([storedAt("logo-2.png")]);
    await tap(section("logo").find(".media-grid__remove"));
    expect(shown("logo")).toEqual([]);
    expect(shown("封面图")).toEqual([storedAt("cover.jpg")]);
  });
});
