// The home tab kept at the end of one start and drawn by the restore script at the next, before the app runs.
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { restoreScript } from "../../build/firstScreenCover";
import { useTestClock } from "../../test/clock";
import { dropFirstScreenWithin, firstScreenShown, keepFirstScreen, keptFirstScreen, type KeptFirstScreen } from "./firstScreen";
import { restoreFirstScreen } from "./firstScreenRestore";

/**
 * Drives the time limit in the last group of tests, where the difference between 2,999 ms and
 * 3,000 ms matters.
 */
const clock = useTestClock();
/**
 * The same string goes into the script tag and into the kept record. The code compares the tag's
 * resolved `src` with `build` character by character, so it has to be an absolute address.
 */
const START = "http://localhost:3000/assets/index-AbCd1234.js";
const SHEET = "http://localhost:3000/assets/index-EfGh5678.css";

// The page as the index page and the app leave it: the start-up script and sheet, the splash, the app's frame.
function drawApp({ top = "pages/index/index", scrolled = 0, overlay = false } = {}) {
  // Scripts inserted through innerHTML do not run. The tag is here so that its `src` can be read
  // as the build.
  document.head.innerHTML = `<script type="module" src="${START}"></script><link rel="stylesheet" href="${SHEET}">`;
  // The inline `display: none;` is what keepFirstScreen reads to tell hidden pages from the shown
  // one, and the input's id is there to be stripped from the copy.
  document.body.innerHTML = `<div id="splash">Quenvora</div><div id="app"><div class="app-frame" data-v-1>
    <section class="page page--tab" data-route="pages/index/index" style="${top === "pages/index/index" ? "" : "display: none;"}">
      <div class="page__body"><input id="van-search-1-input"><div class="daren-card">李静</div></div>
    </section>
    <section class="page" data-route="pages/my/my" style="${top === "pages/my/my" ? "" : "display: none;"}"><div class="page__body">我的</div></section>
    ${overlay ? '<div class="van-overlay"></div>' : ""}
    <div class="van-tabbar">首页</div>
  </div></div>`;
  // The first `.page__body` in the markup belongs to the home tab, whichever page is on top.
  document.querySelector<HTMLElement>(".page__body")!.scrollTop = scrolled;
}

/**
 * By default this record passes every check in restoreFirstScreen: same build, same window size,
 * one minute old. A test overrides one field, so a refusal can be traced to that field alone.
 */
function kept(changes: Partial<KeptFirstScreen> = {}): KeptFirstScreen {
  return {
    build: START,
    width: innerWidth,
    height: innerHeight,
    savedAt: Date.now() - 60_000,
    html: '<div class="app-frame"><section class="page"><div class="daren-card">李静</div></section></div>',
    ...changes,
  };
}

// A later start: the index page before the app has run, with what the device kept.
function startAgain(stored: KeptFirstScreen, address = "", app = "") {
  // Storage, address and markup all have to be in place before the restore is called, as it reads
  // them once and synchronously. The key is the one restoreFirstScreen reads.
  localStorage.setItem("firstScreen", JSON.stringify(stored));
  // Changes `location.hash` without loading a page. An empty address gives "/" and so an empty
  // hash, which counts as the home tab.
  window.history.replaceState(null, "", `/${address}`);
  document.head.innerHTML = `<script type="module" src="${START}"></script><link rel="stylesheet" href="${SHEET}">`;
  // With an empty `app` the element has no child nodes, not even a text node, so the restore takes
  // it that the app has not drawn yet.
  document.body.innerHTML = `<div id="splash">Quenvora</div><div id="app">${app}</div>`;
  restoreFirstScreen();
}

// Clears the hash a former test may have set. The matchMedia replacement compares the query as
// text, so a change to the spacing or order of the query in restoreFirstScreen has to be made here
// too.
beforeEach(() => {
  window.history.replaceState(null, "", "/");
  // jsdom answers no media query: this one as a browser would, by the window's size.
  window.matchMedia = (query: string) => ({ matches: query === `(width: ${innerWidth}px) and (height: ${innerHeight}px)` }) as MediaQueryList;
});
afterEach(() => {
  document.head.innerHTML = "";
  document.body.innerHTML = "";
});

