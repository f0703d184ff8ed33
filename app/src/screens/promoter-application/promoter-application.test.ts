// The promoter application in the real page stack: its checks, the city through the chooser, the submission.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { off, on } from "@/platform/events";
import { toast } from "@/platform/ui";
import { userDetail } from "../../../test/answers";
import { ok, refused, useFakeTransport } from "../../../test/fakeTransport";
import { advance, closeApp, openApp, type OpenedApp } from "../../../test/harness";
import { logIn } from "../../../test/helpers";

vi.mock("@/platform/ui", async (original) => ({ ...(await original<typeof import("@/platform/ui")>()), toast: vi.fn() }));

const fake = useFakeTransport();
const CENTRE = "bundle/pages/daili/tuiguang";
const FORM = "bundle/pages/daili/totuiguang";

beforeEach(() => {
  vi.mocked(toast).mockClear();
  localStorage.clear();
  off("update");
  logIn();
  fake.reply("api/userDetail", ok({ user_info: userDetail({ nickname: "小周", phone: "13800000001", avatar: "" }) }));
  fake.reply("api/myExtend", ok({ is_extend: 1, extend_money: "0.00", extend_total_money: "0.00", extend_number: 0, extend_link: "" }));
  fake.reply("api/extendApply", ok(null));
});

afterEach(() => {
  closeApp();
  vi.useRealTimers();
});

const toasts = () => vi.mocked(toast).mock.calls.map(([text]) => text);
const field = (app: OpenedApp, name: string) => app.topElement().find(`.totuiguang__${name} input, .totuiguang__${name} textarea`);

async function fill(app: OpenedApp, values: { realname?: string; mobile?: string; remark?: string }) {
  for (const [name, value] of Object.entries(values)) await field(app, name).setValue(value);
}

async function submit(app: OpenedApp) {
  await app.topElement().find(".totuiguang__submit").trigger("click");
  await app.flush();
}

async function chooseCity(app: OpenedApp, name: string) {
  await app.topElement().find(".totuiguang__city").trigger("click");
  await app.flush();
  const row = app.topElement().findAll(".city-select__row").find((candidate) => candidate.text() === name);
  await row!.trigger("click");
  await app.flush();
}

describe("the promoter application", () => {
  it("opens empty apart from the account's phone, with its placeholders and notice", async () => {
    fake.reply("api/userDetail", ok({ user_info: userDetail({ phone: "13912345678" }) }));
    const app = await openApp(FORM);
    expect(app.title()).toBe("申请推广员");
    expect(field(app, "realname").element.getAttribute("placeholder")).toBe("请输入姓名");
    expect((field(app, "mobile").element as HTMLInputElement).value).toBe("13912345678");
    expect(field(app, "city").element.getAttribute("placeholder")).toBe("请选择所在城市");
    expect(field(app, "remark").element.getAttribute("placeholder")).toBe("输入备注信息");
    expect(app.topElement().text()).toContain("申请提交后，等待后台审核通过后，即可成为推广员届时可能会有专员电话联系您请注意接听电话");
  });

  it("keeps a phone typed before the account's answer comes", async () => {
    fake.hold("api/userDetail");
    const app = await openApp(FORM);
    await fill(app, { mobile: "13711112222" });
    fake.held("api/userDetail")[0]!.answer(ok({ user_info: userDetail({ phone: "13912345678" }) }));
    await app.flush();
    expect((field(app, "mobile").element as HTMLInputElement).value).toBe("13711112222");
  });

  it.each([
    ["no name, nothing else", "", "", false, "请输入姓名"],
    ["a name of blanks", "   ", "13812345678", true, "请输入姓名"],
    ["no number", "王五", "", true, "请输入正确格式的手机号"],
    ["a second digit 2", "王五", "12812345678", true, "请输入正确格式的手机号"],
    ["10 digits", "王五", "1381234567", true, "请输入正确格式的手机号"],
    ["12 digits", "王五", "138123456789", true, "请输入正确格式的手机号"],
    ["no city with name and number right", "王五", "13812345678", false, "请先选择所在城市"],
  ])("refuses %s", async (_case, realname, mobile, withCity, message) => {
    const app = await openApp(FORM);
    if (withCity) await chooseCity(app, "杭州市");
    await fill(app, { realname, mobile });
    await submit(app);
    expect(toasts()).toEqual([message]);
    expect(fake.sentTo("api/extendApply")).toEqual([]);
    expect((field(app, "realname").element as HTMLInputElement).value).toBe(realname);
  });

  it("takes the city the chooser hands back, sends the application, then goes back to the centre after 1000 ms", async () => {
    vi.useFakeTimers();
    const app = await openApp(CENTRE);
    await app.topElement().find(".tuiguang__apply").trigger("click");
    await app.flush();
    await chooseCity(app, "杭州市");
    expect(app.stack()).toEqual([CENTRE, FORM]);
    expect((field(app, "city").element as HTMLInputElement).value).toBe("杭州市");

    await fill(app, { realname: " 王五 ", mobile: "13812345678 ", remark: "晚上方便接电话" });
    await submit(app);
    expect(fake.sentTo("api/extendApply").map((req) => req.fields)).toEqual([
      { username: "王五", phone: "13812345678", province: "省", city: "杭州市", area: "区", remark: "晚上方便接电话" },
    ]);
    expect(toasts()).toEqual(["已提交审核，请耐心等待"]);
    const summaries = fake.sentTo("api/myExtend").length;
    await advance(999);
    expect(app.stack()).toEqual([CENTRE, FORM]);
    await advance(1);
    expect(app.stack()).toEqual([CENTRE]);
    expect(fake.sentTo("api/myExtend")).toHaveLength(summaries + 1);
  });

  it("leaves the home page listening to the same choices, time after time", async () => {
    const app = await openApp(FORM);
    const homeCity = vi.fn();
    on("update", homeCity);
    await chooseCity(app, "杭州市");
    await chooseCity(app, "苏州市");
    expect(homeCity.mock.calls.map(([payload]) => payload.item.cityName)).toEqual(["杭州市", "苏州市"]);
    expect((field(app, "city").element as HTMLInputElement).value).toBe("苏州市");
  });

  it("keeps the form after a refused application and can send it again", async () => {
    fake.replyOnce("api/extendApply", refused("您已提交过申请", 409));
    const app = await openApp(FORM);
    await chooseCity(app, "杭州市");
    await fill(app, { realname: "王五", mobile: "13812345678" });
    await submit(app);
    expect(toasts()).toEqual(["您已提交过申请"]);
    expect(app.stack()).toEqual([FORM]);
    await submit(app);
    expect(fake.sentTo("api/extendApply")).toHaveLength(2);
  });
});
