/*
 * Mounts the withdrawal detail page with a query and follows one record from the request to the
 * drawn rows. It also covers the page opened without an id, and the helper that writes the request
 * time, which is called directly without a screen.
 */
import { mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WithdrawalRecord } from "@/common/types";
import { ok, useFakeTransport } from "../../../test/fakeTransport";
import { flush, logIn } from "../../../test/helpers";
import { openPage } from "../../../test/pageHooks";
import { dateTimeText } from "../withdrawals/withdrawalStatus";
import WithdrawalDetailScreen from "./WithdrawalDetailScreen.vue";

vi.mock("@/platform/ui", () => ({ toast: vi.fn(), hideLoading: vi.fn() }));
vi.mock("@/platform/page", () => import("../../../test/pageHooks"));

const fake = useFakeTransport();
let wrapper: VueWrapper;

/**
 * State 4 has no entry in the label table, so it falls back to 已打款, the text expected in the
 * status line and in the rows.
 */
const record: WithdrawalRecord = {
  id: 17,
  order_status: 4,
  account: "13800000001",
  amount: "10.00",
  create_time: "2026-12-20 09:05:03",
  trade_no: "2026122022001400000017",
  account_type: 1,
  account_type_text: "支付宝",
};

beforeEach(() => {
  logIn();
});

afterEach(() => wrapper?.unmount());

async function openDetail(query: Record<string, string>) {
  wrapper = mount(WithdrawalDetailScreen);
  openPage(query);
  await flush();
}

describe("the withdrawal detail", () => {
  it("stands the loading animation in until the record comes, then shows the amount and the rows", async () => {
    // Holding the answer keeps `loading` true, so the animation can be seen. It has to be set up
    // before the page opens, because opening sends the request.
    fake.hold("api/withdrawDetail");
    await openDetail({ id: "17" });
    expect(wrapper.find(".page-loading").exists()).toBe(true);
    expect(fake.sentTo("api/withdrawDetail").map((req) => req.fields)).toEqual([{ id: "17" }]);
    fake.held("api/withdrawDetail")[0]!.answer(ok(record));
    await flush();
    expect(wrapper.find(".list-info__amount").text()).toBe("+10.00");
    expect(wrapper.find(".list-info__status").text()).toBe("已打款");
    expect(wrapper.findAll(".list-info__row").map((row) => [row.find(".list-info__label").text(), row.find(".list-info__value").text()])).toEqual([
      ["账单类型", "提现"],
      ["当前状态", "已打款"],
      ["申请时间", "2026-12-20 09:05:03"],
      ["到账方式", "支付宝"],
      ["交易单号", "2026122022001400000017"],
    ]);
  });

  it("asks for nothing without an id and says so", async () => {
    await openDetail({});
    expect(fake.sent).toEqual([]);
    expect(wrapper.find(".missing-context__text").text()).toBe("缺少提现记录，无法查看明细");
  });

  // Missing zeros are filled in, so 8:3:9 becomes 08:03:09, and a time without seconds gets :00.
  // Text that does not match the date pattern, the empty text included, comes back unchanged.
  it.each([
    ["2026-12-20 09:05:03", "2026-12-20 09:05:03"],
    ["2026-1-5 8:3:9", "2026-01-05 08:03:09"],
    ["2026-01-05T08:03", "2026-01-05 08:03:00"],
    ["", ""],
    ["昨天", "昨天"],
  ])("writes the request time %j as %j", (text, shown) => {
    expect(dateTimeText(text)).toBe(shown);
  });
});
