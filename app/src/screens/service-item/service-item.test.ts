/*
 * Opens the service category screen with and without an id and checks what it requests and
 * renders. The answer comes from a fake transport, set before each test and replaced where a
 * refusal is wanted. The texts in the fixture carry a script and an inline handler on purpose, so
 * the tests can check that neither reaches the rendered HTML.
 */
import type { VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ok, refused, useFakeTransport } from "../../../test/fakeTransport";
import { flush, openScreen } from "../../../test/helpers";
import ServiceItemScreen from "./ServiceItemScreen.vue";

vi.mock("@/platform/ui", () => ({ toast: vi.fn(), hideLoading: vi.fn() }));
vi.mock("@/platform/page", () => import("../../../test/pageHooks"));

const fake = useFakeTransport();
let wrapper: VueWrapper;

// The optional call covers a first test that fails before openScreen has assigned a wrapper.
afterEach(() => wrapper?.unmount());

describe("project detail", () => {
  beforeEach(() => {
    fake.reply(
      "api/serviceDetail",
      ok({
        id: 3,
        name: "足疗",
        img_logo: "https://cdn.example.test/c3.jpg",
        service_js: "<p>足底<strong>放松</strong></p><script>window.hacked = 1</script>",
        service_jj: "<p>饭后一小时内不宜</p>",
        service_xz: '<p onclick="alert(1)">请提前预约</p>',
      }),
    );
  });

  // Panels of tabs opened earlier stay in the DOM with display: none, so the selector skips those.
  // It is a function because the visible panel must be looked up again after each tab change.
  const openText = () => wrapper.find(".van-tab__panel:not([style*='display: none']) .rich-text");

  it("asks nothing without a category, and says so", async () => {
    wrapper = await openScreen(ServiceItemScreen, {});
    expect(fake.sentTo("api/serviceDetail")).toEqual([]);
    expect(wrapper.find(".missing-context__text").text()).toBe("缺少服务项目，无法查看项目介绍");
  });

  it("asks for the category, opens on 项目介绍 and shows each tab's text, made safe", async () => {
    wrapper = await openScreen(ServiceItemScreen, { id: "3" });
    // The id goes out as the text found in the query, not as a number.
    expect(fake.sentTo("api/serviceDetail").map((req) => req.fields)).toEqual([{ id: "3" }]);
    expect(wrapper.find(".xiangqing__logo").attributes("src")).toBe("https://cdn.example.test/c3.jpg");
    expect(wrapper.findAll(".van-tab").map((tab) => tab.text())).toEqual(["项目介绍", "服务禁忌", "下单须知"]);
    expect(wrapper.find(".van-tab--active").text()).toBe("项目介绍");
    expect(openText().html()).toContain("足底<strong>放松</strong>");
    // "hacked" occurs only inside the fixture's script, so its absence shows that the script's
    // content was dropped along with its tag.
    expect(wrapper.html()).not.toContain("hacked");

    await wrapper.findAll(".van-tab")[1]!.trigger("click");
    await flush();
    expect(openText().text()).toBe("饭后一小时内不宜");
    await wrapper.findAll(".van-tab")[2]!.trigger("click");
    await flush();
    expect(openText().text()).toBe("请提前预约");
    expect(openText().html()).not.toContain("onclick");
  });

  it("stays empty when the category is refused", async () => {
    // Replaces the answer set in beforeEach, so this test's request is refused and the detail
    // keeps its empty initial values.
    fake.reply("api/serviceDetail", refused("项目不存在", 404));
    wrapper = await openScreen(ServiceItemScreen, { id: "99" });
    expect(wrapper.find(".xiangqing__logo").exists()).toBe(false);
    expect(openText().text()).toBe("");
  });
});
