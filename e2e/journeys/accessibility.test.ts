// Every route of the app, opened as the people who use it, checked by axe-core.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { AxeResults } from "axe-core";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { asReturningUser, callApi, logInWithCode, shownOn, technicianOf } from "../support/app.js";
import { keepScreenshot, launchBrowser, openByAddress, phoneContext } from "../support/browser.js";
import { completedOrder } from "../support/completedOrder.js";
import { seedPromoterAndCustomer, seedWithdrawal } from "../support/console.js";
import { startServer, type RunningServer } from "../support/server.js";

/**
 * Two levels above this directory, so the paths below do not depend on where the run was started.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * The route table is read as text, not imported. A route must be written with a double-quoted path
 * right after `route(` to be found here, and so to be seen by the coverage test.
 */
const routes = [...readFileSync(join(root, "app", "src", "routes.ts"), "utf8").matchAll(/route\("([^"]+)"/g)].map((match) => match[1]!);
/**
 * Kept as source text because axe has to run inside the browser page, not in Node; `createRequire`
 * gives an ES module the package lookup of `require`.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * One phone number per account. PROMOTED serves the seeding alone and gets no page of its own.
 */
const CUSTOMER = "13966661111";
const PROMOTER = "13966662222";
const PROMOTED = "13966663333";
const TECHNICIAN = "13800000001";
/**
 * The position each role's browser reports; the seeded address carries the same coordinates.
 */
const SHENZHEN = { latitude: 22.5431, longitude: 114.0579 };

/**
 * Each role has one page, opened during setup and reused by its screens one after another.
 */
type Role = "guest" | "customer" | "promoter" | "technician";

/** What the screens of a role are opened with: records made before the run. */
interface Records {
  /**
   * Opened by the customer's screens and by the technician's detail screen alike.
   */
  orderId: number;
  orderNumber: string;
  technicianId: number;
  categoryId: number;
  /**
   * The withdrawal list waits for a card to appear, so this record must exist before that screen
   * is opened.
   */
  withdrawalId: number;
  addressId: number;
  questionId: number;
}

/**
 * Addresses are functions because the table is built before the records exist. They are also
 * called with an empty object to learn the route, so the part before "?" must not depend on a
 * record, and the function must not throw when one is missing.
 */
interface Screen {
  as: Role;
  /** The address with its query, from the records. */
  address: (records: Records) => string;
  /** Shown once the screen has drawn its own content. */
  ready: string;
  /** Reached the way a user does, by a tap on the screen before, for screens whose address that one makes. */
  via?: { address: (records: Records) => string; tap: string };
  /** A pop-up of the screen, opened by a tap once the screen is ready, and checked instead of it. */
  popup?: { tap: string; ready: string };
}

/**
 * Wraps a fixed address so that it has the same type as those built from records.
 */
const at =
  (address: string) =>
  (): string =>
    address;

/**
 * Serves as a screen of its own and as the starting point of the screens reached by a tap.
 */
const technicianPage = ({ technicianId }: Records) => `bundle/pages/techDeil/techDeil?id=${technicianId}`;

/**
 * Each entry becomes one test. A route may appear several times with another role, query or
 * pop-up: the booking confirmation is checked once as it stands and once with each of its three
 * pop-ups open. A new route needs an entry here, or the coverage test fails.
 */
const screens: Screen[] = [
  { as: "guest", address: at("pages/index/index"), ready: ".daren-card" },
  { as: "guest", address: at("pages/find/find"), ready: ".category-card" },
  { as: "guest", address: at("pages/user/login"), ready: ".login__submit" },
  { as: "guest", address: at("pages/user/register"), ready: ".account-form" },
  { as: "guest", address: at("pages/user/forget"), ready: ".forget" },
  { as: "guest", address: at("pages/user/protocol"), ready: ".agreement" },
  { as: "guest", address: at("pages/user/bindPhone"), ready: ".bind-phone" },
  { as: "guest", address: at("pages/user/passWord"), ready: ".missing-context" },
  { as: "guest", address: at("pages/my/wenti"), ready: ".wenti" },
  { as: "guest", address: ({ questionId }) => `pages/my/wentiDetil?id=${questionId}`, ready: ".wenti-detil" },
  { as: "guest", address: at("pages/index/city"), ready: ".city-select" },
  { as: "guest", address: technicianPage, ready: ".service-card" },
  { as: "guest", address: ({ categoryId }) => `bundle/pages/techDeil/xiangqing?id=${categoryId}`, ready: ".xiangqing__tabs" },
  { as: "guest", address: at("bundle/pages/techDeil/sj"), ready: ".qualification", via: { address: technicianPage, tap: ".tech-mark--link" } },
  { as: "guest", address: ({ technicianId }) => `bundle/pages/techDeil/sm?id=${technicianId}`, ready: ".real-name" },
  { as: "guest", address: ({ categoryId }) => `pages/find/find_daren?id=${categoryId}&title=推荐技师`, ready: ".daren-card" },
  { as: "guest", address: at("bundle/pages/web/web?title=privacy"), ready: ".agreement" },
  { as: "guest", address: at("pages/web/web"), ready: ".missing-context" },
  { as: "guest", address: at("pages/service/service"), ready: ".web-notice" },
  { as: "guest", address: at("bundle/pages/about_us/about_us"), ready: ".about-us" },
  { as: "guest", address: at("bundle/pages/settled/EntryAgreement"), ready: ".agreement" },
  { as: "guest", address: at("bundle/pages/pay_fail/pay_fail"), ready: ".payment-status" },
  { as: "guest", address: at("bundle/pages/pay_success/pay_success"), ready: ".missing-context" },

  { as: "customer", address: at("pages/my/my"), ready: ".my__figures" },
  { as: "customer", address: at("pages/order/order"), ready: ".order-card" },
  { as: "customer", address: ({ orderId }) => `bundle/pages/order_details/order_details?id=${orderId}`, ready: ".details" },
  { as: "customer", address: ({ orderId }) => `bundle/pages/orderComment/orderComment?id=${orderId}`, ready: ".van-rate" },
  { as: "customer", address: at("pages/confirm_order/confirm_order"), ready: ".confirm-order__submit", via: { address: technicianPage, tap: ".service-card__book" } },
  ...[
    { tap: ".confirm-order__time", ready: ".work-time__slot" },
    { tap: ".confirm-order__coupon", ready: ".coupon-picker__header" },
    { tap: ".confirm-order__refund", ready: ".confirm-order__rules-popup" },
  ].map((popup): Screen => ({ as: "customer", address: at("pages/confirm_order/confirm_order"), ready: ".confirm-order__submit", via: { address: technicianPage, tap: ".service-card__book" }, popup })),
  { as: "customer", address: ({ orderNumber }) => `bundle/pages/pay_success/pay_success?order_sn=${orderNumber}`, ready: ".pay-success__rows" },
  { as: "customer", address: at("pages/my/cz"), ready: ".cz" },
  { as: "customer", address: at("pages/my/notices"), ready: ".notices" },
  { as: "customer", address: at("bundle/pages/user_address/user_address"), ready: ".user-address" },
  { as: "customer", address: ({ addressId }) => `bundle/pages/address_edit/address_edit?id=${addressId}`, ready: ".address-edit" },
  { as: "customer", address: at("bundle/pages/coupon/coupon"), ready: ".coupon" },
  { as: "customer", address: at("bundle/pages/user_ollection/user_ollection"), ready: ".user-ollection" },
  { as: "customer", address: at("bundle/pages/user_profile/user_profile"), ready: ".user-profile" },
  { as: "customer", address: at("bundle/pages/feedback/feedback"), ready: ".feedback" },
  { as: "customer", address: at("bundle/pages/feedback_record/feedback_record"), ready: ".feedback-record" },
  { as: "customer", address: at("bundle/pages/settled/settled"), ready: ".settled" },
  { as: "customer", address: at("bundle/pages/settled/settled1"), ready: ".settled1" },
  { as: "customer", address: at("bundle/pages/daili/totuiguang"), ready: ".totuiguang" },
  { as: "customer", address: at("pages/index/yaoqing"), ready: ".yaoqing" },

  { as: "promoter", address: at("bundle/pages/daili/tuiguang"), ready: ".tuiguang" },
  { as: "promoter", address: at("bundle/pages/daili/wytuiguang"), ready: ".wytuiguang" },
  { as: "promoter", address: at("bundle/pages/daili/tuiguangtext"), ready: ".tuiguangtext" },
  { as: "promoter", address: at("bundle/pages/commission/withdraw/withdraw"), ready: ".withdraw" },
  { as: "promoter", address: at("bundle/pages/commission/withdraw/withdrawlist"), ready: ".withdrawal-card" },
  { as: "promoter", address: ({ withdrawalId }) => `bundle/pages/commission/withdraw/list_info?id=${withdrawalId}`, ready: ".list-info" },

  { as: "technician", address: at("pages/order/order?type=1"), ready: ".order-card" },
  { as: "technician", address: ({ orderId }) => `bundle/pages/order_details/order_details?id=${orderId}&type=1`, ready: ".details" },
];

/** An axe finding as a line of the failure: the rule, what it says and where. */
interface Finding {
  rule: string;
  impact: string;
  help: string;
  /**
   * One text per offending element: its selector, then the message of the first `any` check, or
   * nothing after the colon when there is none.
   */
  targets: string[];
}

/**
 * Findings of lower impact, or with none given, do not fail a test.
 */
const blocking = new Set(["serious", "critical"]);

// A spinner turns for ever: only animations that end are waited for.
const atRest = (page: Page) =>
  page.evaluate(() => Promise.allSettled(document.getAnimations().filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity).map((animation) => animation.finished)));