describe("keeping the home tab", () => {
  it("keeps the frame with the home tab alone, without ids, with the build and the screen size", () => {
    drawApp();
    // The time passed in is stored unchanged as `savedAt`, which the next check relies on.
    expect(keepFirstScreen(1_000)).toBe(true);
    const stored = keptFirstScreen()!;
    expect(stored).toMatchObject({ build: START, width: innerWidth, height: innerHeight, savedAt: 1_000 });
    // Parsed into a document of its own, so the queries below see just the kept markup and not the
    // page still drawn in the test.
    const frame = new DOMParser().parseFromString(stored.html, "text/html").querySelector(".app-frame")!;
    expect(Array.from(frame.querySelectorAll(".page"), (page) => page.getAttribute("data-route"))).toEqual(["pages/index/index"]);
    expect(frame.querySelector(".daren-card")?.textContent).toBe("李静");
    // The tab bar is a child of the frame but not a `.page`, so the copy loop takes it along.
    expect(frame.querySelector(".van-tabbar")).not.toBeNull();
    expect(frame.querySelector("[id]")).toBeNull();
  });

  // Each row breaks one of the conditions for keeping, while the rest of the page stays as drawApp
  // draws it by default.
  it.each([
    ["another page is on top", { top: "pages/my/my" }],
    ["the home tab is scrolled", { scrolled: 120 }],
    ["a pop-up is open", { overlay: true }],
  ])("keeps nothing when %s", (_case, drawn) => {
    drawApp(drawn);
    expect(keepFirstScreen(1_000)).toBe(false);
    // The refusal comes before the write, so storage has to be untouched as well.
    expect(keptFirstScreen()).toBeUndefined();
  });
});

describe("drawing the kept home tab at the next start", () => {
  it("draws it over the splash at once, out of reach of taps and screen readers", () => {
    startAgain(kept());
    const cover = document.getElementById("first-screen")!;
    expect(cover.previousElementSibling?.id).toBe("splash");
    expect(cover.getAttribute("aria-hidden")).toBe("true");
    expect(cover.inert).toBe(true);
    expect(cover.querySelector(".daren-card")?.textContent).toBe("李静");
  });

  it("draws it at the home tab's own address", () => {
    // startAgain puts "/" before the address, which leaves the hash exactly as given here.
    startAgain(kept(), "#/pages/index/index");
    expect(firstScreenShown()).toBe(true);
  });

  // Each row fails one check. A width one pixel off no longer matches the media query, and an age
  // of 86,400,001 ms is just past the limit of 86,400,000. The last row fills `#app`; the others
  // leave that argument to its default.
  it.each([
    ["another build", kept({ build: "http://localhost:3000/assets/index-Zz999999.js" }), ""],
    ["a screen of another size", kept({ width: innerWidth + 1 }), ""],
    ["kept more than a day ago", kept({ savedAt: Date.now() - 86_400_001 }), ""],
    ["another page's address", kept(), "#/pages/my/my"],
    ["an app that drew before the script ran", kept(), "", '<div class="app-frame"></div>'],
  ])("leaves the splash for %s", (_case, stored, address, app = "") => {
    startAgain(stored, address, app);
    expect(firstScreenShown()).toBe(false);
    expect(document.getElementById("splash")).not.toBeNull();
  });

  it("leaves the splash when nothing or something unreadable was kept", () => {
    // A lone brace makes JSON.parse throw, which the restore catches. With the entry removed,
    // getItem gives null, which is read as nothing kept.
    localStorage.setItem("firstScreen", "{");
    expect(() => restoreFirstScreen()).not.toThrow();
    localStorage.removeItem("firstScreen");
    restoreFirstScreen();
    expect(firstScreenShown()).toBe(false);
  });
});

describe("the restore script as built", () => {
  it("is a script that runs the restore in a scope of its own once the page is parsed", async () => {
    // jsdom's import.meta.url is no file address.
    const script = await restoreScript(join(__dirname, "firstScreenRestore.ts"));
    // An import or export statement would be a syntax error inside `new Function` below, as it is
    // in any script that is not a module.
    expect(script).not.toMatch(/^\s*(import|export)\b/m);
    localStorage.setItem("firstScreen", JSON.stringify(kept()));
    document.head.innerHTML = `<script type="module" src="${START}"></script><link rel="stylesheet" href="${SHEET}">`;
    document.body.innerHTML = '<div id="splash">Quenvora</div>';
    new Function(script)();
    // Running the script draws nothing yet; the cover appears with the event dispatched next.
    expect(firstScreenShown()).toBe(false);
    document.dispatchEvent(new Event("readystatechange"));
    expect(document.querySelector("#first-screen .daren-card")?.textContent).toBe("李静");
    expect("restoreFirstScreen" in window).toBe(false);
  });
});

describe("taking the kept home tab away", () => {
  // The three ways to end the cover. The first returns the clock's result so that the test can
  // await it; the other two act at once.
  it.each([
    ["at the time limit", () => clock.advance(3_000)],
    ["at the first touch", () => window.dispatchEvent(new Event("pointerdown"))],
    ["at the first key", () => window.dispatchEvent(new Event("keydown"))],
  ])("takes it away %s", async (_case, act) => {
    startAgain(kept());
    dropFirstScreenWithin(3_000);
    // One millisecond short of the limit the cover must still stand. The first row then passes the
    // limit, while the others end the cover before it.
    await clock.advance(2_999);
    expect(firstScreenShown()).toBe(true);
    await act();
    expect(firstScreenShown()).toBe(false);
  });
});
