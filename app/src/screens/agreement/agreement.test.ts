/*
 * Opens the agreement screen and the separate user agreement screen over a fake transport and
 * checks the requested type, the window title and the text shown. The query's title decides both
 * the type and the window title on the first screen, while the second takes no title and asks for
 * one fixed type. The default reply holds a single text, and tests on empty or refused answers
 * replace it before opening the screen.
 */
import type { VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setTitle } from "@/platform/navigator";
import UserAgreementScreen from "@/screens/user-agreement/UserAgreementScreen.vue";
import { ok, refused, useFakeTransport } from "../../../test/fakeTransport";
import { openScreen } from "../../../test/helpers";
import AgreementScreen from "./AgreementScreen.vue";

vi.mock("@/platform/navigator", () => ({ setTitle: vi.fn() }));
vi.mock("@/platform/ui", () => ({ toast: vi.fn(), hideLoading: vi.fn() }));
vi.mock("@/platform/page", () => import("../../../test/pageHooks"));

const fake = useFakeTransport();
let wrapper: VueWrapper;

beforeEach(() => {
  // The script element is there for the sanitising test, which expects it to be gone while the
  // heading stays.
  fake.reply("api/agreement", ok([{ id: 1, agreement_type: 1, title: "用户协议", content: "<h2>第一条</h2><p>欢迎使用 Quenvora。</p><script>alert(1)</script>" }]));
});

afterEach(() => wrapper?.unmount());

const asked = () => fake.sentTo("api/agreement").map((req) => req.fields);

describe("the text page", () => {
  // Unlisted titles fall back to type 1. The name "constructor" is inherited by plain objects, so
  // a lookup that did not check for own keys would find a function there and no title.
  it.each([
    ["service", "服务协议", "3"],
    ["privacy", "隐私政策", "2"],
    ["about_us", "了解平台", "4"],
    ["user", "用户协议", "1"],
    ["terms", "用户协议", "1"],
    ["constructor", "用户协议", "1"],
    [undefined, "用户协议", "1"],
  ])("title %j is titled %s and asks for agreement_type %s", async (title, windowTitle, agreementType) => {
    // An undefined title is left out of the query altogether, which exercises the fallback for a
    // missing key.
    wrapper = await openScreen(AgreementScreen, title === undefined ? {} : { title });
    expect(setTitle).toHaveBeenCalledExactlyOnceWith(windowTitle);
    expect(asked()).toEqual([{ platform: "user", agreement_type: agreementType }]);
  });

  it("shows the first text of the answer, sanitised", async () => {
    wrapper = await openScreen(AgreementScreen, { title: "user" });
    const text = wrapper.find(".agreement__text");
    expect(text.html()).toContain("<h2>第一条</h2>");
    expect(text.html()).not.toContain("<script");
  });

  // An empty list still counts as an answer: the text becomes "" and the loading ends. A refusal
  // never reaches that step, so the animation stays.
  it.each([
    ["an empty answer ends the loading with an empty text", ok([]), false],
    ["a refused answer keeps the loading animation", refused("服务器繁忙，请稍后再试", 500), true],
  ])("%s", async (_case, answer, loading) => {
    fake.reply("api/agreement", answer);
    wrapper = await openScreen(AgreementScreen, { title: "privacy" });
    expect(wrapper.find(".page-loading").exists()).toBe(loading);
    if (!loading) expect(wrapper.find(".agreement__text").text()).toBe("");
  });
});

describe("the protocol page", () => {
  it("shows the user agreement under its own title", async () => {
    wrapper = await openScreen(UserAgreementScreen);
    expect(asked()).toEqual([{ platform: "user", agreement_type: "1" }]);
    // This screen does not set a window title through the navigator, unlike the one above.
    expect(setTitle).not.toHaveBeenCalled();
    expect(wrapper.find(".agreement__text").text()).toContain("欢迎使用 Quenvora。");
  });
});
