/*
 * Checks that an admin can change the fare and booking rules and that the change reaches
 * customers. Rules are saved through the staff route, then observed through a customer's quote,
 * the public rule texts, the audit log and the rules read back. A table of bad values checks the
 * refusals and their messages.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addBookingWorld, addCustomer, addCustomerAddress, quotedTotal, tomorrowAt } from "./booking-fixtures.js";
import { backends, postForm, startTestApp, type TestApp } from "./harness.js";
import { signInStaff, staffPostAs } from "./staffSupport.js";

/**
 * A valid set of rules that the tests vary by a field or two. Fares are strings in yuan, and the
 * audit log shows them in fen.
 */
const rules = {
  start_fare: "10",
  start_km: 6,
  per_km: "2.5",
  night_percent: 150,
  night_start: "22:00",
  night_end: "06:00",
  lead_minutes: 60,
  travel_buffer_minutes: 30,
  unpaid_expiry_minutes: 15,
};

describe.each(backends)("车费与设置 in the console on $name", (backend) => {
  let t: TestApp;
  let admin: string;
  const call = (path: string, form: Record<string, unknown> = {}) => staffPostAs(t, admin, path, form);

  beforeAll(async () => {
    t = await startTestApp(backend);
    admin = (await signInStaff(t, "admin")).token;
  });
  afterAll(() => t.close());

  it("changes the fare from the next quote on, with the texts of 'api/fareRule', each change audited", async () => {
    const customer = await addCustomer(t.db);
    const world = await addBookingWorld(t.db);
    const form = { technician_id: world.technicianId, service_item_id: world.itemId, address_id: await addCustomerAddress(t.app, customer), appoint_date: tomorrowAt("14:00") };
    // Saving the base rules first gives the quote a known start fare of ¥10. It must also be the
    // first save in this backend's database, since the audit check expects nothing before it.
    expect((await call("editBookingRules", rules)).body.msg).toBe("已保存，下一次报价起生效");
    const before = Number(await quotedTotal(t.app, customer, form));

    const saved = await call("editBookingRules", { ...rules, start_fare: "30", refund_rule: '<p onclick="x()">取消请提前一小时</p><script>alert(1)</script>' });
    expect(saved.body.data).toMatchObject({ start_fare: "30.00", refund_rule: "<p>取消请提前一小时</p>" });
    // The start fare rises from 10 to 30, so the quote rises by 20. The booking is at 14:00,
    // outside the night hours of 22:00 to 06:00; at 150 percent the difference would be 30.
    expect(Number(await quotedTotal(t.app, customer, form))).toBeCloseTo(before + 20, 2);
    const texts = (await postForm(t.app, "/api/fareRule")).body.data as { compute_rule: { content: string }; return_rule: { content: string } };
    expect(texts.compute_rule.content).toContain("起步价 ¥30.00");
    expect(texts.return_rule.content).toBe("<p>取消请提前一小时</p>");

    const log = (await call("auditLog", { record_type: "booking_rules", record_id: 1 })).body.data as { list: { action: string; before: { start_fare_fen: number } | null; after: { start_fare_fen: number } }[] };
    // Newest change first: 1000 to 3000 fen, then the first save, which had no earlier rules and
    // so has null before it.
    expect(log.list.map((row) => [row.before?.start_fare_fen ?? null, row.after.start_fare_fen])).toEqual([
      [1000, 3000],
      [null, 1000],
    ]);
    expect(((await call("bookingRules")).body.data as { start_fare: string }).start_fare).toBe("30.00");
  });

  // Three of the cases sit just past a limit: a third decimal, a quarter past the hour, and 90
  // percent where 100 is the least.
  it.each([
    ["a fare of three decimals", { start_fare: "1.234" }, "参数错误：start_fare 应为 0 到 1000.00 的金额，最多两位小数"],
    ["a night start off the half hour", { night_start: "22:15" }, "参数错误：night_start 应为整点或半点，如 22:00"],
    ["a night fare below the day's", { night_percent: 90 }, "参数错误：night_percent 不能小于 100"],
    ["an unpaid order kept a few seconds", { unpaid_expiry_minutes: 1 }, "参数错误：unpaid_expiry_minutes 不能小于 5"],
  ])("refuses %s", async (_case, form, msg) => {
    // The base rules are valid on their own, so the refusal must come from the one field that a
    // case replaces.
    expect((await call("editBookingRules", { ...rules, ...form })).body).toMatchObject({ success: false, msg });
  });
});
