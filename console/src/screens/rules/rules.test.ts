import { beforeEach, describe, expect, it, vi } from "vitest";
import { ui } from "@/platform/ui";
import { ok, refused, useFakeServer } from "../../../test/fakeTransport";
import { createRulesController } from "./rules.controller";

const rules = {
  start_fare: "10.00",
  start_km: 6,
  per_km: "2.50",
  night_percent: 150,
  night_start: "22:00",
  night_end: "06:00",
  lead_minutes: 60,
  travel_buffer_minutes: 30,
  unpaid_expiry_minutes: 15,
  refund_rule: "",
  texts: { return_rule: { content: "<p>退款</p>" }, compute_rule: { content: "<p>车费</p>" } },
};

describe("the 车费与设置 screen's controller", () => {
  const server = useFakeServer();
  beforeEach(() => {
    vi.spyOn(ui, "success").mockImplementation(() => {});
    vi.spyOn(ui, "toast").mockImplementation(() => {});
  });

  it("loads the rules, refuses a bad fare beside its field, and saves the rest with the texts that follow", async () => {
    server().on("bookingRules", ok(rules)).on("editBookingRules", ok({ ...rules, start_fare: "12.00", texts: { ...rules.texts, compute_rule: { content: "<p>起步价 ¥12.00</p>" } } }));
    const { state, load, save } = createRulesController();
    await load();
    expect(state.texts.fare).toBe("<p>车费</p>");
    state.form!.start_fare = "12.345";
    expect(await save()).toBe(false);
    expect(state.errors).toEqual({ start_fare: "请填写金额，最多两位小数" });
    state.form!.start_fare = "12";
    expect(await save()).toBe(true);
    // An empty refund rule is not sent: the server's standard text stands.
    const { texts: _texts, refund_rule: _rule, ...form } = rules;
    expect(server().calls("editBookingRules")[0]?.params).toEqual({ ...form, start_fare: "12" });
    expect(state.texts.fare).toBe("<p>起步价 ¥12.00</p>");
  });

  it("puts the server's refusal of a field beside it", async () => {
    server().on("bookingRules", ok(rules)).on("editBookingRules", refused("参数错误：night_start 应为整点或半点，如 22:00"));
    const { state, load, save } = createRulesController();
    await load();
    expect(await save()).toBe(false);
    expect(state.errors).toEqual({ night_start: "应为整点或半点，如 22:00" });
  });
});
