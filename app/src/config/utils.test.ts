import { beforeEach, describe, expect, it, vi } from "vitest";
import { requestPayment } from "@/platform/payment";
import { toast } from "@/platform/ui";
import { networkDown, ok, useFakeTransport } from "../../test/fakeTransport";
import { flush, logIn } from "../../test/helpers";
import { AppConfig } from "./AppConfig";
import { utils } from "./utils";

vi.mock("@/platform/ui", () => ({ toast: vi.fn() }));
// The installed app: every channel pays through the device.
vi.mock("@/platform/payment", async (original) => ({ ...(await original<typeof import("@/platform/payment")>()), requestPayment: vi.fn(), paymentWay: () => "app" }));

const fake = useFakeTransport();
const picture = { file: new Blob(["png"], { type: "image/png" }), name: "avatar.png" };

/** Whether the promise has completed once every answer has been handled. */
async function completed(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await flush();
  return done;
}

beforeEach(() => {
  vi.clearAllMocks();
  localStorage.clear();
});

describe("uploadImage", () => {
  it("sends the picture with platform, type and file and the bare token, and completes with data", async () => {
    logIn("tok-7");
    fake.reply("api/upload", ok({ open_path: "https://cdn.example.test/uploads/a.png" }));
    const data = await utils.uploadImage(picture, "avatar");

    expect(data).toEqual({ open_path: "https://cdn.example.test/uploads/a.png" });
    const [sent] = fake.uploads;
    expect(sent).toMatchObject({ url: `${AppConfig.baseUrl}api/upload`, fileName: "avatar.png", timeoutMs: 60_000 });
    expect(sent!.fields).toEqual({ platform: "user", type: "avatar", file: "avatar.png" });
    expect(sent!.headers).toEqual({ token: "tok-7" });
    expect(sent!.file).toBe(picture.file);
  });

  it("leaves type out when no kind is given", async () => {
    logIn();
    fake.reply("api/upload", ok({ open_path: "x" }));
    await utils.uploadImage(picture);
    expect(fake.uploads[0]!.fields).toEqual({ platform: "user", file: "avatar.png" });
  });

  it("completes with the data of a refusal too", async () => {
    logIn();
    fake.reply("api/upload", { status: 415, body: { code: 415, success: false, msg: "不支持的文件类型", data: { reason: "type" } } });
    await expect(utils.uploadImage(picture)).resolves.toEqual({ reason: "type" });
  });

  it.each([
    ["nobody is logged in", false, ok({ open_path: "x" })],
    ["no answer arrives", true, networkDown],
    ["the body is not JSON", true, { status: 502, body: "<html>Bad Gateway</html>" }],
  ])("never completes and shows nothing when %s", async (_case, loggedIn, reply) => {
    if (loggedIn) logIn();
    fake.reply("api/upload", reply);
    expect(await completed(utils.uploadImage(picture, "technician"))).toBe(false);
    expect(fake.uploads).toHaveLength(loggedIn ? 1 : 0);
    expect(toast).not.toHaveBeenCalled();
  });
});

describe("pay", () => {
  it("hands the record over with partnerid as text, then shows 支付成功 and completes", async () => {
    vi.mocked(requestPayment).mockResolvedValue({ ok: true });
    const record = { appid: "wx1", partnerid: 1900000109, prepayid: "p-1", timestamp: 1714713600 };
    await utils.pay(record);
    expect(requestPayment).toHaveBeenCalledWith({ provider: "wxpay", orderInfo: { appid: "wx1", partnerid: "1900000109", prepayid: "p-1", timestamp: 1714713600 } });
    expect(toast).toHaveBeenCalledWith("支付成功", { icon: "success" });
  });

  it("shows 取消支付 and never completes on failure or cancellation", async () => {
    vi.mocked(requestPayment).mockResolvedValue({ ok: false, errMsg: "用户取消支付" });
    expect(await completed(utils.pay({ partnerid: "1" }))).toBe(false);
    expect(vi.mocked(toast).mock.calls).toEqual([["取消支付"]]);
  });
});

