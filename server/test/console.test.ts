/*
 * Checks how the console writes CSV text, then its dashboard, daily reconciliation and CSV export
 * against a running app on each backend. The first dashboard test fills the database with two
 * orders, one feedback entry and one withdrawal, and compares the counts with exactly those rows.
 * The export test reads the same withdrawal back, so it has to run after the dashboard test on the
 * same app.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { csvText } from "../src/staff/csv.js";
import { toShanghaiDate } from "../src/wire/time.js";
import { backends, type TestApp } from "./harness.js";
import { startOrdersSuite, type OrdersSuite } from "./orders-fixtures.js";
import { addPerson, giveCommission } from "./promotion-support.js";
import { signInStaff, staffPostAs } from "./staffSupport.js";

describe("csv text", () => {
  it("starts with a byte-order mark, quotes what needs it and defuses formulas", () => {
    // Each column pairs a heading with a function that picks its value. The first row holds both a
    // comma and quotes, the second a value that a spreadsheet would run as a formula and a null.
    const text = csvText({
      name: "x.csv",
      columns: [["名称", (row) => row.name], ["金额", (row) => row.amount]],
      rows: [{ name: '静心"养生",馆', amount: "12.00" }, { name: "=HYPERLINK(\"x\")", amount: null }],
    });
    // Inner quotes are doubled and the field is wrapped in quotes. The formula gets a leading
    // apostrophe so that it is shown as text, null becomes an empty field, and each line, the last
    // one included, ends in CRLF. The mark at the front lets Excel recognise UTF-8.
    expect(text).toBe('\uFEFF名称,金额\r\n"静心""养生"",馆",12.00\r\n"\'=HYPERLINK(""x"")",\r\n');
  });
});

describe.each(backends)("the console's 工作台 and exports on $name", (backend) => {
  let suite: OrdersSuite;
  let t: TestApp;
  let tokens: { admin: string; review: string };

  beforeAll(async () => {
    suite = await startOrdersSuite(backend, 1);
    t = suite.t;
    // Two roles are signed in because the waiting list on the dashboard depends on what the role
    // may do.
    tokens = { admin: (await signInStaff(t, "admin")).token, review: (await signInStaff(t, "review")).token };
  });
  afterAll(() => t.close());

  it("counts today's orders and takings, per day over 30 days, and the waiting work the role may do", async () => {
    // This order and the next are the two that the dashboard must count for today.
    const completed = await suite.at(9);
    await suite.at(3);
    await t.db.insertInto("feedbacks").values({ user_id: suite.world.customer.id, content: "技师很专业", created_at: Date.now() }).execute();
    const promoter = await addPerson(t.db, { is_extend: 3 });
    // The promoter is given 5000 fen before a withdrawal of 1000 is entered, so the request is
    // covered by a balance.
    await giveCommission(t.db, promoter.id, 5000);
    await t.db.insertInto("withdrawals").values({ user_id: promoter.id, username: "王", account: "13800000000", account_type: 1, amount_fen: 1000, created_at: Date.now() }).execute();

    // Recharges are left out: the takings count what was paid for orders, not money put into a
    // balance.
    const paidFen = (await t.db.selectFrom("payments").select("amount_fen").where("status", "=", "paid").where("purpose", "!=", "recharge").execute()).reduce((sum, row) => sum + row.amount_fen, 0);
    const board = (await staffPostAs(t, tokens.admin, "dashboard")).body.data as {
      waiting: { key: string; count: number; link: string }[];
      today: { orders: number; paid: string; new_customers: number };
      days: { date: string; orders: number; paid: string }[];
    };
    expect(board.today).toMatchObject({ orders: 2, paid: (paidFen / 100).toFixed(2) });
    // Orders exist for today only, so thirty entries mean that days without any are filled in
    // instead of being skipped.
    expect(board.days).toHaveLength(30);
    // The last entry is today by the Shanghai calendar, whatever time zone the test machine runs
    // in.
    expect(board.days.at(-1)).toEqual({ date: toShanghaiDate(Date.now()), orders: 2, paid: (paidFen / 100).toFixed(2) });
    // Turned into a lookup by key, so the counts can be checked without depending on the order of
    // the entries.
    const counts = Object.fromEntries(board.waiting.map((entry) => [entry.key, entry.count]));
    expect(counts).toMatchObject({ feedback_open: 1, withdrawals_review: 1, withdrawals_pay: 0, technician_applications: 0 });
    expect(board.waiting.find((entry) => entry.key === "feedback_open")?.link).toBe("/feedback?answered=0");
    expect(completed.id).toBeGreaterThan(0);

    const forReview = (await staffPostAs(t, tokens.review, "dashboard")).body.data as { waiting: { key: string }[] };
    // The review role gets its three application queues, in this order, and neither the feedback
    // nor the withdrawals that admin sees.
    expect(forReview.waiting.map((entry) => entry.key)).toEqual(["technician_applications", "shop_applications", "promoter_applications"]);
  });

  it("answers the reconciliation of a day: none with the sandbox, which keeps no statements", async () => {
    expect((await staffPostAs(t, tokens.admin, "reconciliation", { date: "2026-12-24" })).body.data).toEqual({ date: "2026-12-24", providers: [], differences: [] });
    // The text has the right shape, but February has no 30th: the date is checked against the
    // calendar and not just by its pattern.
    expect((await staffPostAs(t, tokens.admin, "reconciliation", { date: "2026-02-30" })).body.code).toBe(400);
    // Without a date the answer is for yesterday in Shanghai, the latest day that is complete.
    expect((await staffPostAs(t, tokens.admin, "reconciliation")).body.data).toMatchObject({ date: toShanghaiDate(Date.now() - 24 * 60 * 60 * 1000) });
  });

  it("exports a list with the list's filters, as a spreadsheet reads it", async () => {
    // Sent with inject, because the test needs the raw text and the headers of an answer that is
    // not JSON.
    const answer = await t.app.inject({ method: "POST", url: "/api/operator/withdrawalsCsv", payload: { status: 1 }, headers: { authorization: `Bearer ${tokens.admin}` } });
    expect(answer.headers["content-type"]).toBe("text/csv; charset=utf-8");
    expect(answer.headers["content-disposition"]).toBe('attachment; filename="withdrawals.csv"');
    const lines = answer.body.split("\r\n");
    expect(lines[0]).toBe("\uFEFF编号,用户,姓名,支付宝账号,金额（元）,状态,驳回原因,转账单号,申请时间");
    // The withdrawal of 1000 fen appears as 10.00 yuan. The two empty fields are the rejection
    // reason and the transfer number, which a request still waiting for review does not have.
    expect(lines[1]).toMatch(/^\d+,\d+,王,13800000000,10\.00,待审核,,,\d{4}-/);
    const none = await t.app.inject({ method: "POST", url: "/api/operator/withdrawalsCsv", payload: { status: 4 }, headers: { authorization: `Bearer ${tokens.admin}` } });
    // The text ends in CRLF, so splitting leaves an empty string at the end. Once that is dropped,
    // only the heading line remains for a filter that matches nothing.
    expect(none.body.split("\r\n").filter(Boolean)).toHaveLength(1);
    const refused = await t.app.inject({ method: "POST", url: "/api/operator/withdrawalsCsv", payload: { status: 9 }, headers: { authorization: `Bearer ${tokens.admin}` } });
    // A bad filter is answered with the usual JSON envelope, not with a CSV file that holds an
    // error.
    expect(JSON.parse(refused.body)).toMatchObject({ code: 400 });
  });
});
