/*
 * Checks the qualification page and the real-name page together, since both read the technician's
 * record by the id in the address. Tests that show data set the fake answer first, then open a
 * screen with id 21 and compare the rendered headings, texts and pictures. The shared `wrapper`
 * holds the current screen and is unmounted after each test.
 */
import type { VueWrapper } from "@vue/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TechnicianDetail } from "../../../test/answers";
import { technicianDetail } from "../../../test/answers";
import { ok, useFakeTransport } from "../../../test/fakeTransport";
import { openScreen } from "../../../test/helpers";
import TechnicianQualificationScreen from "./TechnicianQualificationScreen.vue";
import TechnicianIdentityScreen from "../technician-identity/TechnicianIdentityScreen.vue";

// Vitest lifts the `vi.mock` calls above the imports, so the screens already load with these
// mocks.
vi.mock("@/platform/ui", () => ({ toast: vi.fn(), hideLoading: vi.fn() }));
vi.mock("@/platform/page", () => import("../../../test/pageHooks"));

const fake = useFakeTransport();
let wrapper: VueWrapper;

afterEach(() => wrapper?.unmount());

describe("qualification and real-name pages", () => {
  const answerTechnician = (fields: Partial<TechnicianDetail>) => fake.reply("api/technicianDetail", ok(technicianDetail({ id: 21, ...fields })));

  const headings = () => wrapper.findAll("h3").map((heading) => heading.text());

  it("shows the shop, the masked name and number, and every certificate stored", async () => {
    answerTechnician({
      name: "欧阳娜娜",
      card_code: "44030519900101123X",
      hse: "https://cdn.example.test/hse.jpg",
      anmo: "https://cdn.example.test/anmo.jpg",
      shop: { name: "福田店", zgz_image: "https://cdn.example.test/zgz.jpg", yyzz_images: "https://cdn.example.test/yyzz.jpg" },
    });
    wrapper = await openScreen(TechnicianQualificationScreen, { id: "21" });
    expect(fake.sentTo("api/technicianDetail").map((req) => req.fields)).toEqual([{ technician_id: "21" }]);
    expect(wrapper.find(".qualification__shop").text()).toBe("福田店");
    expect(wrapper.find(".qualification__name").text()).toBe("欧阳**");
    // The first and the last character of the 18 stay readable, and stars cover what lies between.
    expect(wrapper.find(".qualification__number").text()).toBe("4****************X");
    expect(headings()).toEqual(["签约商家", "营业执照(已认证)", "实名认证(已认证)", "健康证(已认证)", "资格证书(已认证)"]);
    expect(wrapper.findAll("img").map((img) => img.attributes("src"))).toEqual([
      "https://cdn.example.test/yyzz.jpg",
      "https://cdn.example.test/hse.jpg",
      "https://cdn.example.test/anmo.jpg",
    ]);
  });

  it("hides the pictures the technician has not and masks empty values as the rules say", async () => {
    answerTechnician({ name: "", card_code: "", hse: "", anmo: "", shop: null });
    wrapper = await openScreen(TechnicianQualificationScreen, { id: "21" });
    // With `shop` null the licence heading goes as well, while the real-name heading stays,
    // because it does not depend on a picture.
    expect(headings()).toEqual(["签约商家", "实名认证(已认证)"]);
    expect(wrapper.find(".qualification__name").text()).toBe("");
    expect(wrapper.find(".qualification__number").text()).toBe("****************");
  });

  it.each([
    ["qualification", () => TechnicianQualificationScreen],
    ["real-name", () => TechnicianIdentityScreen],
  ])("the %s page opened with nothing kept says where to open it from", async (_page, screen) => {
    // Opened without a query, so the id check fails before any request; that is why no technician
    // answer is set up here.
    wrapper = await openScreen(screen());
    expect(wrapper.find(".missing-context__text").text()).toBe("请从技师详情页进入查看");
    expect(headings()).toEqual([]);
  });

  it("shows on the real-name page the masked number and the certificates, without marks", async () => {
    answerTechnician({ card_code: "110105194912310", hse: "https://cdn.example.test/hse.jpg" });
    wrapper = await openScreen(TechnicianIdentityScreen, { id: "21" });
    // This number has 15 characters: its first, 1, is shown, but its last, 0, is not, unlike the
    // end of the 18-character number above.
    expect(wrapper.find(".real-name__line").text()).toBe("身份证号1****************");
    expect(headings()).toEqual(["健康证"]);
  });
});
