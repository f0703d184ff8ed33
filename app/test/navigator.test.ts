import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { finishWith, navigateBack, navigateForResult, navigateTo, redirectTo, reLaunch, setTitle, switchTab } from "@/platform/navigator";
import { afterOnPage } from "@/platform/timers";
import { findRoute } from "@/routes";
import { closeApp, openApp, reloadApp, type OpenedApp } from "./harness";
import { address } from "./helpers";
import { hookLog } from "./probeScreens";

vi.mock("@/routes", async (importOriginal) => {
  const actual = await importOriginal<typeof import("@/routes")>();
  const { probeFor } = await import("./probeScreens");
  const routes = actual.routes.map((route) => ({ ...route, load: async () => ({ default: probeFor(route.path) }) }));
  return { ...actual, routes, findRoute: (path: string) => routes.find((route) => route.path === path) };
});

const detail = (n: number, extra = "") => address(`/bundle/pages/techDeil/techDeil?n=${n}${extra}`);
// A page with the standard title bar and its back arrow.
const project = (n: number, extra = "") => address(`/bundle/pages/techDeil/xiangqing?n=${n}${extra}`);

/** Taps the top screen's counter `times` times and reads it. */
async function tapTop(app: OpenedApp, times: number): Promise<string> {
  for (let i = 0; i < times; i += 1) await app.topElement().find(".probe").trigger("click");
  return app.topElement().find(".probe").text();
}

const lastToast = () => [...document.body.querySelectorAll(".van-toast__text")].at(-1)?.textContent;

const shownProbe = (app: OpenedApp) => app.topElement().find(".probe").text();

/** Hook calls since the last call. */
function takeLog(): string[] {
  return hookLog.splice(0);
}

/** Opens the app with one page of another site behind it in the history. */
async function openAfterOutsidePage(url = ""): Promise<OpenedApp> {
  history.pushState({ outside: true }, "", "/outside");
  history.pushState(null, "", "/");
  return openApp(url);
}

async function go(app: OpenedApp, move: () => void): Promise<void> {
  move();
  await app.flush();
}

beforeEach(() => {
  takeLog();
});

afterEach(() => closeApp());

