/*
 * Runs the focus watcher against a real Vant pop-up attached to the document. Each test starts the
 * watcher, opens the pop-up through its button and waits for the watcher to react; then it moves
 * the focus or presses a key and looks at where the focus ends. The wrapper and the stop function
 * are shared, so that the clean-up can unmount the screen and end the watcher.
 */
import { mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defineComponent, h, nextTick, ref } from "vue";
import { Popup } from "vant";
import { keepFocusInDialogs } from "./dialogFocus";

// A screen with an opener and a pop-up of two buttons, with or without a close icon.
const Screen = defineComponent({
  props: { closeable: Boolean },
  setup(props) {
    const open = ref(false);
    return () => [
      h("button", { class: "opener", onClick: () => (open.value = true) }, "选择时间"),
      h(Popup, { show: open.value, closeable: props.closeable, teleport: "body", "onUpdate:show": (shown: boolean) => (open.value = shown) }, () => [
        h("button", { class: "first" }, "上午"),
        h("button", { class: "last", onClick: () => (open.value = false) }, "确定"),
      ]),
    ];
  },
});

let wrapper: VueWrapper;
let stop: () => void;
/**
 * The first wait lets Vue draw the change; the timer then lets the mutation observer and the
 * microtask it queues run.
 */
const settle = async () => {
  await nextTick();
  await new Promise((resolve) => setTimeout(resolve, 0));
};
const active = () => document.activeElement as HTMLElement | null;
/**
 * Sent from the focused element and bubbling, so it passes the watcher's listener on the document.
 * A made-up key event moves no focus by itself, so any move comes from the watcher.
 */
const press = (key: string, shiftKey = false) => active()!.dispatchEvent(new KeyboardEvent("keydown", { key, shiftKey, bubbles: true, cancelable: true }));
const inBody = (selector: string) => document.body.querySelector<HTMLElement>(selector)!;

async function openPopup(closeable = false) {
  wrapper = mount(Screen, { props: { closeable }, attachTo: document.body });
  const opener = wrapper.find<HTMLButtonElement>(".opener").element;
  // click() does not move the focus, so the opener is focused first; the watcher remembers the
  // element focused when the pop-up appears.
  opener.focus();
  opener.click();
  await settle();
  return opener;
}

beforeEach(() => {
  // Started before the pop-up opens, since the watcher acts on changes to the page.
  stop = keepFocusInDialogs();
});

afterEach(() => {
  wrapper?.unmount();
  stop();
});

describe("focus and pop-ups", () => {
  it("moves the focus into a pop-up that opens", async () => {
    await openPopup();
    expect(inBody(".van-popup").contains(active())).toBe(true);
  });

  it.each([
    ["Tab from the last stop goes to the first", ".last", false, ".first"],
    ["Shift+Tab from the first stop goes to the last", ".first", true, ".last"],
  ])("%s", async (_case, from, shift, to) => {
    await openPopup();
    inBody(from).focus();
    press("Tab", shift);
    expect(active()).toBe(inBody(to));
  });

  it("gives the focus back to the opener when the pop-up closes", async () => {
    const opener = await openPopup();
    // With the focus inside the closing pop-up, the watcher counts it as lost and returns it to
    // the opener.
    inBody(".last").focus();
    inBody(".last").click();
    await settle();
    expect(active()).toBe(opener);
  });

  it("closes with Escape where the pop-up has a close icon, and the focus goes back", async () => {
    const opener = await openPopup(true);
    press("Escape");
    await settle();
    // Vant keeps the closed pop-up in the page and hides it with an inline style, so the style is
    // checked rather than its absence.
    expect(inBody(".van-popup").style.display).toBe("none");
    expect(active()).toBe(opener);
  });
});

describe("Vant's unnamed parts of a pop-up", () => {
  it("names the close icon 关闭", async () => {
    await openPopup(true);
    expect(inBody(".van-popup__close-icon").getAttribute("aria-label")).toBe("关闭");
  });
});
