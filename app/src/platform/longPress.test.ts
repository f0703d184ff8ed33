/*
 * Plays timed sequences of pointer events on an element carrying the directive and counts how
 * often the handler runs. Fake timers are on before a press begins, so the hold time passes
 * without real waiting.
 */
import { mount } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defineComponent, h, withDirectives } from "vue";
import { LONG_PRESS_MS, vLongPress } from "./longPress";

const pressed = vi.fn();
const Target = defineComponent({ render: () => withDirectives(h("div", { class: "target" }), [[vLongPress, pressed]]) });

// One mock serves all tests, so its count starts again from zero.
beforeEach(() => {
  pressed.mockClear();
  vi.useFakeTimers();
});

afterEach(() => vi.useRealTimers());

/**
 * A tuple is an event to dispatch, with its position (0, 0 when left out); a number is a wait in
 * milliseconds.
 */
type Step = [type: string, x?: number, y?: number] | number;

async function play(element: Element, steps: Step[]) {
  for (const step of steps) {
    if (typeof step === "number") await vi.advanceTimersByTimeAsync(step);
    else element.dispatchEvent(new PointerEvent(step[0], { clientX: step[1] ?? 0, clientY: step[2] ?? 0 }));
  }
}

describe("a long press", () => {
  // The last number is the expected count of calls. A move by 4 and 5 is about 6.4 pixels, within
  // the tolerance of 10, while a move by 30 cancels the press.
  it.each<[string, Step[], number]>([
    ["held still", [["pointerdown"], LONG_PRESS_MS], 1],
    ["held with a small tremble", [["pointerdown"], ["pointermove", 4, 5], LONG_PRESS_MS], 1],
    ["held on after it fired, once only", [["pointerdown"], LONG_PRESS_MS * 3, ["pointerup"]], 1],
    ["lifted just before", [["pointerdown"], LONG_PRESS_MS - 1, ["pointerup"], LONG_PRESS_MS], 0],
    ["moved away (a scroll)", [["pointerdown"], 100, ["pointermove", 0, 30], LONG_PRESS_MS], 0],
    ["taken over by the browser", [["pointerdown"], 100, ["pointercancel"], LONG_PRESS_MS], 0],
    ["left", [["pointerdown"], 100, ["pointerleave"], LONG_PRESS_MS], 0],
    ["two presses held", [["pointerdown"], LONG_PRESS_MS, ["pointerup"], ["pointerdown"], LONG_PRESS_MS], 2],
  ])("%s", async (_case, steps, times) => {
    const wrapper = mount(Target);
    await play(wrapper.find(".target").element, steps);
    expect(pressed).toHaveBeenCalledTimes(times);
    wrapper.unmount();
  });

  it("keeps the browser's own menu away and stops once unmounted", async () => {
    const wrapper = mount(Target);
    const element = wrapper.find(".target").element;
    // It must be cancelable, or preventDefault would have no effect and `defaultPrevented` would
    // stay false.
    const menu = new Event("contextmenu", { cancelable: true });
    element.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
    await play(element, [["pointerdown"], 100]);
    // Unmounted 100 ms into a press, so the pending timer has to be cancelled along with the
    // listeners.
    wrapper.unmount();
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS);
    expect(pressed).not.toHaveBeenCalled();
  });
});
