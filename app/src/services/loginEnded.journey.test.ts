// A "请先登录" answer ends the login and opens the login screen, through the real page stack.
import { afterEach, expect, it, vi } from "vitest";
import { storage } from "@/common/storage";
import { advance, closeApp, openApp } from "../../test/harness";
import { ok, refused, useFakeTransport } from "../../test/fakeTransport";
import { logIn } from "../../test/helpers";

const fake = useFakeTransport();

afterEach(() => {
  closeApp();
  vi.useRealTimers();
});

it("forgets only the login and opens the login screen on top one second after 请先登录", async () => {
  vi.useFakeTimers();
  localStorage.clear();
  logIn();
  storage.set("city", "杭州");
  storage.set("isDingWei", 1);
  fake.reply("api/banner", ok([]));
  fake.reply("api/itemType", refused("请先登录", 401));

  const app = await openApp("pages/find/find");
  expect(storage.get("userInfo")).toBe("");
  // The position consent and the city stay: the cards keep their distances.
  expect(storage.get("city")).toBe("杭州");
  expect(storage.get("isDingWei")).toBe(1);
  expect(app.stack()).toEqual(["pages/find/find"]);

  await advance(1000);
  expect(app.stack()).toEqual(["pages/find/find", "pages/user/login"]);
});
