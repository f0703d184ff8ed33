/*
 * Follows one controller through its three tabs against a fake server. The address is a variable,
 * and assigning it before a load is how the test changes tabs. Prompts are answered by a spy, so
 * both a cancelled and a completed payment can be tried on the same row.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ui } from "@/platform/ui";
import { ok, useFakeServer } from "../../../test/fakeTransport";
import { createFinanceController } from "./finance.controller";

describe("the finance screen's controller", () => {
  const server = useFakeServer();
  let query: Record<string, string>;
  // A pushed address becomes the next query, as a real navigation would make it.
  const address = { query: () => query, push: (next: Record<string, string>) => void (query = next) };

  beforeEach(() => {
    query = {};
    vi.spyOn(ui, "success").mockImplementation(() => {});
  });

  it("lists withdrawals to approve by default and refunds by their state, and records a transfer with its number", async () => {
    server()
      .on("withdrawals", ok({ list: [{ id: 3, username: "周", account: "139", amount: "88.00", order_status: 3 }], total: 1 }))
      .on("refunds", ok({ list: [], total: 0 }))
      .on("payWithdrawal", ok(null, "已打款"));
    const finance = createFinanceController(address);
    await finance.list.load();
    // With an empty address the defaults apply: withdrawals with status "1", first page.
    expect(server().calls("withdrawals")[0]?.params).toEqual({ status: "1", page: 1, limit: 20 });
    // Two answers are queued in order: the first pay is cancelled and must send nothing, the
    // second supplies a transfer number.
    vi.spyOn(ui, "prompt").mockResolvedValueOnce(undefined).mockResolvedValueOnce("2026122588001");
    await finance.pay(finance.list.rows.value[0]!);
    expect(server().calls("payWithdrawal")).toHaveLength(0);
    await finance.pay(finance.list.rows.value[0]!);
    expect(server().calls("payWithdrawal")[0]?.params).toEqual({ id: 3, trade_no: "2026122588001" });

    query = { tab: "refunds" };
    await finance.list.load();
    // The state comes from the filter's default, since the address names only the tab.
    expect(server().calls("refunds")[0]?.params).toEqual({ state: "failed", page: 1, limit: 20 });

    server().on("reconciliation", ok({ date: "2026-12-24", providers: [], differences: [] }));
    query = { tab: "reconciliation", date: "2026-12-24" };
    await finance.list.load();
    expect(server().calls("reconciliation")[0]?.params).toEqual({ date: "2026-12-24" });
    // The answer lands in the report, not in the list's rows.
    expect(finance.report.value).toEqual({ date: "2026-12-24", providers: [], differences: [] });
  });
});