/**
 * Controls drawn smaller than a finger (44×44 px), counting the area a `.tap-area` adds around
 * one; links inside running text and text fields (their whole row takes the tap) aside.
 */
function smallTargets(page: Page): Promise<string[]> {
  // The callback runs in the browser, so it can use nothing from this module and hands back plain
  // strings.
  return page.evaluate(() => {
    const controls = "a, button, [role=button], [role=link], [role=checkbox], [role=radio], [role=switch], [role=tab]";
    const small: string[] = [];
    for (const control of document.querySelectorAll<HTMLElement>(controls)) {
      // An element without client rects has no box on the screen, so there is nothing to tap or
      // measure.
      if (control.closest("[style*='display: none'], .rich-text") || control.getClientRects().length === 0) continue;
      const box = control.getBoundingClientRect();
      // The enlarged area is an absolutely positioned `::after`, which the element's own bounding
      // box leaves out.
      const area = getComputedStyle(control, "::after");
      const extra = area.content !== "none" && area.position === "absolute";
      // The larger of the two boxes counts: a 24 px icon with a 44 px `::after` measures 44. A
      // width that is not a number, such as "auto", parses to NaN and falls back to 0, leaving the
      // element's own box to decide.
      const width = Math.max(box.width, extra ? Number.parseFloat(area.width) || 0 : 0);
      const height = Math.max(box.height, extra ? Number.parseFloat(area.height) || 0 : 0);
      // Half a pixel is allowed for fractional layout: 43.6 passes, 43.4 does not. Both sides must
      // reach it, so a 100×30 button is reported.
      if (width < 43.5 || height < 43.5) {
        // Reads like `24×24 button.icon "Close"`; the label is preferred to the text content and
        // cut to 16 characters to keep the failure short.
        small.push(`${Math.round(width)}×${Math.round(height)} ${control.tagName.toLowerCase()}.${[...control.classList].join(".")} "${(control.getAttribute("aria-label") ?? control.textContent ?? "").trim().slice(0, 16)}"`);
      }
    }
    return small;
  });
}

