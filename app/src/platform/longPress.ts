// A long press: a finger (or mouse button) held still for a moment. Moving away,
// lifting or the browser taking over the pointer cancels it.
import type { Directive } from "vue";
import { after, type Cancel } from "./timers";

export const LONG_PRESS_MS = 500;
// A finger always trembles a little; beyond this many pixels it is a scroll.
const MOVE_TOLERANCE_PX = 10;

type Handler = () => void;

interface Pressing {
  handler: Handler;
  cancel?: Cancel;
  x: number;
  y: number;
  listeners: [string, EventListener][];
}

const pressings = new WeakMap<HTMLElement, Pressing>();

function stop(pressing: Pressing) {
  pressing.cancel?.();
  pressing.cancel = undefined;
}

/** `v-long-press="handler"`: runs the handler once per press held for LONG_PRESS_MS. */
export const vLongPress: Directive<HTMLElement, Handler> = {
  mounted(element, binding) {
    const pressing: Pressing = { handler: binding.value, x: 0, y: 0, listeners: [] };
    const start = (event: PointerEvent) => {
      stop(pressing);
      pressing.x = event.clientX;
      pressing.y = event.clientY;
      pressing.cancel = after(LONG_PRESS_MS, () => {
        pressing.cancel = undefined;
        pressing.handler();
      });
    };
    const move = (event: PointerEvent) => {
      if (Math.hypot(event.clientX - pressing.x, event.clientY - pressing.y) > MOVE_TOLERANCE_PX) stop(pressing);
    };
    const end = () => stop(pressing);
    // The browser's own menu for a held picture would cover ours.
    const noMenu = (event: Event) => event.preventDefault();
    pressing.listeners = [
      ["pointerdown", start as EventListener],
      ["pointermove", move as EventListener],
      ["pointerup", end],
      ["pointercancel", end],
      ["pointerleave", end],
      ["contextmenu", noMenu],
    ];
    for (const [name, listener] of pressing.listeners) element.addEventListener(name, listener);
    pressings.set(element, pressing);
  },
  updated(element, binding) {
    const pressing = pressings.get(element);
    if (pressing) pressing.handler = binding.value;
  },
  unmounted(element) {
    const pressing = pressings.get(element);
    if (!pressing) return;
    stop(pressing);
    for (const [name, listener] of pressing.listeners) element.removeEventListener(name, listener);
    pressings.delete(element);
  },
};
