// Keyboards press what a finger taps. Vant's cells, checkboxes, radios, switches, tabs and stars,
// and our own cards and rows, are elements with a role rather than buttons: Enter or Space on one
// that has the focus taps it, as on a button. `v-press` makes an element of ours such a control.
import type { Directive } from "vue";

export type PressRole = "button" | "link" | "checkbox";

const PRESSABLE_ROLES = new Set(["button", "link", "checkbox", "radio", "switch", "tab", "option", "menuitem"]);
// These answer the keys themselves.
const NATIVE = "button, a[href], input, textarea, select, summary";

function pressWithKey(event: KeyboardEvent): void {
  if (event.key !== "Enter" && event.key !== " ") return;
  const target = event.target;
  if (!(target instanceof HTMLElement) || target.matches(NATIVE) || target.isContentEditable) return;
  if (!PRESSABLE_ROLES.has(target.getAttribute("role") ?? "")) return;
  event.preventDefault();
  target.click();
}

let listening = false;

/** Starts the one listener for the whole document; answers a function that stops it (for tests). */
export function pressWithKeys(): () => void {
  if (!listening) document.addEventListener("keydown", pressWithKey);
  listening = true;
  return () => {
    document.removeEventListener("keydown", pressWithKey);
    listening = false;
  };
}

/** `v-press` (a button) or `v-press="'link'"`: a tab stop with the role; a role or tab index written on the element stays. */
export const vPress: Directive<HTMLElement, PressRole | undefined> = {
  mounted(element, binding) {
    if (!element.hasAttribute("role")) element.setAttribute("role", binding.value ?? "button");
    if (!element.hasAttribute("tabindex")) element.tabIndex = 0;
  },
};
