/*
 * Checks both halves of keyboard pressing: vPress gives an element its role and tab stop, and the
 * document-wide listener turns Enter or Space on such an element into a click. The listener is
 * started before each test and stopped after it, and the elements are attached to the page so that
 * their key events bubble up to it.
 */
import { mount } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defineComponent, h, withDirectives } from "vue";
import { Checkbox, Switch } from "vant";
import { pressWithKeys, vPress, type PressRole } from "./press";

const changed = vi.fn();
let stop: () => void;
beforeEach(() => {
  stop = pressWithKeys();
});
afterEach(() => stop());

function tappable(role?: PressRole, attrs: Record<string, string> = {}) {
  const tapped = vi.fn();
  // The attributes are already on the element when the directive's mounted hook runs, which is how
  // a role passed in here can win over the directive's.
  const wrapper = mount(defineComponent(() => () => withDirectives(h("div", { class: "tap", onClick: tapped, ...attrs }, [h("span", { class: "inner" }, "去看看")]), [[vPress, role]])), { attachTo: document.body });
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
});

describe("keys on controls with a role", () => {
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

  // The event's target is the inner span, which has no role. The listener looks at the target
  // alone and does not search its ancestors, so the div around it is not clicked.
  it("leaves a key on something without a role inside to that element", async () => {
    const { wrapper, tapped } = tappable();
    await wrapper.find(".inner").trigger("keydown", { key: "Enter" });
    expect(tapped).not.toHaveBeenCalled();
  });

  it.each([
    ["a Vant checkbox", () => h(Checkbox, { modelValue: false, "onUpdate:modelValue": changed }, () => "同意"), ".van-checkbox"],
    ["a Vant switch", () => h(Switch, { modelValue: false, "onUpdate:modelValue": changed }), ".van-switch"],
  ])("turns %s with Space", async (_case, render, selector) => {
    // The mock is shared by both cases, so calls from the one before are dropped first.
    changed.mockClear();
    const wrapper = mount(defineComponent(() => render), { attachTo: document.body });
    await wrapper.find(selector).trigger("keydown", { key: " " });
    // The control starts at false, so one tap asks for true. The model value is fixed and the
    // control does not really turn.
    expect(changed).toHaveBeenCalledWith(true);
    wrapper.unmount();
  });
});
