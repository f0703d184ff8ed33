import { mount } from "@vue/test-utils";
import { describe, expect, it, vi } from "vitest";
import { defineComponent, h, withDirectives } from "vue";
import { vPress, type PressRole } from "./press";

function tappable(role?: PressRole, attrs: Record<string, string> = {}) {
  const tapped = vi.fn();
  const wrapper = mount(defineComponent(() => () => withDirectives(h("div", { class: "tap", onClick: tapped, ...attrs }, [h("span", { class: "inner" }, "去看看")]), [[vPress, role]])));
  return { wrapper, tapped, element: wrapper.find(".tap") };
}

describe("v-press", () => {
  it.each([
    [undefined, "button"],
    ["link" as const, "link"],
    ["checkbox" as const, "checkbox"],
  ])("as %s: a tab stop with the role %s", (role, shown) => {
    const { element } = tappable(role);
    expect(element.attributes("role")).toBe(shown);
    expect(element.attributes("tabindex")).toBe("0");
  });

  it("keeps a role and tab index written on the element", () => {
    const { element } = tappable(undefined, { role: "tab", tabindex: "-1" });
    expect(element.attributes()).toMatchObject({ role: "tab", tabindex: "-1" });
  });

  it.each([
    ["Enter", 1],
    [" ", 1],
    ["Tab", 0],
    ["a", 0],
  ])("the key %j taps it %i time(s)", async (key, taps) => {
    const { element, tapped } = tappable();
    await element.trigger("keydown", { key });
    expect(tapped).toHaveBeenCalledTimes(taps);
  });

  it("leaves a key pressed on something inside to that element", async () => {
    const { wrapper, tapped } = tappable();
    await wrapper.find(".inner").trigger("keydown", { key: "Enter" });
    expect(tapped).not.toHaveBeenCalled();
  });
});
