// A stand-in for "@/platform/page" in screen tests: it keeps the hooks a
// screen registers so the test can run them, as the page stack would.
type Hooks = {
  load: ((query: Record<string, string>) => void)[];
  show: (() => void)[];
  hide: (() => void)[];
  ready: (() => void)[];
  unload: (() => void)[];
  reachBottom: (() => void)[];
  backPress: (() => boolean | void)[];
};

const emptyHooks = (): Hooks => ({ load: [], show: [], hide: [], ready: [], unload: [], reachBottom: [], backPress: [] });

let hooks = emptyHooks();

export const onLoad = (fn: Hooks["load"][number]) => void hooks.load.push(fn);
export const onShow = (fn: () => void) => void hooks.show.push(fn);
export const onHide = (fn: () => void) => void hooks.hide.push(fn);
export const onReady = (fn: () => void) => void hooks.ready.push(fn);
export const onUnload = (fn: () => void) => void hooks.unload.push(fn);
export const onReachBottom = (fn: () => void) => void hooks.reachBottom.push(fn);
export const onBackPress = (fn: () => boolean | void) => void hooks.backPress.push(fn);

export function forgetHooks(): void {
  hooks = emptyHooks();
}

/** Opens the page as the stack does: load with the query, show, then ready. */
export function openPage(query: Record<string, string> = {}): void {
  for (const fn of hooks.load) fn(query);
  showPage();
  for (const fn of hooks.ready) fn();
}

/** Closes the page as the stack does: its unload hooks run, which stop its timers. */
export function closePage(): void {
  for (const fn of hooks.unload) fn();
  hooks.unload = [];
}

export function showPage(): void {
  for (const fn of hooks.show) fn();
}

export function reachBottom(): void {
  for (const fn of hooks.reachBottom) fn();
}

/** The back key, as the stack offers it to the page: true when the page took it. */
export function pressBack(): boolean {
  return hooks.backPress.some((fn) => fn() === true);
}
