/*
 * Runs the real HttpClient on a fake transport, with the navigator and the toast and loading
 * functions replaced by spies. A test sets the reply for a path and, where a login matters, stores
 * one; it then makes the call and compares the recorded requests, how the promise settled, the
 * toasts and the stored values. The groups cover plain calls, money requests that keep their id
 * after a lost answer, file uploads, and the wrapper that ends a screen's operation on a failed
 * call.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { storage } from "@/common/storage";
import { navigateTo } from "@/platform/navigator";
import { hideLoading, toast } from "@/platform/ui";
import { orderRecord, paymentTicket, technicianCard } from "../../test/answers";
import { useFakeTransport, networkDown, ok, refused, timedOut, raw, type ReplyTo } from "../../test/fakeTransport";
import { flush, logIn } from "../../test/helpers";
import { CallFailure, HttpClient, operation } from "./HttpClient";

vi.mock("@/platform/navigator", () => ({ navigateTo: vi.fn() }));
// Vitest hoists these mocks above the imports, so HttpClient itself receives the spies. The toast
// calls are how the tests tell a quiet failure from one shown to the user.
vi.mock("@/platform/ui", () => ({ toast: vi.fn(), hideLoading: vi.fn() }));

const fake = useFakeTransport();


// Restored here and not at the end of the test that fakes the clock, because a failed expectation
// there would skip the rest of its body and leave later tests on the fake clock.
afterEach(() => vi.useRealTimers());

/** Posts and reports how the returned promise settled. */
async function postAnswered(reply: ReplyTo<"api/follow">, options = {}) {
  fake.reply("api/follow", reply);
  // Both outcomes come back as a fulfilled value under different keys, so a plain comparison fails
  // when the call settled the other way, and a rejection can be inspected without a try block.
  return HttpClient.post("api/follow", { technician_id: 3, action: "follow" }, options).then(
    (data) => ({ resolved: data }),
    (failure: unknown) => ({ rejected: failure }),
  );
}

