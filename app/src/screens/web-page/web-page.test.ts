/*
 * Covers the address check of the web page, both through the mounted screen and by calling
 * `isAllowedAddress` directly, and then the chat frame of the customer-service page. The mocked
 * configuration names one host without a port and one with a port, and several cases turn on that
 * difference. A web page test mounts the screen, fires the page-open hook with the query and waits
 * a tick for the result to be drawn.
 */
import { mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { forgetHooks, openPage } from "../../../test/pageHooks";
import { isAllowedAddress } from "./web-page.controller";
import WebPageScreen from "./WebPageScreen.vue";
import CustomerServiceScreen from "../customer-service/CustomerServiceScreen.vue";

vi.mock("@/platform/page", () => import("../../../test/pageHooks"));
vi.mock("@/platform/navigator", () => ({ backFromTitleBar: vi.fn() }));
vi.mock("@/config/AppConfig", () => ({
  AppConfig: { webAllowedHosts: ["chat.example.test", "help.example.test:8443"], serviceChatUrl: "https://chat.example.test/kefu" },
}));

let wrapper: VueWrapper;

beforeEach(() => forgetHooks());
afterEach(() => wrapper?.unmount());

function openWeb(query: Record<string, string>) {
  wrapper = mount(WebPageScreen);
  openPage(query);
  return wrapper;
}

/**
 * The query carries the address as JSON text, quotes included; a bare address does not parse and
 * counts as missing.
 */
const asQuery = (address: string) => JSON.stringify(address);

describe("the web page", () => {
  it("shows an allowed address full screen in a sandboxed frame", async () => {
    openWeb({ url: asQuery("https://chat.example.test/room?id=5") });
    await wrapper.vm.$nextTick();
    const frame = wrapper.find("iframe");
    expect(frame.attributes("src")).toBe("https://chat.example.test/room?id=5");
    expect(frame.attributes("sandbox")).toBe("allow-scripts allow-same-origin allow-forms allow-popups");
    expect(wrapper.text()).not.toContain("该链接不在允许范围内");
  });

  // In the user part case the host is evil.example.test, because text before the @ does not belong
  // to the host. The help address without a port gives the host help.example.test, which does not
  // equal the entry ending in :8443.
  it.each([
    ["a foreign host", "https://evil.example.test/login"],
    ["a host that only ends like an allowed one", "https://chat.example.test.evil.test/"],
    ["a script address", "javascript:alert(1)"],
    ["an allowed host behind a user part", "https://chat.example.test@evil.example.test/"],
    ["a port the setting does not name", "https://help.example.test/"],
  ])("refuses %s instead of loading it", async (_case, address) => {
    openWeb({ url: asQuery(address) });
    await wrapper.vm.$nextTick();
    expect(wrapper.find("iframe").exists()).toBe(false);
    expect(wrapper.text()).toBe("该链接不在允许范围内");
  });

  it.each([
    ["no address", {}],
    ["a value that is not JSON text", { url: "https://chat.example.test/" }],
  ])("loads nothing for %s and says what is missing", async (_case, query) => {
    openWeb(query);
    await wrapper.vm.$nextTick();
    expect(wrapper.html()).not.toContain("iframe");
    expect(wrapper.find(".missing-context__text").text()).toBe("缺少要打开的网页地址");
  });
});

describe("the allowed hosts", () => {
  // The URL parser lower-cases CHAT. Port 8080 passes because an entry without a port is compared
  // with the hostname alone. An address starting with // has no scheme, so `new URL` throws and
  // the result is false.
  it.each([
    ["https://CHAT.example.test/", true],
    ["http://chat.example.test:8080/", true],
    ["https://help.example.test:8443/faq", true],
    ["ftp://chat.example.test/", false],
    ["//chat.example.test/", false],
  ])("%s: %s", (address, allowed) => {
    expect(isAllowedAddress(address, ["chat.example.test", "help.example.test:8443"])).toBe(allowed);
  });
});

describe("the customer-service page", () => {
  it("shows the chat full screen with a progress bar until the page has loaded", async () => {
    wrapper = mount(CustomerServiceScreen);
    expect(wrapper.find("iframe").attributes("src")).toBe("https://chat.example.test/kefu");
    expect(wrapper.find(".web-view__progress").exists()).toBe(true);
    await wrapper.find("iframe").trigger("load");
    expect(wrapper.find(".web-view__progress").exists()).toBe(false);
  });
});
