// Booking from the detail page, through the real page stack and browser history.
import { afterEach, beforeEach, expect, it } from "vitest";
import { navigateTo } from "@/platform/navigator";
import { routeTo } from "@/routes";
import { closeApp, openApp, reloadApp, type OpenedApp } from "../../../test/harness";
import { technicianDetail } from "../../../test/answers";
import { useTestClock } from "../../../test/clock";
import { ok, useFakeTransport } from "../../../test/fakeTransport";
import { browserBack, logIn } from "../../../test/helpers";

const fake = useFakeTransport();
const clock = useTestClock();

const item = { service_item_id: 11, item_type_id: 3, service_item_name: "足底放松", service_item_image: "", site: "上门", service_item_tag: [], service_hour: 60, actual_price: "128.00" };

beforeEach(() => {
  fake.reply("api/banner", ok([]));
  // Only id 5 gets the second technician; other ids get 21. Their items differ in service_item_id,
  // 12 against 11.
  fake.reply("api/technicianDetail", (req) =>
    ok(req.fields.technician_id === "5" ? technicianDetail({ id: 5, nickname: "别人", service_item_list: [{ ...item, service_item_id: 12 }] }) : technicianDetail({ id: 21, nickname: "小雅", name: "欧阳**", avatar: "", service_item_list: [item] })),
  );
  fake.reply("api/evaluateList", ok([]));
});

afterEach(() => closeApp());

/**
 * Returns right after the tap on 立即预约, while the booking delay is still running. Each test decides
 * whether to advance the clock or leave first.
 */
async function openDetail(): Promise<OpenedApp> {
  const app = await openApp();
  navigateTo(routeTo("technician-detail", { id: 21 }));
  await app.flush();
  await app.topElement().find(".service-card__book").trigger("click");
  return app;
}

it("opens the booking page after 立即预约", async () => {
  const app = await openDetail();
  // 150 ms is past the 100 ms booking delay, so the pending navigation has run by the flush.
  await clock.advance(150);
  await app.flush();
  expect(app.stack().at(-1)).toBe("pages/confirm_order/confirm_order");
});

it("does not open the booking page when the detail was left before it", async () => {
  const app = await openDetail();
  // Goes back while the delay is pending. Advancing the clock afterwards shows that the timer no
  // longer opens the booking page.
  await browserBack();
  await clock.advance(150);
  await app.flush();
  expect(app.stack()).not.toContain("pages/confirm_order/confirm_order");
  expect(app.stack()).not.toContain("bundle/pages/techDeil/techDeil");
});

it("a reload of the booking page, after another technician was opened meanwhile, shows and books the technician it was opened for", async () => {
  logIn();
  const app = await openDetail();
  await clock.advance(150);
  await app.flush();
  // As another tab would: a second technician opened and booked.
  navigateTo(routeTo("technician-detail", { id: 5 }));
  await app.flush();
  await app.topElement().find(".service-card__book").trigger("click");
  await clock.advance(150);
  await app.flush();
  // The first step back leaves technician 5's booking, the second their detail page, which brings
  // the booking of technician 21 to the top again.
  await browserBack();
  await browserBack();
  expect(app.stack().at(-1)).toBe("pages/confirm_order/confirm_order");

  const reloaded = await reloadApp();
  // After the reload the stack holds just the page that was on top, so the technician and item
  // shown must be recovered without the pages below it.
  expect(reloaded.stack()).toEqual(["pages/confirm_order/confirm_order"]);
  expect(reloaded.topElement().find(".confirm-order__nickname").text()).toBe("小雅");
  expect(reloaded.topElement().find(".confirm-order__item").text()).toBe("足底放松 · 60分钟");
  // The last time request belongs to the reloaded page, and it must ask for 21 although 5 was
  // booked more recently.
  expect(fake.sentTo("api/appointTime").at(-1)?.fields).toEqual({ technician_id: "21" });
});