describe("HttpClient.post", () => {
  it("posts the form under the base address with the stored bearer token", async () => {
    logIn("tok-5");
    fake.reply("api/technicianList", ok([]));
    await HttpClient.post("api/technicianList", { page: 1, city: "杭州", lat: "" });
    // The whole list is compared, so a second request would fail this too. The number 1 travels as
    // the text "1", and the empty lat stays in the form as an empty field.
    expect(fake.sent).toEqual([
      {
        url: "http://localhost:3000/api/technicianList",
        path: "api/technicianList",
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", Authorization: "Bearer tok-5" },
        fields: { page: "1", city: "杭州", lat: "" },
        timeoutMs: 60000,
      },
    ]);
  });

  it("sends a guest call without authorisation and with an empty body when there are no parameters", async () => {
    fake.reply("api/banner", ok([]));
    await HttpClient.post("api/banner");
    expect(fake.sent[0]?.headers).toEqual({ "content-type": "application/x-www-form-urlencoded" });
    expect(fake.sent[0]?.fields).toEqual({});
  });

  describe("a success against the contract", () => {
    const envelope = (data: unknown) => ({ code: 200, success: true, msg: "ok", data });
    // The last column is a fragment of the logged line, not of the toast: in the first row the
    // check reports a fault at [0].service_order_number, while the user sees the general message.
    it.each([
      ["a number as text", "api/technicianList", [{ ...technicianCard(), service_order_number: "12" }], "service_order_number"],
      ["a time without seconds", "api/userOrderList", [{ ...orderRecord(), appoint_date: "2026-12-23 10:00" }], "appoint_date"],
      ["a missing field", "api/userDetail", { user_info: { nickname: "小王" } }, "user_info.id"],
      ["no data at all", "api/banner", undefined, "expected array"],
    ] as const)("is refused and logged for %s", async (_case, path, data, named) => {
      const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
      fake.reply(path, raw(envelope(data)));
      await expect(HttpClient.post(path)).rejects.toMatchObject({ reason: "mismatch", path, message: "数据异常，请稍后再试" });
      expect(toast).toHaveBeenCalledExactlyOnceWith("数据异常，请稍后再试");
      expect(logged).toHaveBeenCalledExactlyOnceWith(expect.stringContaining(named));
      logged.mockRestore();
    });

    // readAnswer writes the mismatch to the console before told() looks at quiet, so the option
    // silences the toast and nothing else.
    it("is refused quietly when the call is quiet, and logged all the same", async () => {
      const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
      fake.reply("api/banner", raw(envelope([{ img_url: 5 }])));
      await expect(HttpClient.post("api/banner", undefined, { quiet: true })).rejects.toMatchObject({ reason: "mismatch" });
      expect(toast).not.toHaveBeenCalled();
      expect(logged).toHaveBeenCalledOnce();
      logged.mockRestore();
    });
  });

  it("resolves with the data of a success and closes the loading indicator", async () => {
    expect(await postAnswered(ok("关注成功", 1))).toEqual({ resolved: "关注成功" });
    expect(hideLoading).toHaveBeenCalledTimes(1);
    expect(toast).not.toHaveBeenCalled();
  });

  // The last column is the failure's code: the body's own number when it has one, else the HTTP
  // status. The HTML page does not parse to a record, so its 502 comes from the status; the two
  // transport rows got no answer and carry no code.
  it.each([
    ["a refusal", refused("无权操作", 403), "无权操作", "refused", 403],
    ["a refusal without a message", raw({ code: 500, success: false, msg: "", data: null }, 500), "服务器繁忙，请稍后再试", "refused", 500],
    ["an answer that is not an envelope", raw("<html>Bad Gateway</html>", 502), "服务器繁忙，请稍后再试", "refused", 502],
    ["no network", networkDown, "网络异常，请稍后重试", "transport", undefined],
    ["a time-out", timedOut, "网络超时，请稍后重试", "transport", undefined],
  ])("on %s shows the message once and rejects with it", async (_case, reply, message, reason, code) => {
    logIn();
    const outcome = await postAnswered(reply);
    expect(outcome).toEqual({ rejected: expect.any(CallFailure) });
    expect((outcome as { rejected: CallFailure }).rejected).toMatchObject({ message, reason, code, path: "api/follow" });
    // Comparing the full call list checks the count and also that no detail argument was passed,
    // which told() adds when the answer carries a request id.
    expect(vi.mocked(toast).mock.calls).toEqual([[message]]);
    expect(hideLoading).toHaveBeenCalledTimes(1);
    // Neither a 403 nor a lost connection may log the user out; readAnswer ends the login on the
    // exact message 请先登录, whatever the code.
    expect(storage.get("userInfo")).not.toBe("");
  });

  it("shows the request id the server answered under a refusal's message, for support", async () => {
    const reply = { ...refused("订单不存在", 404), headers: { "x-request-id": "7c1e4a52-93f0-4d8b-a6b1-0c2d5e8f9a31" } };
    const outcome = await postAnswered(reply);
    expect((outcome as { rejected: CallFailure }).rejected).toMatchObject({ message: "订单不存在", requestId: "7c1e4a52-93f0-4d8b-a6b1-0c2d5e8f9a31" });
    expect(vi.mocked(toast).mock.calls).toEqual([["订单不存在", { detail: { label: "请求编号", value: "7c1e4a52-93f0-4d8b-a6b1-0c2d5e8f9a31" } }]]);
    // The first call's toast is still on record and would fail the check of the quiet call below.
    vi.mocked(toast).mockClear();
    await postAnswered(reply, { quiet: true });
    expect(toast).not.toHaveBeenCalled();
  });

  it("a quiet call rejects alike and shows nothing", async () => {
    const outcome = await postAnswered(refused("无权操作", 403), { quiet: true });
    expect((outcome as { rejected: CallFailure }).rejected.message).toBe("无权操作");
    expect(toast).not.toHaveBeenCalled();
  });

  it("on 请先登录 forgets only the login, rejects without a toast and opens the login one second later", async () => {
    // The fake clock has to be in place before the call, since the delay before the login page
    // opens starts while the answer is being read.
    vi.useFakeTimers();
    logIn();
    storage.set("city", "杭州");
    const outcome = await postAnswered(refused("请先登录", 401));
    expect((outcome as { rejected: CallFailure }).rejected.reason).toBe("loginEnded");
    expect(storage.get("userInfo")).toBe("");
    expect(storage.get("city")).toBe("杭州");
    expect(toast).not.toHaveBeenCalled();
    // Stopping at 999 ms and then adding 1 ms pins the delay to 1000 ms: a shorter one fails the
    // first check, a longer one the second.
    await vi.advanceTimersByTimeAsync(999);
    expect(navigateTo).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith("/pages/user/login");
  });
});

