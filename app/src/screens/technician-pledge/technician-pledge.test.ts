/*
 * Mounts the pledge page over a fake transport and follows one agreement request from opening the
 * page to the rendered text. The answer is held back at first, so the page is seen both before and
 * after its content arrives.
 */
import { mount } from "@vue/test-utils";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ok, useFakeTransport } from "../../../test/fakeTransport";
import { flush, logIn } from "../../../test/helpers";
import { openPage } from "../../../test/pageHooks";
import TechnicianPledgeScreen from "./TechnicianPledgeScreen.vue";

vi.mock("@/platform/page", () => import("../../../test/pageHooks"));

const fake = useFakeTransport();

beforeEach(() => {
  logIn();
});

describe("the technician pledge page", () => {
  it("asks for agreement type 5 once and renders the first text's content as safe rich text", async () => {
    fake.hold("api/agreement");
    const wrapper = mount(TechnicianPledgeScreen);
    openPage();
    await flush();
    expect(wrapper.find(".rich-text").exists()).toBe(false);
    const [call] = fake.held("api/agreement");
    expect(call!.request.fields).toEqual({ platform: "user", agreement_type: "5" });
    // The first entry carries an onclick attribute and a script element, and a second entry
    // follows it. The checks below thus cover both the stripping of markup and the choice of the
    // first entry.
    call!.answer(ok([{ id: 1, agreement_type: 5, title: "技师合作承诺书", content: '<h3>技师合作承诺书</h3><p onclick="steal()">遵守服务规范</p><script>steal()</script>' }, { id: 2, agreement_type: 5, title: "其他", content: "其他" }]));
    await flush();
    const text = wrapper.find(".rich-text");
    expect(text.find("h3").text()).toBe("技师合作承诺书");
    expect(text.html()).not.toContain("onclick");
    expect(text.html()).not.toContain("script");
    expect(text.text()).not.toContain("其他");
    expect(fake.sentTo("api/agreement")).toHaveLength(1);
    wrapper.unmount();
  });
});
