// A tappable element that is not a button: a tab stop with a role, pressed with Enter or Space
// as a button is, so that keyboards and screen readers reach what a finger does.
import type { Directive } from "vue";

export type PressRole = "button" | "link" | "checkbox";

function pressWithKey(event: KeyboardEvent): void {
  if ((event.key !== "Enter" && event.key !== " ") || event.target !== event.currentTarget) return;
  event.preventDefault();
  (event.currentTarget as HTMLElement).click();
}

/** `v-press` (a button) or `v-press="'link'"`; a role or tab index written on the element stays. */
export const vPress: Directive<HTMLElement, PressRole | undefined> = {
  mounted(element, binding) {
    if (!element.hasAttribute("role")) element.setAttribute("role", binding.value ?? "button");
    if (!element.hasAttribute("tabindex")) element.tabIndex = 0;
    element.addEventListener("keydown", pressWithKey);
  },
  unmounted(element) {
    element.removeEventListener("keydown", pressWithKey);
  },
};
