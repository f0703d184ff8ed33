/*
 * Checks the rate form against a fake server: bad input must stop before any request, and a good
 * save must take over the server's answer. The server first answers 10, so a later value can only
 * come from typing or from the save.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ui } from "@/platform/ui";
import { ok, refused, useFakeServer } from "../../../test/fakeTransport";
import { createCommissionRate } from "./commissionRate.controller";

describe("the promoter commission rate", () => {
  const server = useFakeServer();
  beforeEach(() => {
    vi.spyOn(ui, "success").mockImplementation(() => {});
    vi.spyOn(ui, "toast").mockImplementation(() => {});
    server().on("promotionRate", ok({ commission_percent: 10 }));
  });

  it.each(["", "12.5", "-1", "101", "十"])("refuses %j beside the field without sending", async (value) => {
    const { state, load, save } = createCommissionRate();
    await load();
    state.value = value;
    expect(await save()).toBe(false);
    expect(state.error).toBe("佣金比例应为 0 到 100 的整数");
    expect(server().calls("editPromotionRate")).toEqual([]);
  });

  it("saves a rate and shows what the server keeps; a refusal of the field goes beside it", async () => {
    server().on("editPromotionRate", ok({ commission_percent: 0 }));
    const { state, load, save } = createCommissionRate();
    await load();
    expect(state.value).toBe("10");
    // The spaces test the trimming: "0" is sent, and the numeric 0 in the answer must count as a
    // saved rate, not a missing one.
    state.value = " 0 ";
    expect(await save()).toBe(true);
    expect(server().calls("editPromotionRate")[0]?.params).toEqual({ commission_percent: "0" });
    expect(state).toMatchObject({ saved: 0, value: "0", error: "" });

    server().on("editPromotionRate", refused("参数错误：commission_percent 不能大于 100"));
    // 100 passes the local check, so this refusal can only come from the server.
    state.value = "100";
    expect(await save()).toBe(false);
    expect(state.error).toBe("不能大于 100");
  });
});