describe("moving between pages", () => {
  it("stacks a new instance per navigation, each with its own state, and uncovers the one below intact", async () => {
    const app = await openApp();
    await go(app, () => navigateTo(detail(1)));
    expect(await tapTop(app, 2)).toBe("2");
    await go(app, () => navigateTo(detail(2)));
    expect(await tapTop(app, 1)).toBe("1");

    expect(app.stack()).toEqual(["pages/index/index", "bundle/pages/techDeil/techDeil", "bundle/pages/techDeil/techDeil"]);
    const sections = app.app.findAll("section.page");
    expect(sections).toHaveLength(3);
    expect(sections.filter((section) => section.isVisible())).toHaveLength(1);

    takeLog();
    await go(app, () => navigateBack());
    expect(shownProbe(app)).toBe("2");
    expect(takeLog()).toEqual(["techDeil#2 unload", "techDeil#1 show"]);
    expect(location.hash).toBe("#/bundle/pages/techDeil/techDeil?n=1");
  });

  it("runs the hooks in the order of a native stack", async () => {
    const app = await openApp();
    await go(app, () => navigateTo(detail(1)));
    expect(takeLog()).toEqual([
      "index load",
      "index show",
      "index ready",
      "index hide",
      "techDeil#1 load",
      "techDeil#1 show",
      "techDeil#1 ready",
    ]);
  });

  it("replaces the top page on redirect, in the history too", async () => {
    const app = await openApp();
    await go(app, () => navigateTo(address("/bundle/pages/techDeil/sj")));
    const entries = history.length;
    takeLog();
    await go(app, () => redirectTo(address("/bundle/pages/techDeil/sm?n=1")));

    expect(app.stack()).toEqual(["pages/index/index", "bundle/pages/techDeil/sm"]);
    expect(takeLog()).toEqual(["sj unload", "sm#1 load", "sm#1 show", "sm#1 ready"]);
    expect(history.length).toBe(entries);
    expect(location.hash).toBe("#/bundle/pages/techDeil/sm?n=1");
    await app.back();
    expect(app.stack()).toEqual(["pages/index/index"]);
  });

  it("switches to a tab root by closing the stacked pages and reusing the root with its state", async () => {
    const app = await openApp();
    expect(await tapTop(app, 3)).toBe("3");
    await go(app, () => navigateTo(detail(1)));
    await go(app, () => navigateTo(detail(2)));
    takeLog();

    await go(app, () => switchTab(address("/pages/find/find")));
    expect(app.stack()).toEqual(["pages/find/find"]);
    expect(takeLog()).toEqual(["techDeil#2 unload", "techDeil#1 unload", "find load", "find show", "find ready"]);
    expect(location.hash).toBe("#/pages/find/find");

    await app.tapTab("首页");
    expect(app.stack()).toEqual(["pages/index/index"]);
    expect(shownProbe(app)).toBe("3");
    expect(takeLog()).toEqual(["find hide", "index show"]);
    expect(app.tabBar()?.active).toBe("首页");
  });

  it("treats a navigation or redirect to a tab root as a switch", async () => {
    const app = await openApp();
    await go(app, () => navigateTo(detail(1)));
    await go(app, () => navigateTo(address("pages/my/my")));
    expect(app.stack()).toEqual(["pages/my/my"]);
    await go(app, () => redirectTo(address("/pages/index/index")));
    expect(app.stack()).toEqual(["pages/index/index"]);
  });

  it("restarts on one page, destroying every page and tab root", async () => {
    const app = await openApp();
    await tapTop(app, 2);
    await go(app, () => switchTab(address("pages/find/find")));
    await go(app, () => navigateTo(detail(1)));
    takeLog();

    await go(app, () => reLaunch(address("/pages/user/login")));
    expect(app.stack()).toEqual(["pages/user/login"]);
    expect(takeLog().filter((entry) => entry.endsWith("unload")).sort()).toEqual(
      ["find unload", "index unload", "techDeil#1 unload"].sort(),
    );
    expect(app.app.findAll("section.page")).toHaveLength(1);

    await go(app, () => switchTab(address("pages/index/index")));
    expect(shownProbe(app)).toBe("0");
    expect(takeLog()).toContain("index load");
  });

  it("goes back by several pages, never past the first", async () => {
    const app = await openApp();
    for (const n of [1, 2, 3]) await go(app, () => navigateTo(detail(n)));
    await go(app, () => navigateBack(2));
    expect(app.pages().map((page) => page.query.n)).toEqual([undefined, "1"]);
    expect(location.hash).toBe("#/bundle/pages/techDeil/techDeil?n=1");

    await go(app, () => navigateTo(detail(4)));
    await go(app, () => navigateBack(9));
    expect(app.stack()).toEqual(["pages/index/index"]);
    expect(location.hash).toBe("#/pages/index/index");

    // The history still has one entry per page: a new page and the browser's back stay in step.
    await go(app, () => navigateTo(detail(5)));
    await app.back();
    expect(app.stack()).toEqual(["pages/index/index"]);
  });

  it("drops a page's follow-up move when that page has closed before it is due", async () => {
    vi.useFakeTimers();
    try {
      const app = await openApp();
      await go(app, () => navigateTo(detail(1)));
      await go(app, () => navigateTo(detail(2)));
      // Page 2 means to go back a second after a success toast...
      afterOnPage(1000, () => navigateBack());
      // ...but the user has left it for another page meanwhile.
      await go(app, () => redirectTo(detail(3)));
      await vi.advanceTimersByTimeAsync(1000);
      expect(app.pages().map((page) => page.query.n)).toEqual([undefined, "1", "3"]);

      afterOnPage(1000, () => navigateBack());
      await vi.advanceTimersByTimeAsync(1000);
      await app.flush();
      expect(app.pages().map((page) => page.query.n)).toEqual([undefined, "1"]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("refuses an unknown route with a toast and keeps the pages", async () => {
    const app = await openApp();
    await go(app, () => navigateTo(address("/pages/nowhere/nowhere?x=1")));
    expect(app.stack()).toEqual(["pages/index/index"]);
    expect(lastToast()).toBe("页面不存在");
  });

  it("tells the user when a screen's code cannot be fetched", async () => {
    const app = await openApp();
    vi.spyOn(findRoute("pages/user/protocol")!, "load").mockRejectedValueOnce(new Error("chunk gone"));
    await go(app, () => navigateTo(address("/pages/user/protocol")));
    expect(lastToast()).toBe("页面加载失败，请稍后再试");
    await app.back();
    expect(app.stack()).toEqual(["pages/index/index"]);
  });

  it("sets the title of the page that asks, at run time", async () => {
    const app = await openApp();
    await go(app, () => navigateTo(address("/pages/web/web")));
    expect(app.title()).toBe("");
    await go(app, () => setTitle("用户协议"));
    expect(app.title()).toBe("用户协议");
    expect(document.title).toBe("用户协议");
    await go(app, () => navigateBack());
    expect(document.title).toBe("Quenvora");
  });
});

describe("results between pages", () => {
  const settled = (promise: Promise<unknown>) => {
    const outcome: { value?: unknown; settled: boolean } = { settled: false };
    void promise.then((value) => Object.assign(outcome, { value, settled: true }));
    return outcome;
  };

  it.each([
    ["finishes with a value", (app: OpenedApp) => go(app, () => finishWith({ id: 7 })), { id: 7 }],
    ["is left by the back move", (app: OpenedApp) => go(app, () => navigateBack()), undefined],
    ["is left by the browser's back", (app: OpenedApp) => app.back(), undefined],
    ["is closed by a switch to a tab", (app: OpenedApp) => go(app, () => switchTab(address("/pages/my/my"))), undefined],
  ])("the opener hears once when the opened page %s", async (_case, leave, value) => {
    const app = await openApp();
    const result = settled(navigateForResult(detail(1)));
    await app.flush();
    expect(app.stack()).toEqual(["pages/index/index", "bundle/pages/techDeil/techDeil"]);
    expect(result.settled).toBe(false);
    await leave(app);
    await app.flush();
    expect(result).toEqual({ value, settled: true });
    expect(app.stack()[0]).toBeDefined();
  });

  it("keeps results apart: each waiting page gets the one it opened, and a page opened plainly finishes into nothing", async () => {
    const app = await openApp();
    const outer = settled(navigateForResult(detail(1)));
    await app.flush();
    const inner = settled(navigateForResult(detail(2)));
    await app.flush();
    await go(app, () => navigateTo(detail(3)));
    await go(app, () => finishWith("plain"));
    expect(inner.settled).toBe(false);
    await go(app, () => finishWith("inner"));
    await go(app, () => finishWith("outer"));
    expect([inner, outer]).toEqual([
      { value: "inner", settled: true },
      { value: "outer", settled: true },
    ]);
    expect(app.stack()).toEqual(["pages/index/index"]);
  });

  it("resolves nothing for a tab root, which is switched to, not opened", async () => {
    const app = await openApp();
    expect(await navigateForResult(address("/pages/my/my"))).toBeUndefined();
    await app.flush();
    expect(app.stack()).toEqual(["pages/my/my"]);
  });
});

describe("the back key", () => {
  it("lets a page keep itself when the arrow or the browser's back is pressed", async () => {
    const app = await openApp();
    await go(app, () => navigateTo(project(1, "&keep=1")));
    takeLog();

    await app.tapBackArrow();
    await app.back();
    expect(app.stack()).toHaveLength(2);
    expect(takeLog()).toEqual(["xiangqing#1 backPress", "xiangqing#1 backPress"]);
    expect(location.hash).toBe("#/bundle/pages/techDeil/xiangqing?n=1&keep=1");

    // The page is still reachable by a programmatic move, and the history stays in step.
    await go(app, () => navigateTo(project(2)));
    await app.back();
    expect(app.pages().map((page) => page.query.n)).toEqual([undefined, "1"]);
  });

  it("goes back one page on the browser's back, after asking the page", async () => {
    const app = await openApp();
    await go(app, () => navigateTo(project(1)));
    await go(app, () => navigateTo(project(2)));
    takeLog();

    await app.back();
    expect(app.pages().map((page) => page.query.n)).toEqual([undefined, "1"]);
    expect(takeLog()).toEqual(["xiangqing#2 backPress", "xiangqing#2 unload", "xiangqing#1 show"]);
    await app.tapBackArrow();
    expect(app.stack()).toEqual(["pages/index/index"]);
    expect(location.hash).toBe("#/pages/index/index");
  });

  it("leaves the app on the browser's back from a tab root", async () => {
    const app = await openAfterOutsidePage();
    expect(app.hasBackArrow()).toBe(false);
    await app.back();
    expect(location.pathname).toBe("/outside");
  });

  it("leaves the app when going back from the only page", async () => {
    const app = await openAfterOutsidePage("bundle/pages/techDeil/sj");
    expect(app.stack()).toEqual(["bundle/pages/techDeil/sj"]);
    await go(app, () => navigateBack());
    expect(location.pathname).toBe("/outside");
  });

  it("offers the arrow on an only page that is no tab root, leading to the home tab", async () => {
    const app = await openAfterOutsidePage("bundle/pages/techDeil/sj");
    expect(app.hasBackArrow()).toBe(true);
    await app.tapBackArrow();
    expect(app.stack()).toEqual(["pages/index/index"]);
    expect(location.hash).toBe("#/pages/index/index");
    await go(app, () => switchTab(address("/pages/my/my")));
    expect(app.hasBackArrow()).toBe(false);
  });

  it("asks the only page before the browser leaves, so it can keep the app open", async () => {
    const app = await openAfterOutsidePage("pages/user/passWord?type=1&keep=1");
    takeLog();
    await app.back();
    expect(takeLog()).toEqual(["passWord backPress"]);
    expect(app.stack()).toEqual(["pages/user/passWord"]);
    expect(location.hash).toBe("#/pages/user/passWord?type=1&keep=1");
    await app.back();
    expect(takeLog()).toEqual(["passWord backPress"]);
    expect(location.hash).toBe("#/pages/user/passWord?type=1&keep=1");
  });
});

describe("the address bar", () => {
  const item = { id: 7, name: "足疗 60分钟", price: "128.00", note: "a&b=c 100%" };
  const itemUrl = `/pages/confirm_order/confirm_order?item=${encodeURIComponent(JSON.stringify(item))}`;

  it("carries each page's query so that a reload opens that page alone with the same values", async () => {
    const app = await openAfterOutsidePage();
    await go(app, () => navigateTo(detail(1)));
    await go(app, () => navigateTo(address(itemUrl)));
    expect(JSON.parse(app.top().query.item!)).toEqual(item);

    const reloaded = await reloadApp();
    expect(reloaded.stack()).toEqual(["pages/confirm_order/confirm_order"]);
    expect(JSON.parse(reloaded.top().query.item!)).toEqual(item);
    expect(reloaded.hasBackArrow()).toBe(true);

    await reloaded.back();
    expect(location.pathname).toBe("/outside");
  });

  it("opens a shared address with a raw Chinese title and keeps it through a reload", async () => {
    const app = await openApp("pages/find/find_daren?title=足疗&id=3");
    expect(app.top().query).toEqual({ title: "足疗", id: "3" });
    expect(app.title()).toBe("足疗");

    const reloaded = await reloadApp();
    expect(reloaded.top().query).toEqual({ title: "足疗", id: "3" });
    expect(reloaded.title()).toBe("足疗");
  });

  it("opens an unknown address on the first screen with the refusal toast", async () => {
    const app = await openApp("pages/gone/gone");
    expect(app.stack()).toEqual(["pages/index/index"]);
    expect(location.hash).toBe("#/pages/index/index");
    expect(lastToast()).toBe("页面不存在");
  });

  it("opens an address typed into the bar as the only page", async () => {
    const app = await openApp();
    await go(app, () => navigateTo(detail(1)));
    takeLog();
    location.hash = "#/pages/index/city?n=9";
    await app.flush();
    expect(app.stack()).toEqual(["pages/index/city"]);
    expect(takeLog()).toEqual(["techDeil#1 unload", "index unload", "city#9 load", "city#9 show", "city#9 ready"]);
    await go(app, () => navigateTo(detail(2)));
    await app.back();
    expect(app.stack()).toEqual(["pages/index/city"]);
  });
});

describe("scrolling", () => {
  it("tells only the top page that it reached the bottom", async () => {
    const app = await openApp();
    await go(app, () => navigateTo(detail(1)));
    takeLog();
    await app.reachBottom();
    expect(takeLog()).toEqual(["techDeil#1 reachBottom"]);
  });

  it("keeps each page's scroll position while it is covered", async () => {
    const app = await openApp();
    app.scrollBody().scrollTop = 320;
    app.scrollBody().dispatchEvent(new Event("scroll"));
    await go(app, () => navigateTo(detail(1)));
    expect(app.scrollBody().scrollTop).toBe(0);
    // Browsers drop the offset of a hidden scroller.
    app.app.findAll<HTMLElement>(".page__body")[0]!.element.scrollTop = 0;
    await app.back();
    expect(app.scrollBody().scrollTop).toBe(320);
  });
});