// Server, browser, pages and records are shared by the tests below and filled in by `beforeAll`. A
// test leaves its page where it ended, and the next one of that role opens its own address from
// there.
describe("every screen, as its users open it, has no serious or critical axe violation", () => {
  let server: RunningServer;
  let browser: Browser;
  const pages = new Map<Role, Page>();
  // Requests still open per page; the live event stream never closes and is not waited for.
  const pending = new Map<Page, Set<string>>();
  // Still unassigned while the tests are being declared; it may be read only inside a running
  // test.
  let records: Records;

  // Opens the page of a role and registers it in `pages` and `pending`. Without a login the page
  // stays a guest's.
  async function pageAs(role: Role, login?: { token: string }): Promise<Page> {
    const context = await phoneContext(browser, { geolocation: SHENZHEN, permissions: ["geolocation"] });
    const page = await context.newPage();
    const open = new Set<string>();
    pending.set(page, open);
    // `track(true)` makes the listener that adds a URL, `track(false)` the one that removes it.
    const track = (add: boolean) => (request: { url(): string }) => {
      const url = request.url();
      if (url.includes("api/events")) return;
      if (add) open.add(url);
      else open.delete(url);
    };
    // Attached before the page is put to use: a request that started earlier would not be counted
    // as open.
    page.on("request", track(true));
    page.on("requestfinished", track(false));
    // An aborted request fires this event instead of `requestfinished`. Without it the URL would
    // stay in the set and `settled` would wait until it timed out.
    page.on("requestfailed", track(false));
    await asReturningUser(server, page, login);
    pages.set(role, page);
    return page;
  }

  // The order matters: the completed order supplies the token that saves the address, the
  // promoter's id is needed for the withdrawal, and the records come before the pages that show
  // them.
  beforeAll(async () => {
    // Four logins from one address: past the default, a picture challenge would be asked.
    server = await startServer({ SMS_CHALLENGE_AFTER: "100" });
    browser = await launchBrowser();
    const order = await completedOrder(server, CUSTOMER);
    const { promoterId } = seedPromoterAndCustomer(server, PROMOTED, PROMOTER);
    const { id: addressId } = await callApi<{ id: number }>(
      server,
      "api/address",
      { id: 0, name: "李女士", phone: CUSTOMER, province: "广东省", city: "深圳市", area: "福田区", address: "市民中心", is_default: 1, lat: 22.5431, lng: 114.0579 },
      order.customerLogin.token,
    );
    // Any category and any question will do, so the first is taken. If the server has none,
    // reading its `id` fails the setup here instead of a screen later.
    const [category] = await callApi<{ id: number }[]>(server, "api/itemType", { page: 1, limit: 1 });
    const [question] = await callApi<{ id: number }[]>(server, "api/helpCentre", {});
    records = {
      orderId: order.orderId,
      orderNumber: order.orderNumber,
      technicianId: technicianOf(server, TECHNICIAN),
      categoryId: category!.id,
      withdrawalId: seedWithdrawal(server, promoterId, 5000),
      addressId,
      questionId: question!.id,
    };
    await pageAs("guest");
    // Reuses the login made for the order, so the customer's screens show that order and the
    // address saved with the same token.
    await pageAs("customer", order.customerLogin);
    await pageAs("promoter", await logInWithCode(server, PROMOTER));
    await pageAs("technician", await logInWithCode(server, TECHNICIAN));
  });

  // Either may be undefined when the setup failed early; `?.` keeps the clean-up from adding a
  // second error to the first.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  /** The screen on top has drawn its content, nothing it asked for is still coming and nothing moves. */
  async function settled(page: Page, screen: Screen, route: string) {
    // Scoped to the page element of this route, so a matching class on another page element does
    // not count as ready.
    const top = shownOn(page, `.page[data-route="${route}"]`);
    await top.locator(`${screen.ready}:visible`).first().waitFor({ timeout: 10_000 });
    await expect.poll(() => top.locator(".page-loading").count()).toBe(0);
    const open = pending.get(page)!;
    // Counts polls in a row with no open request, because one answer may set off the next request.
    // Open counts of 0, 0, 1, 0, 0, 0 give 1, 2, 0, 1, 2, 3, which passes at the sixth poll.
    let quietPolls = 0;
    await expect
      .poll(() => {
        quietPolls = open.size === 0 ? quietPolls + 1 : 0;
        return quietPolls;
      }, { interval: 100 })
      .toBeGreaterThanOrEqual(3);
    // Comes last because content drawn from a late answer can start an animation of its own, and
    // axe would measure colours halfway through a fade.
    await atRest(page);
  }

  // Axe stays in the page's `window` across tests and is evaluated again only when it is gone, as
  // after a full page load.
  async function axeFindings(page: Page): Promise<Finding[]> {
    // Evaluated through the DevTools protocol, which the page's Content-Security-Policy does not govern.
    if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(axeSource);
    const results = await page.evaluate(() => (window as unknown as { axe: { run(context: Document): Promise<AxeResults> } }).axe.run(document));
    // A missing impact is compared as "" and filtered out, which is why `impact!` holds in the
    // mapping after it.
    return results.violations
      .filter((violation) => blocking.has(violation.impact ?? ""))
      .map((violation) => ({ rule: violation.id, impact: violation.impact!, help: violation.help, targets: violation.nodes.map((node) => `${node.target.join(" ")}: ${node.any[0]?.message ?? ""}`) }));
  }

  it("covers every route of the route table", () => {
    // With no records an address reads like `...?id=undefined`; cutting at "?" leaves the bare
    // path. The comparison goes one way: a screen whose path is not in the route table is not
    // reported here.
    const visited = new Set(screens.map((screen) => screen.address({} as Records).split("?")[0]));
    expect(routes.filter((route) => !visited.has(route))).toEqual([]);
  });

  // This loop runs while tests are being declared, before `beforeAll`, so the titles and routes
  // come from an empty record.
  for (const screen of screens) {
    const route = screen.address({} as Records).split("?")[0]!;
    it(`${screen.as}: ${route}${screen.popup ? ` with ${screen.popup.tap} open` : ""}`, async () => {
      const page = pages.get(screen.as)!;
      // With `via`, the screen's own address is never opened: it only names the route that the tap
      // must lead to.
      if (screen.via) {
        await openByAddress(page, screen.via.address(records));
        await shownOn(page, screen.via.tap).first().click();
      } else {
        await openByAddress(page, screen.address(records));
      }
      // A pop-up is tapped open only after its screen has settled, then given time to finish its
      // own animation. The screen's `ready` and the pop-up's are separate selectors, and both must
      // appear.
      const ready = screen.popup
        ? settled(page, screen, route).then(async () => {
            await shownOn(page, screen.popup!.tap).click();
            await shownOn(page, screen.popup!.ready).first().waitFor();
            await atRest(page);
          })
        : settled(page, screen, route);
      // Keeps a picture of what was on the screen instead, then rethrows so the test still fails
      // with the original error.
      await ready.catch(async (error: unknown) => {
        await keepScreenshot(page, `accessibility-not-ready-${screen.as}-${route.split("/").at(-1)}`);
        throw error;
      });
      // Findings are collected first and asserted after the screenshot, so the picture is kept
      // whether or not the test passes.
      const findings = await axeFindings(page);
      // The pop-up's part of the name is what follows "__" in its tap selector:
      // `.confirm-order__time` gives `a11y-customer-confirm_order-time`. A new pop-up needs such a
      // selector to get a telling name.
      await keepScreenshot(page, `a11y-${screen.as}-${route.split("/").at(-1)}${screen.popup ? `-${screen.popup.tap.split("__")[1]}` : ""}`);
      // Comparing with an empty list prints the findings themselves on failure. Target sizes are
      // measured only once this has passed.
      expect(findings).toEqual([]);
      expect(await smallTargets(page)).toEqual([]);
    });
  }
});