describe("HttpClient.attempt", () => {
  // Failures are swallowed so that a sequence of calls goes on past a lost answer; these tests
  // look at the ids sent, not at the outcomes.
  const recharge = (id: number) => HttpClient.attempt("api/recharge", { id, payment_channel: "alipay", payment_channel_type: "app" }).catch(() => undefined);
  const sentIds = () => fake.sentTo("api/recharge").map((req) => req.requestId);

  it("sends the same request id again only for the same fields after a lost answer", async () => {
    fake.replyOnce("api/recharge", networkDown);
    fake.replyOnce("api/recharge", timedOut);
    fake.replyOnce("api/recharge", ok(paymentTicket()));
    fake.replyOnce("api/recharge", refused("充值套餐不存在", 404));
    fake.replyOnce("api/recharge", ok(paymentTicket()));
    // The calls must run one after another, because an id is kept only once its call has rejected.
    // Calls 1 and 2 are lost and hand their id on, call 3 is answered and drops it, call 4 draws a
    // new id and is refused, which also ends an attempt, so call 5 draws a third.
    for (const id of [1, 1, 1, 1, 1]) await recharge(id);
    const [lost, lostAgain, answered, afterAnswer, afterRefusal] = sentIds();
    // Retries of one attempt, until it was answered; each answer ends an attempt.
    expect([lostAgain, answered]).toEqual([lost, lost]);
    expect(new Set([lost, afterAnswer, afterRefusal]).size).toBe(3);
    // 16 random bytes at two hex digits each, small ones padded with a zero, give 32 characters.
    expect(lost).toMatch(/^[0-9a-f]{32}$/);
  });

  it("makes a new attempt of other fields, and keeps the lost one for its own", async () => {
    fake.replyOnce("api/recharge", networkDown);
    fake.replyOnce("api/recharge", ok(paymentTicket()));
    fake.replyOnce("api/recharge", ok(paymentTicket()));
    await recharge(1);
    // Lost ids are kept under the path and fields as JSON, so this call finds none for id 2, and
    // its success leaves the entry for id 1 to the next call.
    await recharge(2);
    await recharge(1);
    const [lost, other, retried] = sentIds();
    expect(other).not.toBe(lost);
    expect(retried).toBe(lost);
  });
});

describe("HttpClient.upload", () => {
  const picture = { file: new Blob(["png"], { type: "image/png" }), name: "avatar.png" };

  it("sends the picture with platform, type and file and the bare token, and resolves with the stored address", async () => {
    logIn("tok-7");
    fake.reply("api/upload", ok({ open_path: "https://cdn.example.test/uploads/a.png" }, 200));
    expect(await HttpClient.upload(picture, "avatar")).toEqual({ open_path: "https://cdn.example.test/uploads/a.png" });
    const [sent] = fake.uploads;
    expect(sent).toMatchObject({ url: "http://localhost:3000/api/upload", fileName: "avatar.png", timeoutMs: 60_000 });
    // The form's file field holds the name as text; the Blob itself is handed to the transport
    // separately and must arrive as the same object.
    expect(sent!.fields).toEqual({ platform: "user", type: "avatar", file: "avatar.png" });
    expect(sent!.headers).toEqual({ token: "tok-7" });
    expect(sent!.file).toBe(picture.file);
  });

  it("leaves type out when no kind is given", async () => {
    logIn();
    fake.reply("api/upload", ok({ open_path: "x" }));
    await HttpClient.upload(picture);
    expect(fake.uploads[0]!.fields).toEqual({ platform: "user", file: "avatar.png" });
  });

  // The last column counts the uploads that reached the transport. Without a token uploadFile
  // throws before sending, hence 0 although a reply is set.
  it.each([
    ["nobody is logged in", false, ok({ open_path: "x" }), "loginEnded", 0],
    ["the file is refused", true, refused("不支持的文件类型", 415), "refused", 1],
    ["no answer arrives", true, networkDown, "transport", 1],
    ["the body is not JSON", true, raw("<html>Bad Gateway</html>", 502), "refused", 1],
  ])("rejects, quietly when asked, when %s", async (_case, loggedIn, reply, reason, sent) => {
    if (loggedIn) logIn();
    fake.reply("api/upload", reply);
    await expect(HttpClient.upload(picture, "technician", { quiet: true })).rejects.toMatchObject({ reason });
    expect(fake.uploads).toHaveLength(sent);
    expect(toast).not.toHaveBeenCalled();
  });
});

describe("operation", () => {
  it("ends quietly on a failed call, after its own finally, and throws any other fault on", async () => {
    fake.reply("api/banner", refused("无权操作", 403));
    const steps: string[] = [];
    const load = operation(async () => {
      try {
        await HttpClient.post("api/banner");
        // Must not be reached: the rejection leaves the block at the await, and the finally still
        // runs before operation() swallows the failure.
        steps.push("went on");
      } finally {
        steps.push("busy flag reset");
      }
    });
    await expect(load()).resolves.toBeUndefined();
    await flush();
    expect(steps).toEqual(["busy flag reset"]);
    // A TypeError is not a CallFailure, so ended() throws it again and the caller sees the
    // rejection.
    const broken = operation(async () => {
      throw new TypeError("a fault of ours");
    });
    await expect(broken()).rejects.toThrow("a fault of ours");
  });
});
