// From the category tab to a technician's detail, through the real page stack.
import { afterEach, beforeEach, expect, it } from "vitest";
import { storage } from "@/common/storage";
import { closeApp, openApp } from "../../../test/harness";
import { banner, technicianCard } from "../../../test/answers";
import { ok, useFakeTransport } from "../../../test/fakeTransport";

const fake = useFakeTransport();

beforeEach(() => {
  fake.reply("api/banner", ok([banner({ img_url: "https://cdn.example.test/b1.jpg" })]));
  // One answer serves two requests: the tab's list by page and the next screen's pictures by
  // category name.
  fake.reply("api/itemType", ok([{ id: 3, name: "足疗", intro: "足底放松", img_logo: "https://cdn.example.test/c.jpg", hour: 60, money: "98.00", img_url: ["https://cdn.example.test/c1.jpg"] }]));
  // The id and tid differ on purpose: the detail query expected at the end is 21, so opening by
  // id, which is 8, would fail.
  fake.reply("api/technicianList", ok([technicianCard({ id: 8, tid: 21, name: "李静", avatar: "https://cdn.example.test/a.jpg", distance: 1.2, online_state: 3 })]));
});

afterEach(() => closeApp());

it("opens a category's technicians titled by its name and a technician's detail from a card", async () => {
  // Stored before the app opens because the technician request reads the city from storage at the
  // moment it is sent.
  storage.set("city", "杭州");
  const app = await openApp("pages/find/find");
  expect(app.title()).toBe("发现");
  expect(app.tabBar()?.active).toBe("分类");

  await app.topElement().find(".category-card__pick").trigger("click");
  await app.flush();
  expect(app.stack()).toEqual(["pages/find/find", "pages/find/find_daren"]);
  expect(app.title()).toBe("足疗");
  expect(fake.sentTo("api/technicianList")[0]?.fields).toMatchObject({ service_item_type_id: "3", city: "杭州" });
  // The tab has already asked this path without a name, so the last request is the one the
  // technicians screen sends when shown, with its title as the name.
  expect(fake.sentTo("api/itemType").at(-1)?.fields).toEqual({ page: "1", name: "足疗" });
  expect(app.topElement().find(".online-badge").text()).toBe("忙碌");

  await app.topElement().find(".daren-card").trigger("click");
  await app.flush();
  expect(app.stack().at(-1)).toBe("bundle/pages/techDeil/techDeil");
  // A query holds texts, so the numeric tid 21 comes back as "21".
  expect(app.top().query).toEqual({ id: "21" });
});
