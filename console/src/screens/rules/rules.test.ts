/*
 * Runs the controllers for fares, SMS limits and cities against a fake server that answers by path
 * and records the calls it gets. A test registers its answers, loads, usually edits the reactive
 * state as the screen would, then compares the results, the messages and the parameters sent. The
 * success and toast notices are stubbed in each group. Where a value must be stopped locally, the
 * record of calls has to stay empty.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ui } from "@/platform/ui";
import { ok, refused, useFakeServer } from "../../../test/fakeTransport";
import { createCitiesController } from "./cities.controller";
import { createRulesController } from "./rules.controller";
import { createSmsLimitsController, smsLimitFields } from "./smsLimits.controller";

/**
 * `refund_rule` is empty on purpose of the first test, which expects that field to be missing from
 * the save.
 */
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
    // The save answers with a different fare text from the load, so the last expectation can tell
    // whether the texts were taken over from the save's answer.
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
    // Index 0 is the first save recorded. Had the attempt with "12.345" been sent, it would stand
    // here instead of "12".
    expect(server().calls("editBookingRules")[0]?.params).toEqual({ ...form, start_fare: "12" });
    expect(state.texts.fare).toBe("<p>起步价 ¥12.00</p>");
  });

  it("puts the server's refusal of a field beside it", async () => {
    // This form passes the local check, so the message can come from the server alone. The error
    // expected below is the refusal without its prefix and field name.
    server().on("bookingRules", ok(rules)).on("editBookingRules", refused("参数错误：night_start 应为整点或半点，如 22:00"));
    const { state, load, save } = createRulesController();
    await load();
    expect(await save()).toBe(false);
    expect(state.errors).toEqual({ night_start: "应为整点或半点，如 22:00" });
  });
});

/**
 * Gives each SMS field the same value. The keys come from `smsLimitFields`, so the fixtures stay
 * complete when a field is added there.
 */
const perField = <T>(value: T) => Object.fromEntries(smsLimitFields.map((field) => [field, value])) as Record<(typeof smsLimitFields)[number], T>;

/**
 * Only `resend_seconds` has a stored value: its 90 overrides the default 60 in `in_force`, while
 * the null fields follow their defaults.
 */
const smsLimits = {
  values: { ...perField(null), resend_seconds: 90 },
  defaults: { ...perField(10), resend_seconds: 60, code_minutes: 5, code_tries: 5 },
  in_force: { ...perField(10), resend_seconds: 90, code_minutes: 5, code_tries: 5 },
  bounds: { ...perField({ min: 1, max: 1000, variable: "SMS_X" }), resend_seconds: { min: 30, max: 600, variable: "SMS_RESEND_SECONDS" }, code_tries: { min: 1, max: 10, variable: "SMS_CODE_TRIES" } },
};

describe("the SMS limits of 设置", () => {
  const server = useFakeServer();
  beforeEach(() => {
    vi.spyOn(ui, "success").mockImplementation(() => {});
    vi.spyOn(ui, "toast").mockImplementation(() => {});
  });

  // In the third case 8 lies within the bounds 1 to 1000, but `daily_limit_phone` is null and so
  // counts as its default 10, which the ceiling may not undercut.
  it.each([
    ["outside the bounds the server answered", { code_tries: 12 }, { code_tries: "应为 1 到 10 的整数" }],
    ["a fraction", { resend_seconds: 45.5 }, { resend_seconds: "应为 30 到 600 的整数" }],
    ["a phone's ceiling below its limit at one address, the limit left at its default", { daily_ceiling_phone: 8 }, { daily_ceiling_phone: "不能小于同一号码同一 IP 每日条数 10" }],
  ])("refuses a value %s beside its field, sending nothing", async (_case, change, errors) => {
    server().on("smsLimits", ok(smsLimits));
    const { state, load, save } = createSmsLimitsController();
    await load();
    // The change is laid over the loaded values, so the edited field is the sole cause of the
    // error.
    Object.assign(state.form, change);
    expect(await save()).toBe(false);
    expect(state.errors).toEqual(errors);
    expect(server().calls("editSmsLimits")).toEqual([]);
  });

  it("leaves a cleared field out, for its default, and shows the server's refusal of a field beside it", async () => {
    server().on("smsLimits", ok(smsLimits)).on("editSmsLimits", ok({ ...smsLimits, values: perField(null), in_force: smsLimits.defaults }));
    const { state, load, save } = createSmsLimitsController();
    await load();
    expect(state.form.resend_seconds).toBe(90);
    // null is what a cleared number field leaves. The other fields were loaded as null already, so
    // the save below has no parameters at all.
    state.form.resend_seconds = null;
    expect(await save()).toBe(true);
    expect(server().calls("editSmsLimits")[0]?.params).toEqual({});
    expect(state.answer?.in_force.resend_seconds).toBe(60);

    // The form is all null after the first save and passes the local check, so this second save
    // does reach the server and its refusal.
    server().on("editSmsLimits", refused("参数错误：daily_ceiling_phone 不能小于每个号码在一个地址的每日上限 20"));
    expect(await save()).toBe(false);
    expect(state.errors).toEqual({ daily_ceiling_phone: "不能小于每个号码在一个地址的每日上限 20" });
  });
});

describe("the cities open for booking", () => {
  const server = useFakeServer();
  // Covers three states: a city open, a city listed but closed, and 杭州市, which is among the
  // choices but not in the list.
  const answer = {
    list: [
      { name: "深圳市", is_open: 1, technicians: 12, update_time: "2031-05-06 10:00:00" },
      { name: "东莞市", is_open: 0, technicians: 2, update_time: "" },
    ],
    choices: ["东莞市", "深圳市", "杭州市"],
  };
  beforeEach(() => {
    vi.spyOn(ui, "success").mockImplementation(() => {});
    vi.spyOn(ui, "toast").mockImplementation(() => {});
  });

  it.each([
    ["nothing chosen", "", "请选择城市"],
    ["a name outside the table", "火星市", "请从列表中选择城市"],
    ["a city open already", "深圳市", "该城市已开通"],
  ])("refuses to open %s beside the field, sending nothing", async (_case, name, error) => {
    server().on("bookingCities", ok(answer));
    const { state, load, add } = createCitiesController();
    await load();
    state.adding = name;
    expect(await add()).toBe(false);
    expect(state.error).toBe(error);
    expect(server().calls("openCity")).toEqual([]);
  });

  it("opens a chosen city and lists it afresh; closes one only once the staff member confirms", async () => {
    server().on("bookingCities", ok(answer)).on("openCity", ok(null)).on("closeCity", ok(null));
    // The first confirmation is declined and the second accepted, so two calls of `close` must
    // lead to one request.
    const confirm = vi.spyOn(ui, "confirm").mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    const { state, load, add, close } = createCitiesController();
    await load();
    state.adding = "杭州市";
    expect(await add()).toBe(true);
    expect(server().calls("openCity").map((call) => call.params)).toEqual([{ name: "杭州市" }]);
    // The two list requests are the explicit `load` and the reload after the opening. The field is
    // emptied only because the opening succeeded.
    expect([state.adding, server().calls("bookingCities")]).toEqual(["", [expect.anything(), expect.anything()]]);

    // The fake server repeats the same list after the opening, so index 0 is still 深圳市 in both
    // attempts.
    expect(await close(state.list[0]!)).toBe(false);
    expect(await close(state.list[0]!)).toBe(true);
    expect(confirm.mock.calls[0]?.[0]).toContain("已下的订单照常服务");
    expect(server().calls("closeCity").map((call) => call.params)).toEqual([{ name: "深圳市" }]);
  });
});
