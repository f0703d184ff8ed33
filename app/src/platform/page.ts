import { computed, inject, onUnmounted, type ComputedRef } from "vue";
import { pageKey, type HookName, type PageHook } from "./pageStack";
import type { PageQuery } from "./pageUrl";

// Called in a screen's setup (or a component inside it); the hook leaves with the component.
function register(name: HookName, hook: PageHook): void {
  const page = inject(pageKey, null);
  if (!page) throw new Error(`page hook "${name}" used outside a screen`);
  const hooks = page.hooks[name];
  hooks.push(hook);
  onUnmounted(() => {
    const index = hooks.indexOf(hook);
    if (index >= 0) hooks.splice(index, 1);
  });
}

export function onLoad(hook: (query: Record<string, string>) => void): void {
  register("load", (query: PageQuery) => hook({ ...query }));
}

export function onShow(hook: () => void): void {
  register("show", hook);
}

export function onHide(hook: () => void): void {
  register("hide", hook);
}

/** After the screen's first draw. */
export function onReady(hook: () => void): void {
  register("ready", hook);
}

export function onUnload(hook: () => void): void {
  register("unload", hook);
}

export function onReachBottom(hook: () => void): void {
  register("reachBottom", hook);
}

/** Runs before a back move from the browser or the title bar; true keeps the page. */
export function onBackPress(hook: () => boolean | void): void {
  register("backPress", hook);
}

/** The current title of the screen this component stands in. */
export function usePageTitle(): ComputedRef<string> {
  const page = inject(pageKey, null);
  if (!page) throw new Error("usePageTitle used outside a screen");
  return computed(() => page.title);
}
