// The promoter centre in the real page stack: the gate, the apply link and the refresh on each showing.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PromoterSummary } from "@/common/types";
import { toast } from "@/platform/ui";
import { userDetail } from "../../../test/answers";
import { ok, refused, useFakeTransport } from "../../../test/fakeTransport";
import { advance, closeApp, openApp, type OpenedApp } from "../../../test/harness";
import { logIn } from "../../../test/helpers";

vi.mock("@/platform/ui", async (original) => ({ ...(await original<typeof import("@/platform/ui")>()), toast: vi.fn() }));

const fake = useFakeTransport();
const CENTRE = "bundle/pages/daili/tuiguang";

const summary = (extra: Partial<PromoterSummary> = {}): PromoterSummary => ({
  is_extend: 3,
  extend_money: "12.85",
  extend_total_money: "40.00",
  extend_number: 7,
  extend_link: "https://cdn.example.test/extend.png",
  ...extra,
});

beforeEach(() => {
  vi.mocked(toast).mockClear();
  localStorage.clear();
  logIn();
  fake.reply("api/userDetail", ok({ user_info: userDetail({ nickname: "小周", phone: "13800000001", avatar: "https://cdn.example.test/me.jpg" }) }));
  fake.reply("api/myExtend", ok(summary()));
  fake.reply("api/withdraw/withdraw", ok({ balance: "12.85" }));
});

afterEach(() => {
  closeApp();
  vi.useRealTimers();
});

const page = (app: OpenedApp) => app.topElement();
const figures = (app: OpenedApp) => page(app).findAll(".tuiguang__money").map((figure) => figure.text());
const rows = (app: OpenedApp) => page(app).findAll(".tuiguang__row").map((row) => row.text());
const toasts = () => vi.mocked(toast).mock.calls.map(([text]) => text);

async function tapText(app: OpenedApp, text: string) {
  const target = page(app)
    .findAll(".tuiguang__figure, .tuiguang__row, .tuiguang__apply")
    .find((candidate) => candidate.text().includes(text));
  if (!target) throw new Error(`nothing reads "${text}"`);
  await target.trigger("click");
  await app.flush();
}

describe("the promoter centre", () => {
  it("shows a promoter with the figures and the rows, the invited count as it comes", async () => {
    const app = await openApp(CENTRE);
    expect(app.title()).toBe("我的推广");
    expect(page(app).find(".tuiguang__who").text()).toBe("小周13800000001");
    expect(figures(app)).toEqual(["12.85", "40.00"]);
    expect(rows(app)).toEqual(["我要推广去推广", "提现明细详情", "我已邀请人数7", "如何推广和获得佣金详情"]);
  });

  it.each([
    ["可提现(元)", "bundle/pages/commission/withdraw/withdraw"],
    ["已入账佣金(元)", "bundle/pages/coupon/coupon"],
    ["我要推广", "bundle/pages/daili/wytuiguang"],
    ["提现明细", "bundle/pages/commission/withdraw/withdrawlist"],
    ["我已邀请人数", "pages/index/yaoqing"],
    ["如何推广和获得佣金", "bundle/pages/daili/tuiguangtext"],
  ])("opens %s for a promoter", async (text, route) => {
    const app = await openApp(CENTRE);
    await tapText(app, text);
    expect(app.stack()).toEqual([CENTRE, route]);
  });

  it.each([1, 2, 4])("keeps every promoter page shut for state %i with the same toast", async (state) => {
    fake.reply("api/myExtend", ok(summary({ is_extend: state })));
    const app = await openApp(CENTRE);
    expect(page(app).find(".tuiguang__who").text()).toBe("请先申请成为推广员点击申请推广员");
    for (const text of ["可提现(元)", "已入账佣金(元)", "我要推广", "提现明细", "我已邀请人数", "如何推广和获得佣金"]) await tapText(app, text);
    expect(toasts()).toEqual(Array(6).fill("请先申请成为推广员"));
    expect(app.stack()).toEqual([CENTRE]);
  });

  it.each([
    [1, [], [CENTRE, "bundle/pages/daili/totuiguang"]],
    [2, ["申请审核中"], [CENTRE]],
    [0, [], [CENTRE]],
    [5, [], [CENTRE]],
  ])("the apply link for state %i toasts %j and leads to %j", async (state, shown, stack) => {
    fake.reply("api/myExtend", ok(summary({ is_extend: state })));
    const app = await openApp(CENTRE);
    await tapText(app, "点击申请推广员");
    expect(toasts()).toEqual(shown);
    expect(app.stack()).toEqual(stack);
  });

  it("a rejected application toasts, then opens the application 1000 ms later", async () => {
    vi.useFakeTimers();
    fake.reply("api/myExtend", ok(summary({ is_extend: 4 })));
    const app = await openApp(CENTRE);
    await tapText(app, "点击申请推广员");
    expect(toasts()).toEqual(["申请驳回,请重新申请"]);
    await advance(999);
    expect(app.stack()).toEqual([CENTRE]);
    await advance(1);
    expect(app.stack()).toEqual([CENTRE, "bundle/pages/daili/totuiguang"]);
    expect(app.title()).toBe("申请推广员");
  });

  it("reads the figures again when coming back from the withdrawal form", async () => {
    const app = await openApp(CENTRE);
    await tapText(app, "可提现(元)");
    fake.reply("api/myExtend", ok(summary({ extend_money: "0.85" })));
    await app.back();
    expect(app.stack()).toEqual([CENTRE]);
    expect(fake.sentTo("api/myExtend")).toHaveLength(2);
    expect(fake.sentTo("api/userDetail")).toHaveLength(2);
    expect(figures(app)).toEqual(["0.85", "40.00"]);
  });

  it("shows zero figures as answered", async () => {
    fake.reply("api/myExtend", ok(summary({ extend_money: "0.00", extend_total_money: "0.00" })));
    const app = await openApp(CENTRE);
    expect(figures(app)).toEqual(["0.00", "0.00"]);
  });

  it("with only the summary refused shows the user, figures 0 and a closed gate; the apply link does nothing", async () => {
    fake.reply("api/myExtend", refused("服务器繁忙，请稍后再试", 500));
    const app = await openApp(CENTRE);
    expect(page(app).find(".page-loading").exists()).toBe(false);
    expect(figures(app)).toEqual(["0", "0"]);
    expect(rows(app)[2]).toBe("我已邀请人数100人");
    expect(toasts()).toEqual(["服务器繁忙，请稍后再试"]);
    await tapText(app, "点击申请推广员");
    await tapText(app, "我要推广");
    expect(toasts()).toEqual(["服务器繁忙，请稍后再试", "请先申请成为推广员"]);
    expect(app.stack()).toEqual([CENTRE]);
  });

  it("with only the user refused still ends the loading animation on the summary", async () => {
    fake.reply("api/userDetail", refused("无权操作", 403));
    const app = await openApp(CENTRE);
    expect(figures(app)).toEqual(["12.85", "40.00"]);
  });

  it("without a login asks only for the summary; with both refused the loading animation stays", async () => {
    localStorage.clear();
    fake.reply("api/myExtend", refused("无权操作", 403));
    const app = await openApp(CENTRE);
    expect(fake.sentTo("api/userDetail")).toEqual([]);
    expect(fake.sentTo("api/myExtend")).toHaveLength(1);
    expect(page(app).find(".page-loading").exists()).toBe(true);
  });
});
