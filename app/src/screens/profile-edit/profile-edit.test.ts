/*
 * Mounts the profile screen on its own, with recorded toasts, a fake camera and scripted server
 * answers, and checks which requests each tap sends and what the fields show afterwards. Opening
 * the page loads the account, and the rest builds on that: the loaded phone number decides whether
 * a save needs a code, and a successful save loads the account again.
 */
import { mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { storage } from "@/common/storage";
import { toast } from "@/platform/ui";
import defaultAvatar from "@/static/tx.jpeg";
import { userDetail } from "../../../test/answers";
import { ok, refused, useFakeTransport } from "../../../test/fakeTransport";
import { flush, logIn } from "../../../test/helpers";
import { openPage } from "../../../test/pageHooks";
import { useFakeCamera } from "../feedback/cameraPictures.fake";
import { changePhoneCountdown } from "./profile-edit.controller";
import ProfileEditScreen from "./ProfileEditScreen.vue";

vi.mock("@/platform/ui", () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), prompt: vi.fn() }));
vi.mock("@/platform/page", () => import("../../../test/pageHooks"));

const fake = useFakeTransport();
const camera = useFakeCamera();
let wrapper: VueWrapper;

const oldAvatar = "https://cdn.example.test/uploads/old.jpg";
const newAvatar = "https://cdn.example.test/uploads/new.jpg";
const account = { nickname: "小周", phone: "13812345678", avatar: oldAvatar };

// By default every request set up here succeeds; a test about a refusal replaces the one reply it
// is about.
beforeEach(() => {
  logIn();
  fake.reply("api/userDetail", ok({ user_info: userDetail(account) }));
  fake.reply("api/updateInfo", ok(null));
  fake.reply("api/upload", ok({ open_path: newAvatar }));
});

afterEach(() => wrapper?.unmount());

async function openProfile() {
  // The mocked page module is the one openPage comes from, so the hooks the screen registers on
  // mounting are in place when openPage fires them. The flush then lets the account's answer fill
  // the fields.
  wrapper = mount(ProfileEditScreen);
  openPage();
  await flush();
  return wrapper;
}

const field = (name: string) => wrapper.find<HTMLInputElement>(`.user-profile__${name} input`);
const avatarShown = () => wrapper.find(".user-profile__avatar img").attributes("src");
const toasts = () => vi.mocked(toast).mock.calls.map(([text]) => text);

async function save() {
  await wrapper.find(".user-profile__save").trigger("click");
  await flush();
}

async function tapAvatar() {
  await wrapper.find(".user-profile__avatar").trigger("click");
}

describe("a new phone number", () => {
  // The countdown belongs to the controller's module and outlives the screen, so one left running
  // by an earlier test would make the send button do nothing in the next.
  beforeEach(() => changePhoneCountdown.stop());

  it("asks for the code sent to the new number, and saves the change with it", async () => {
    fake.reply("api/sendCode", ok(null));
    await openProfile();
    expect(field("code").exists()).toBe(false);
    // From here the number differs from the loaded one, so the code field appears, and a save with
    // an empty code ends in a toast instead of a request.
    await field("phone").setValue("13987654321");
    await save();
    expect(toasts()).toEqual(["请输入验证码"]);
    expect(fake.sentTo("api/updateInfo")).toEqual([]);

    await wrapper.find(".user-profile__send").trigger("click");
    await flush();
    expect(fake.sentTo("api/sendCode").map((req) => req.fields)).toEqual([{ phone: "13987654321", platform: "user", event: "changephone" }]);
    expect(wrapper.find(".user-profile__send").text()).toBe("120S后重新获取");
    await field("code").setValue("246810");
    await save();
    expect(fake.sentTo("api/updateInfo").map((req) => req.fields)).toEqual([{ avatar: oldAvatar, phone: "13987654321", nickname: "小周", code: "246810" }]);
  });

  it("checks the new number before asking for a code", async () => {
    await openProfile();
    // Seven digits fail the phone check, which runs before anything asynchronous, so the
    // assertions need no flush.
    await field("phone").setValue("1398765");
    await wrapper.find(".user-profile__send").trigger("click");
    expect(toasts()).toEqual(["手机号格式不正确"]);
    expect(fake.sentTo("api/sendCode")).toEqual([]);
  });

  it("shows the back end's refusal of a number in use and starts no countdown", async () => {
    // The countdown starts only after the code request succeeds, so a refusal leaves the button
    // ready to send again at once.
    fake.reply("api/sendCode", refused("该手机号已被其他账号使用", 409));
    await openProfile();
    await field("phone").setValue("13987654321");
    await wrapper.find(".user-profile__send").trigger("click");
    await flush();
    expect(toasts()).toEqual(["该手机号已被其他账号使用"]);
    expect(wrapper.find(".user-profile__send").text()).toBe("获取验证码");
  });
});

