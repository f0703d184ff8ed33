import { describe, expect, it } from "vitest";
import { navigateTo } from "@/platform/navigator";
import { parsePageUrl } from "@/platform/pageUrl";
import { routes, routeTo } from "@/routes";

const item = JSON.stringify({ id: 3, name: "足疗 & 推拿", price: "128.00", off: "10%" });

describe("routeTo", () => {
  it.each([
    [routeTo("home"), "/pages/index/index", {}],
    [routeTo("technician-detail", { id: 21 }), "/bundle/pages/techDeil/techDeil?id=21", { id: "21" }],
    [routeTo("favourites"), "/bundle/pages/user_ollection/user_ollection", {}],
    [routeTo("orders", { tab: 2 }), "/pages/order/order?tab=2", { tab: "2" }],
    [routeTo("orders", { type: 1, tab: undefined }), "/pages/order/order?type=1", { type: "1" }],
    [
      routeTo("category-technicians", { title: "足疗 & 推拿", id: 3 }),
      "/pages/find/find_daren?title=%E8%B6%B3%E7%96%97%20%26%20%E6%8E%A8%E6%8B%BF&id=3",
      { title: "足疗 & 推拿", id: "3" },
    ],
    [routeTo("booking", { tid: 21, item }), `/pages/confirm_order/confirm_order?tid=21&item=${encodeURIComponent(item)}`, { tid: "21", item }],
    [
      routeTo("order-detail", { order_sn: "Q20260101#1", active: 1, id: 7 }),
      "/bundle/pages/order_details/order_details?order_sn=Q20260101%231&active=1&id=7",
      { order_sn: "Q20260101#1", active: "1", id: "7" },
    ],
  ])("%s is the screen's published address, and reads back to the values given", (link, address, query) => {
    expect(link).toBe(address);
    expect(parsePageUrl(link).query).toEqual(query);
  });

  it("gives every route its own path", () => {
    const paths = routes.map((route) => route.path);
    expect(new Set(paths).size).toBe(paths.length);
  });
});

// Never run: the type check (npm run check) must refuse each of these lines.
export function refusedByTheTypeCheck(): void {
  // @ts-expect-error: an address written out instead of a screen's name
  navigateTo("/bundle/pages/techDeil/techDeil?id=21"); // eslint-disable-line no-restricted-syntax -- the lint refuses it too
  // @ts-expect-error: no screen of that name
  routeTo("techDeil", { id: 21 });
  // @ts-expect-error: the technician's id is missing
  routeTo("technician-detail");
  // @ts-expect-error: a parameter the screen does not take
  routeTo("technician-detail", { id: 21, tab: 2 });
  // @ts-expect-error: a screen without parameters
  routeTo("favourites", { id: 21 });
  // @ts-expect-error: no such agreement
  routeTo("agreement", { title: "terms" });
  // @ts-expect-error: the gesture page is opened to set (2) or change (3) a gesture, or to check one (1)
  routeTo("gesture-password", { type: 4 });
}
