/*
 * Puts withdrawals, refunds and a daily reconciliation behind one list and one set of filters. The
 * first two tabs fill the list with pages of rows, while the third fills a separate report and
 * leaves the list empty. Each row action follows the same course: ask the operator if needed, send
 * the request, and reload the list only if it succeeded.
 */
import { reactive } from "vue";
import { act, askReason } from "@/common/act";
import { api } from "@/api/client";
import { createPagedList, type ListAddress, type Page } from "@/common/pagedList";
import { ui } from "@/platform/ui";

export type FinanceTab = "withdrawals" | "refunds" | "reconciliation";

export interface Reconciliation {
  date: string;
  /** the live providers whose statements were read; none with the sandbox */
  providers: string[];
  differences: { provider: string; kind: string; number: string; difference: string; here: string; there: string }[];
}

/**
 * The list's default status filter, "1", selects the first of these states, 待审核.
 */
export const withdrawalStates: Record<number, string> = { 1: "待审核", 2: "已驳回", 3: "待打款", 4: "已打款" };
export const refundStates: Record<string, string> = { pending: "处理中", failed: "失败待重试", ended: "关闭或异常", done: "已退款" };

export interface FinanceRow {
  id: number;
  [field: string]: unknown;
}

type Filters = { tab: FinanceTab; status: string; state: string; date: string };

/** 财务: withdrawals to approve, pay or reject; refunds pending or failed, sent again; the reconciliation of a day. */
export function createFinanceController(address: ListAddress) {
  // The reconciliation is a single object rather than rows, so it is kept beside the list. The
  // wrapper object stays the same while its value is replaced.
  const report = reactive({ value: undefined as Reconciliation | undefined });
  const list = createPagedList<FinanceRow, Filters>(
    {
      filters: { tab: "withdrawals", status: "1", state: "failed", date: "" },
      async fetch({ tab, status, state, date, page, limit }) {
        // Each tab sends only the filter that belongs to it, so a leftover refund state does not
        // affect withdrawals.
        if (tab === "withdrawals") return api.post<Page<FinanceRow>>("withdrawals", { status, page, limit });
        if (tab === "refunds") return api.post<Page<FinanceRow>>("refunds", { state, page, limit });
        // The date goes without page or limit. An earlier report stays visible until the new one
        // has arrived.
        report.value = await api.post<Reconciliation>("reconciliation", { date });
        // The list still expects a page, and an empty one clears the rows of the tab shown before.
        return { list: [], total: 0 };
      },
      csv: { path: ({ tab }) => (tab === "withdrawals" ? "withdrawalsCsv" : "refundsCsv"), name: "finance.csv" },
    },
    address,
  );

  // Takes the outcome of act, so a request that did not succeed leaves the rows as they were.
  const after = async (done: boolean) => {
    if (done) await list.load();
  };

  return {
    list,
    report,
    async approve(row: FinanceRow) {
      if (await ui.confirm(`确定通过 ${String(row.username)} 的提现 ¥${String(row.amount)}？`)) await after(await act("approveWithdrawal", { id: row.id }, "审核通过"));
    },
    async pay(row: FinanceRow) {
      // The transfer itself is made elsewhere; this records its number. Up to 64 characters pass,
      // measured after trimming, and cancelling gives undefined, which sends nothing.
      const tradeNo = await ui.prompt(`已向支付宝账号 ${String(row.account)} 转账 ¥${String(row.amount)}？请填写转账单号`, "记录打款", (text) =>
        text.trim() === "" ? "请填写转账单号" : text.trim().length > 64 ? "不能超过 64 个字符" : true,
      );
      if (tradeNo !== undefined) await after(await act("payWithdrawal", { id: row.id, trade_no: tradeNo }, "已打款"));
    },
    async reject(row: FinanceRow) {
      // Cancelling gives undefined here too, and the withdrawal is left untouched.
      const reason = await askReason("请填写驳回原因（金额将退回佣金）", "驳回提现");
      if (reason !== undefined) await after(await act("rejectWithdrawal", { id: row.id, reason }, "已驳回"));
    },
    async retry(row: FinanceRow) {
      // Sent at once, without the confirmation that approve asks for.
      await after(await act("retryRefund", { id: row.id }, "退款成功"));
    },
  };
}