describe("the profile", () => {
  it("keeps the loading animation until the user arrives, then fills the fields", async () => {
    // Holding the answer back keeps the screen in its starting state, where loading is true; only
    // the account's arrival ends it.
    fake.hold("api/userDetail");
    await openProfile();
    expect(wrapper.find(".page-loading").exists()).toBe(true);
    fake.held("api/userDetail")[0]!.answer(ok({ user_info: userDetail(account) }));
    await flush();
    expect(field("name").element.value).toBe("小周");
    expect(field("phone").element.value).toBe("13812345678");
    expect(avatarShown()).toBe(oldAvatar);
    // Twelve digits go in and the first eleven stay.
    await field("phone").setValue("138123456789");
    expect(field("phone").element.value).toBe("13812345678");
  });

  it("shows the default avatar while the account has none", async () => {
    fake.reply("api/userDetail", ok({ user_info: userDetail({ ...account, avatar: "" }) }));
    await openProfile();
    expect(avatarShown()).toBe(defaultAvatar);
  });

  it("sends empty values unchanged, then loads the user again", async () => {
    await openProfile();
    // An empty nickname is sent as an empty string, and with the phone unchanged the request has
    // no code key. The reload then puts 小周 back, since the scripted account is still the old one.
    await field("name").setValue("");
    await save();
    expect(fake.sentTo("api/updateInfo").map((req) => req.fields)).toEqual([{ avatar: oldAvatar, phone: "13812345678", nickname: "" }]);
    expect(toast).toHaveBeenCalledWith("修改成功", { icon: "success" });
    expect(fake.sentTo("api/userDetail")).toHaveLength(2);
    expect(field("name").element.value).toBe("小周");
  });

  it("a refused save keeps the typed values and shows no success", async () => {
    // Only a successful save loads the account again, so the refusal leaves the typed name in
    // place and the number of loads at 1.
    fake.reply("api/updateInfo", refused("昵称过长"));
    await openProfile();
    await field("name").setValue("新名字");
    await save();
    expect(toasts()).toEqual(["昵称过长"]);
    expect(field("name").element.value).toBe("新名字");
    expect(fake.sentTo("api/userDetail")).toHaveLength(1);
  });
});

describe("a new avatar", () => {
  it("is taken with the camera, uploaded as kind avatar and shown, but saved only by 保存", async () => {
    await openProfile();
    await tapAvatar();
    expect(camera.requests).toEqual([{ source: "camera", count: 1, size: "compressed" }]);
    camera.take("me.jpg");
    await flush();
    // The upload changes only the screen's copy of the avatar; the account hears of the new
    // address with the updateInfo request that 保存 sends.
    expect(fake.uploads.map((upload) => upload.fields)).toEqual([{ platform: "user", type: "avatar", file: "me.jpg" }]);
    expect(avatarShown()).toBe(newAvatar);
    expect(fake.sentTo("api/updateInfo")).toEqual([]);
    await save();
    expect(fake.sentTo("api/updateInfo")[0]?.fields.avatar).toBe(newAvatar);
  });

  it("a failed upload keeps the previous avatar", async () => {
    // A refused upload hands over no new path, so the old avatar stays. The toast is a fixed
    // upload text, not the server's 文件过大.
    fake.reply("api/upload", refused("文件过大", 413));
    await openProfile();
    await tapAvatar();
    camera.take("huge.jpg");
    await flush();
    expect(avatarShown()).toBe(oldAvatar);
    expect(toasts()).toEqual(["图片上传失败"]);
  });

  // Here the note shows only when isxc is absent; 1 and 2 both keep it away. Once the camera has
  // answered, 1 is stored, so a stored 2 is overwritten as well.
  it.each([
    [undefined, true],
    [1, false],
    [2, false],
  ])("with isxc %j the camera note shows while the camera is open: %s", async (isxc, shown) => {
    if (isxc !== undefined) storage.set("isxc", isxc);
    await openProfile();
    await tapAvatar();
    expect(wrapper.find(".camera-note").exists()).toBe(shown);
    if (shown) expect(wrapper.find(".camera-note").text()).toBe("相机、相册权限使用说明:拍照或从相册选取图片作为您的头像");
    camera.take("me.jpg");
    await flush();
    expect(wrapper.find(".camera-note").exists()).toBe(false);
    expect(storage.get("isxc")).toBe(1);
  });

  // Neither outcome delivers a picture, yet both store 1 just as a taken picture does, so the
  // second tap shows no note.
  it.each([
    ["backing out shows no toast", "cancelled", []],
    ["a refused permission asks for it", "refused", ["请同意相机权限"]],
  ] as const)("%s and keeps the note away next time", async (_case, outcome, shownToasts) => {
    await openProfile();
    await tapAvatar();
    camera.answer({ outcome });
    await flush();
    expect(toasts()).toEqual(shownToasts);
    expect(storage.get("isxc")).toBe(1);
    await tapAvatar();
    expect(wrapper.find(".camera-note").exists()).toBe(false);
  });
});
