import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { storage } from "@/common/storage";
import { navigateTo } from "@/platform/navigator";
import { hideLoading, toast } from "@/platform/ui";
import { useFakeTransport, networkDown, ok, refused, timedOut, type Reply } from "../../test/fakeTransport";
import { flush, logIn } from "../../test/helpers";
import { HttpClient } from "./HttpClient";

vi.mock("@/platform/navigator", () => ({ navigateTo: vi.fn() }));
vi.mock("@/platform/ui", () => ({ toast: vi.fn(), hideLoading: vi.fn() }));

const fake = useFakeTransport();

beforeEach(() => {
  vi.clearAllMocks();
  localStorage.clear();
});

afterEach(() => vi.useRealTimers());

/** Posts and reports whether the returned promise settled, and how. */
async function postAnswered(reply: Reply, fail = vi.fn()) {
  fake.reply("api/follow", reply);
  const outcome = vi.fn();
  HttpClient.post("api/follow", { id: 3 }, { fail }).then(
    (data) => outcome("resolved", data),
    (error: unknown) => outcome("rejected", error),
  );
  await flush();
  return { outcome, fail };
}

describe("HttpClient.post", () => {
  it("posts the form under the base address with the stored bearer token", async () => {
    logIn("tok-5");
    fake.reply("api/technicianList", ok([]));
    await HttpClient.post("api/technicianList", { page: 1, city: "杭州", lat: "", tags: [{ id: 2 }] });
    expect(fake.sent).toEqual([
      {
        url: "http://localhost:3000/api/technicianList",
        path: "api/technicianList",
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", Authorization: "Bearer tok-5" },
        fields: { page: "1", city: "杭州", lat: "", tags: [{ id: "2" }] },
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

  it("completes with the data of a success and closes the loading indicator", async () => {
    const { outcome, fail } = await postAnswered(ok("关注成功", 1));
    expect(outcome).toHaveBeenCalledExactlyOnceWith("resolved", "关注成功");
    expect(hideLoading).toHaveBeenCalledTimes(1);
    expect(toast).not.toHaveBeenCalled();
    expect(fail).not.toHaveBeenCalled();
  });

  it.each([
    ["a refusal", refused("无权操作", 403), "无权操作"],
    ["a refusal without a message", { status: 500, body: { code: 500, success: false, msg: "", data: null } }, "服务器繁忙，请稍后再试"],
    ["an answer that is not an envelope", { status: 502, body: "<html>Bad Gateway</html>" }, "服务器繁忙，请稍后再试"],
    ["no network", networkDown, "网络异常，请稍后重试"],
    ["a time-out", timedOut, "网络超时，请稍后重试"],
  ])("on %s shows a toast, calls the fail branch and never completes", async (_case, reply, message) => {
    logIn();
    const { outcome, fail } = await postAnswered(reply);
    expect(toast).toHaveBeenCalledExactlyOnceWith(message);
    expect(fail).toHaveBeenCalledExactlyOnceWith({ errMsg: message });
    expect(hideLoading).toHaveBeenCalledTimes(1);
    expect(outcome).not.toHaveBeenCalled();
    expect(storage.get("userInfo")).not.toBe("");
  });

  it("on 请先登录 clears the storage, opens the login one second later and never completes", async () => {
    vi.useFakeTimers();
    logIn();
    storage.set("city", "杭州");
    const { outcome, fail } = await postAnswered(refused("请先登录", 401));
    expect(localStorage.length).toBe(0);
    expect(fail).toHaveBeenCalledExactlyOnceWith({ errMsg: "请先登录" });
    expect(toast).not.toHaveBeenCalled();
    expect(hideLoading).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(navigateTo).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith("/pages/user/login");
    expect(outcome).not.toHaveBeenCalled();
  });
});
