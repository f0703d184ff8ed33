/*
 * Checks how `request` sorts answers into success, ended login and other failures, and that the
 * technician endpoints reach the right paths through it. Nothing leaves the process: the fake
 * transport gives the reply registered for a path and records what was sent. A test therefore
 * stores a login and registers its reply before it calls, since `request` throws before sending
 * when no token is stored. The delayed move to the login screen is seen through a mocked
 * `navigateTo` and fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { navigateTo } from "@/platform/navigator";
import { TransportError } from "@/platform/http";
import { useFakeTransport, networkDown, ok, refused } from "../../test/fakeTransport";
import { flush, logIn } from "../../test/helpers";
import { LoginRequired, request } from "./request";
import { storage } from "./storage";
import { getService, itemType, shopList, technicianTag, technicianType } from "./technicianApi";

// Vitest hoists this above the imports, so `endLogin` in session.ts gets the mocked `navigateTo`
// as well.
vi.mock("@/platform/navigator", () => ({ navigateTo: vi.fn() }));

const fake = useFakeTransport();

// Both resets matter: call counts would otherwise add up across tests, and a login left in
// localStorage would let the no-login test send a request.
beforeEach(() => {
  vi.clearAllMocks();
  localStorage.clear();
});

// Runs even after a failed test, so fake timers never reach the next one.
afterEach(() => vi.useRealTimers());

const call = (data: Record<string, unknown> = {}) => request({ url: "/api/shopList", method: "POST", data });

describe("request", () => {
  it("fails at once without a stored login and sends nothing", async () => {
    await expect(call()).rejects.toBeInstanceOf(LoginRequired);
    // The token is read before `postForm` is called, hence an empty record and not a failed
    // request.
    expect(fake.sent).toEqual([]);
  });

  it("posts the form to the host followed by the path, with the bearer token", async () => {
    logIn("tok-9");
    fake.reply("api/shopList", ok([{ id: 1, name: "店" }]));
    await expect(call({ page: 1, tags: ["a", "b"] })).resolves.toEqual({ code: 200, success: true, msg: "ok", data: [{ id: 1, name: "店" }] });
    // Comparing the whole list also proves that exactly one request went out. Form values travel
    // as text, so page 1 arrives as "1", while the array stays a list under one name.
    expect(fake.sent).toEqual([
      {
        url: "http://localhost:3000/api/shopList",
        path: "api/shopList",
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", Authorization: "Bearer tok-9" },
        fields: { page: "1", tags: ["a", "b"] },
        timeoutMs: 60000,
      },
    ]);
  });

  // Either sign is enough. `success: true` is looked at first, so it wins over code 500 and needs
  // no code; otherwise the code, as a number or numeric text, must be 200, 0, 1, 2 or 3.
  it.each([
    { code: 200, success: true },
    { code: 0 },
    { code: 1 },
    { code: 2 },
    { code: 3 },
    { code: "200" },
    { code: "0" },
    { code: 500, success: true },
    { success: true },
  ])("counts %j as success and completes with the whole envelope", async (envelope) => {
    logIn();
    const body = { ...envelope, msg: "ok", data: { id: 7 } };
    fake.reply("api/shopList", { body });
    await expect(call()).resolves.toEqual(body);
  });

  // The HTTP status plays no part in the decision: three of these arrive with 200 and still fail.
  // The empty code matters because Number("") is 0, a success code, so blank text must be ruled
  // out before converting. The HTML body cannot be parsed and stays a text, which has neither code
  // nor success.
  it.each([
    ["code 500", 500, { code: 500, success: false, msg: "服务器繁忙，请稍后再试", data: null }],
    ["a numeric text of a refusal", 404, { code: "404", msg: "记录不存在" }],
    ["an empty code", 200, { code: "", msg: "x" }],
    ["success given as a text", 200, { code: 400, success: "true" }],
    ["a body without code and success", 200, { msg: "ok", data: [] }],
    ["a body that is not JSON", 502, "<html>Bad Gateway</html>"],
  ])("fails on %s with the whole answer and leaves the login alone", async (_case, status, body) => {
    logIn();
    fake.reply("api/shopList", { status, body });
    await expect(call()).rejects.toEqual({ status, headers: { "content-type": "application/json" }, body });
    // A key that was never written reads as "", so anything else means the login is still stored.
    expect(storage.get("userInfo")).not.toBe("");
    await flush();
    expect(navigateTo).not.toHaveBeenCalled();
  });

  // Only the message marks an ended login; the code may be a number, a text or 403. The success
  // check comes first, so this holds for codes outside the success set.
  it.each([401, 500, "401", 403])("on 请先登录 with code %j clears the storage and opens the login one second later", async (code) => {
    vi.useFakeTimers();
    logIn();
    storage.set("city", "杭州");
    storage.set("latitude", 30.2);
    const envelope = { code, success: false, msg: "请先登录", data: null };
    fake.reply("api/shopList", { status: 401, body: envelope });

    // The rejection is the envelope itself here, not the answer with status and headers that other
    // refusals give.
    await expect(call()).rejects.toEqual(envelope);
    expect(localStorage.length).toBe(0);
    // 999 ms and then 1 ms pin the delay to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(navigateTo).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(navigateTo).toHaveBeenCalledExactlyOnceWith("/pages/user/login");
  });

  it("opens the login screen once for each of two calls answered 请先登录", async () => {
    vi.useFakeTimers();
    logIn();
    fake.reply("api/shopList", refused("请先登录", 401));
    // Both calls read the token before either answer comes, so both are sent. Each refusal then
    // starts its own timer; nothing merges them.
    const results = await Promise.allSettled([call(), call()]);
    expect(results.map((result) => result.status)).toEqual(["rejected", "rejected"]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigateTo).toHaveBeenCalledTimes(2);
    expect(navigateTo).toHaveBeenNthCalledWith(2, "/pages/user/login");
  });

  it("fails with the transport's error when no answer arrives", async () => {
    logIn();
    fake.reply("api/shopList", networkDown);
    await expect(call()).rejects.toBeInstanceOf(TransportError);
    expect(storage.get("userInfo")).not.toBe("");
  });
});

describe("technician API", () => {
  it.each([
    ["getService", "technician/itemList", getService, { limit: 10, page: 1, item_type_id: 3 }],
    ["itemType", "technician/itemType", itemType, { limit: 99999, page: 1, name: "" }],
    ["shopList", "api/shopList", shopList, {}],
    ["technicianTag", "api/technicianTag", technicianTag, {}],
    ["technicianType", "api/technicianType", technicianType, {}],
  ])("%s posts to %s", async (_name, path, endpoint, params) => {
    logIn();
    fake.reply(path, ok([]));
    await expect(endpoint(params)).resolves.toMatchObject({ data: [] });
    // The expected fields are the parameters turned to text, as the form carries them: limit 10
    // becomes "10" and an empty name stays "".
    expect(fake.sent).toMatchObject([{ path, method: "POST", fields: Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])) }]);
  });
});
