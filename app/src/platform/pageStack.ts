import { computed, nextTick, reactive, markRaw, shallowReactive, type Component, type InjectionKey } from "vue";
import type { RouteDef } from "@/routes";
import type { PageQuery } from "./pageUrl";
import { hidesStandardTitleBar } from "./titleBar";

export type HookName = "load" | "show" | "hide" | "ready" | "unload" | "reachBottom" | "backPress";
export type PageHook = (query: PageQuery) => unknown;

export interface PageEntry {
  readonly id: number;
  readonly route: RouteDef;
  readonly query: PageQuery;
  title: string;
  barHidden: boolean;
  scrollTop: number;
  /** "pending" until the screen's component is mounted. */
  phase: "pending" | "loaded" | "unloaded";
  shown: boolean;
  readonly hooks: Readonly<Record<HookName, PageHook[]>>;
}

export interface PageTarget {
  route: RouteDef;
  query: PageQuery;
}

export const pageKey: InjectionKey<PageEntry> = Symbol("page");

const stack = shallowReactive<PageEntry[]>([]);
// Tab roots live from their first opening until a restart, whether stacked or not.
const tabRoots = shallowReactive(new Map<string, PageEntry>());
let nextId = 1;
let dispatching: PageEntry | undefined;
const readyListeners: Array<() => void> = [];
const screensLoading = new Set<Promise<unknown>>();

export const stackedPages = computed<readonly PageEntry[]>(() => [...stack]);
export const topPage = computed<PageEntry | undefined>(() => stack[stack.length - 1]);
export const livePages = computed<readonly PageEntry[]>(() => [
  ...tabRoots.values(),
  ...stack.filter((page) => !page.route.tab),
]);

function createEntry({ route, query }: PageTarget): PageEntry {
  const hooks = { load: [], show: [], hide: [], ready: [], unload: [], reachBottom: [], backPress: [] };
  const entry = reactive<PageEntry>({
    id: nextId++,
    route: markRaw(route),
    query: Object.freeze({ ...query }),
    title: route.titleFromQuery ? (query[route.titleFromQuery] ?? "") : route.title,
    barHidden: false,
    scrollTop: 0,
    phase: "pending",
    shown: false,
    hooks: markRaw(hooks),
  });
  if (route.tab) tabRoots.set(route.path, entry);
  return entry;
}

// A failing hook must not leave a move half done: it is reported after the move.
function call(page: PageEntry, name: HookName): boolean {
  const outer = dispatching;
  dispatching = page;
  let taken = false;
  try {
    for (const hook of [...page.hooks[name]]) {
      try {
        if (hook(page.query) === true) taken = true;
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  } finally {
    dispatching = outer;
  }
  return taken;
}

function show(page: PageEntry | undefined): void {
  if (!page || page.phase !== "loaded" || page.shown) return;
  page.shown = true;
  call(page, "show");
}

function hide(page: PageEntry | undefined): void {
  if (!page?.shown) return;
  page.shown = false;
  call(page, "hide");
}

// Whoever waits for a page to go, loaded or not (a result that will not come).
const goneWatchers = new Map<PageEntry, () => void>();

/** Runs `watcher` once when the page leaves the stack. */
export function whenGone(page: PageEntry, watcher: () => void): void {
  goneWatchers.set(page, watcher);
}

function unload(page: PageEntry): void {
  const watcher = goneWatchers.get(page);
  goneWatchers.delete(page);
  watcher?.();
  const wasLoaded = page.phase === "loaded";
  page.phase = "unloaded";
  page.shown = false;
  if (page.route.tab) tabRoots.delete(page.route.path);
  if (wasLoaded) call(page, "unload");
}

/** The page whose hook is running, if any. */
export function dispatchingPage(): PageEntry | undefined {
  return dispatching;
}

export function stackIndex(page: PageEntry): number {
  return stack.indexOf(page);
}

export function openOnTop(target: PageTarget): void {
  const covered = topPage.value;
  stack.push(createEntry(target));
  hide(covered);
}

export function replaceTop(target: PageTarget): void {
  const replaced = stack.pop();
  if (replaced?.route.tab) hide(replaced);
  else if (replaced) unload(replaced);
  stack.push(createEntry(target));
}

export function popPages(count: number): void {
  for (let i = 0; i < count && stack.length > 1; i++) unload(stack.pop()!);
  show(topPage.value);
}

/** Leaves one page on the stack: the tab root of the target (reused while alive) or a new page. */
export function resetTo(target: PageTarget, keepTabRoots: boolean): void {
  const previous = topPage.value;
  const dropped = [...stack].reverse().filter((page) => !page.route.tab);
  if (!keepTabRoots) dropped.push(...tabRoots.values());
  dropped.forEach(unload);
  const reused = target.route.tab ? tabRoots.get(target.route.path) : undefined;
  stack.splice(0, stack.length, reused ?? createEntry(target));
  if (previous !== topPage.value && previous?.phase !== "unloaded") hide(previous);
  show(topPage.value);
}

/** Forgets every page without running hooks (a new launch). */
export function clearPages(): void {
  stack.splice(0, stack.length);
  tabRoots.clear();
  goneWatchers.clear();
}

export function runBackPress(page: PageEntry): boolean {
  return call(page, "backPress");
}

export function keepScrollTop(page: PageEntry, offset: number): void {
  page.scrollTop = offset;
}

export function runReachBottom(page: PageEntry): void {
  call(page, "reachBottom");
}

export function loadScreen(route: RouteDef): Promise<Component> {
  const loading = route.load().then((module) => markRaw(module.default));
  screensLoading.add(loading);
  void loading.finally(() => screensLoading.delete(loading)).catch(() => undefined);
  return loading;
}

/** Resolves once every screen asked for so far has loaded (or failed to). */
export async function screensLoaded(): Promise<void> {
  while (screensLoading.size) await Promise.allSettled([...screensLoading]);
}

/** Called once the screen's setup has run, before its first render. */
export function screenLoading(page: PageEntry): void {
  if (page.phase !== "pending") return;
  page.phase = "loaded";
  call(page, "load");
  if (page === topPage.value) show(page);
}

/** Called once the screen has been drawn. */
export async function screenDrawn(page: PageEntry): Promise<void> {
  if (page.phase !== "loaded") return;
  call(page, "ready");
  readyListeners.splice(0).forEach((listener) => listener());
  await nextTick();
  if (hidesStandardTitleBar()) page.barHidden = true;
}

/** Runs once, when the next screen has been drawn. */
export function onNextScreenDrawn(listener: () => void): void {
  readyListeners.push(listener);
}

/** Harness use: runs a page's show or hide hooks as a cover or uncover would. */
export function setShown(page: PageEntry, shown: boolean): void {
  if (shown) show(page);
  else hide(page);
}
