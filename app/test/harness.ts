// Mounts the whole app in jsdom, as main.ts starts it, and drives it as a user and the browser would.
import { mount, type DOMWrapper, type VueWrapper } from "@vue/test-utils";
import { nextTick, type Component } from "vue";
import { vi } from "vitest";
import App from "@/App.vue";
import PageFrame from "@/platform/PageFrame.vue";
import { stopHistory } from "@/platform/browserHistory";
import { launch } from "@/platform/navigator";
import { screensLoaded, setShown, stackedPages, topPage, type PageEntry } from "@/platform/pageStack";
import { shell } from "@/platform/shell";

let mounted: VueWrapper | undefined;

/** Lets page loads, history moves, answers and Vue updates settle; with fake timers, due timers run too. */
export async function flush(): Promise<void> {
  for (let round = 0; round < 6; round += 1) {
    await screensLoaded();
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise((resolve) => setTimeout(resolve, 0));
    await nextTick();
  }
}

/** With fake timers: lets `ms` pass, then settles. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

export function closeApp(): void {
  mounted?.unmount();
  mounted = undefined;
  stopHistory();
}

function addressBar(startUrl: string): string {
  if (!startUrl) return location.pathname;
  return startUrl.startsWith("#") ? startUrl : `#/${startUrl.replace(/^\/+/, "")}`;
}

function frameOf(app: VueWrapper, page: PageEntry): VueWrapper {
  const frame = app.findAllComponents(PageFrame).find((candidate) => candidate.props("page") === page);
  if (!frame) throw new Error(`page ${page.route.path} is not mounted`);
  return frame;
}

function currentTop(): PageEntry {
  const page = topPage.value;
  if (!page) throw new Error("no page is open");
  return page;
}

/**
 * Opens the app as if `startUrl` were in the address bar: a route url ("pages/find/find_daren?title=足疗&id=3")
 * written as typed, or a hash ("#/pages/index/city") taken as it is. Without one the first screen opens.
 */
export async function openApp(startUrl = "") {
  closeApp();
  history.replaceState(null, "", addressBar(startUrl));
  return start();
}

/** Starts the app again on the same history entry, as the browser's reload does. */
export async function reloadApp() {
  closeApp();
  return start();
}

async function start() {
  // The shell fetches its overlays after start-up; a test's flush must not race that first fetch.
  await Promise.all([import("@/platform/mapChooserOverlay.vue"), import("@/platform/paymentCashier.vue")]);
  const app = mount(App, { attachTo: document.body, global: { plugins: [shell] } });
  mounted = app;
  launch();
  await flush();

  const topElement = (): DOMWrapper<HTMLElement> => frameOf(app, currentTop()).find<HTMLElement>("section.page");
  const scrollBody = (): HTMLElement => topElement().find<HTMLElement>(".page__body").element;

  return {
    app,
    flush,
    /** Route paths of the stacked pages, first to top. */
    stack: (): string[] => stackedPages.value.map((page) => page.route.path),
    pages: (): readonly PageEntry[] => stackedPages.value,
    top: currentTop,
    topElement,
    /** The top screen's own component. */
    topScreen(): VueWrapper {
      const frame = frameOf(app, currentTop());
      const screen = (frame.vm as unknown as { screen: Component | undefined }).screen;
      if (!screen) throw new Error("the top screen has not loaded");
      return frame.findComponent(screen) as VueWrapper;
    },
    /** Text of the visible title bar; undefined when the top page shows none. */
    title(): string | undefined {
      const bar = topElement().find(".title-bar");
      return bar.exists() ? bar.find(".van-nav-bar__title").text() : undefined;
    },
    hasBackArrow: (): boolean => topElement().find(".title-bar .back-arrow").exists(),
    async tapBackArrow(): Promise<void> {
      await topElement().find(".title-bar .back-arrow").trigger("click");
      await flush();
    },
    /** Texts of the tab bar and the selected one; undefined while no tab root is on top. */
    tabBar(): { texts: string[]; active: string } | undefined {
      const bar = app.find(".tab-bar");
      if (!bar.exists()) return undefined;
      const texts = bar.findAll(".van-tabbar-item__text").map((text) => text.text());
      return { texts, active: bar.find(".van-tabbar-item--active .van-tabbar-item__text").text() };
    },
    async tapTab(text: string): Promise<void> {
      const item = app.findAll(".tab-bar .van-tabbar-item").find((candidate) => candidate.text() === text);
      if (!item) throw new Error(`no tab "${text}"`);
      await item.trigger("click");
      await flush();
    },
    /** The browser's back button. */
    async back(): Promise<void> {
      history.back();
      await flush();
    },
    /** A new showing of the top page, as after a page on top of it has closed. */
    async show(): Promise<void> {
      setShown(currentTop(), false);
      setShown(currentTop(), true);
      await flush();
    },
    async hide(): Promise<void> {
      setShown(currentTop(), false);
      await flush();
    },
    /** Scrolls the top page to its end and back to where it was. */
    async reachBottom(): Promise<void> {
      const body = scrollBody();
      const start = body.scrollTop;
      Object.defineProperty(body, "clientHeight", { configurable: true, value: 600 });
      Object.defineProperty(body, "scrollHeight", { configurable: true, value: 600 + 1000 });
      for (const offset of [1000, start]) {
        body.scrollTop = offset;
        body.dispatchEvent(new Event("scroll"));
      }
      await flush();
    },
    scrollBody,
  };
}

export type OpenedApp = Awaited<ReturnType<typeof openApp>>;
