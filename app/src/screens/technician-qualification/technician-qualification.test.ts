import { mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TechnicianDetail } from "../../../test/answers";
import { technicianDetail } from "../../../test/answers";
import { ok, refused, useFakeTransport } from "../../../test/fakeTransport";
import { flush } from "../../../test/helpers";
import { openPage } from "../../../test/pageHooks";
import sj from "./TechnicianQualificationScreen.vue";
import sm from "../technician-identity/TechnicianIdentityScreen.vue";
import xiangqing from "../service-item/ServiceItemScreen.vue";

vi.mock("@/platform/ui", () => ({ toast: vi.fn(), hideLoading: vi.fn() }));
vi.mock("@/platform/page", () => import("../../../test/pageHooks"));

const fake = useFakeTransport();
let wrapper: VueWrapper;


afterEach(() => wrapper?.unmount());

async function open(page: typeof sj, query: Record<string, string> = {}) {
  wrapper = mount(page);
  openPage(query);
  await flush();
  return wrapper;
}

describe("project detail", () => {
  beforeEach(() => {
    fake.reply(
      "api/serviceDetail",
      ok({
        id: 3,
        name: "足疗",
        img_logo: "https://cdn.example.test/c3.jpg",
        service_js: "<p>足底<strong>放松</strong></p><script>window.hacked = 1</script>",
        service_jj: "<p>饭后一小时内不宜</p>",
        service_xz: '<p onclick="alert(1)">请提前预约</p>',
      }),
    );
  });

  const openText = () => wrapper.find(".van-tab__panel:not([style*='display: none']) .rich-text");

  it("asks nothing without a category, and says so", async () => {
    await open(xiangqing, {});
    expect(fake.sentTo("api/serviceDetail")).toEqual([]);
    expect(wrapper.find(".missing-context__text").text()).toBe("缺少服务项目，无法查看项目介绍");
  });

  it("asks for the category, opens on 项目介绍 and shows each tab's text, made safe", async () => {
    await open(xiangqing, { id: "3" });
    expect(fake.sentTo("api/serviceDetail").map((req) => req.fields)).toEqual([{ id: "3" }]);
    expect(wrapper.find(".xiangqing__logo").attributes("src")).toBe("https://cdn.example.test/c3.jpg");
    expect(wrapper.findAll(".van-tab").map((tab) => tab.text())).toEqual(["项目介绍", "服务禁忌", "下单须知"]);
    expect(wrapper.find(".van-tab--active").text()).toBe("项目介绍");
    expect(openText().html()).toContain("足底<strong>放松</strong>");
    expect(wrapper.html()).not.toContain("hacked");

    await wrapper.findAll(".van-tab")[1]!.trigger("click");
    await flush();
    expect(openText().text()).toBe("饭后一小时内不宜");
    await wrapper.findAll(".van-tab")[2]!.trigger("click");
    await flush();
    expect(openText().text()).toBe("请提前预约");
    expect(openText().html()).not.toContain("onclick");
  });

  it("stays empty when the category is refused", async () => {
    fake.reply("api/serviceDetail", refused("项目不存在", 404));
    await open(xiangqing, { id: "99" });
    expect(wrapper.find(".xiangqing__logo").exists()).toBe(false);
    expect(openText().text()).toBe("");
  });
});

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
    await open(sj, { id: "21" });
    expect(fake.sentTo("api/technicianDetail").map((req) => req.fields)).toEqual([{ technician_id: "21" }]);
    expect(wrapper.find(".qualification__shop").text()).toBe("福田店");
    expect(wrapper.find(".qualification__name").text()).toBe("欧阳**");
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
    await open(sj, { id: "21" });
    expect(headings()).toEqual(["签约商家", "实名认证(已认证)"]);
    expect(wrapper.find(".qualification__name").text()).toBe("");
    expect(wrapper.find(".qualification__number").text()).toBe("****************");
  });

  it.each([
    ["qualification", () => sj],
    ["real-name", () => sm],
  ])("the %s page opened with nothing kept says where to open it from", async (_page, screen) => {
    await open(screen());
    expect(wrapper.find(".missing-context__text").text()).toBe("请从技师详情页进入查看");
    expect(headings()).toEqual([]);
  });

  it("shows on the real-name page the masked number and the certificates, without marks", async () => {
    answerTechnician({ card_code: "110105194912310", hse: "https://cdn.example.test/hse.jpg" });
    await open(sm, { id: "21" });
    expect(wrapper.find(".real-name__line").text()).toBe("身份证号1****************");
    expect(headings()).toEqual(["健康证"]);
  });
});
