// The withdrawal records by state, page by page.
import { reactive } from "vue";
import { createPagedList } from "@/common/pagedList";
import { bearerToken } from "@/common/storage";
import type { WithdrawalRecord } from "@/common/types";
import { navigateTo } from "@/platform/navigator";
import { routeTo } from "@/routes";
import { showLoading } from "@/platform/ui";
import { HttpClient } from "@/services/HttpClient";

/** In the order of their positions, which is what the back end receives as `auth_status`. */
export const WITHDRAWAL_TABS = ["全部", "待审核", "待打款", "已打款", "无效"] as const;

/**
 * Goes to the back end as `limit` and to the list as its page size; the two must agree for a short
 * page to be recognised.
 */
const PAGE_SIZE = 10;

export function createWithdrawals() {
  const state = reactive({ tabIndex: 0 });
  const list = createPagedList<WithdrawalRecord>(
    (page) => {
      showLoading("加载中");
      return HttpClient.post("api/withdrawList", { auth_status: state.tabIndex, page, limit: PAGE_SIZE });
    },
    { pageSize: PAGE_SIZE },
  );

  function load(query: Record<string, string>) {
    const tab = Number(query.tab ?? 0);
    // The text must name a position in the tab list: "3" opens 已打款, while "9", "-1" and "1.5" fall
    // back to 0.
    state.tabIndex = Number.isInteger(tab) && WITHDRAWAL_TABS[tab] ? tab : 0;
    if (bearerToken()) void list.reload();
  }

  function changeTab(index: number) {
    // Set before the reload, because the page callback reads `tabIndex` when it builds the
    // request.
    state.tabIndex = index;
    void list.reload();
  }

  function openRecord(record: WithdrawalRecord) {
    navigateTo(routeTo("withdrawal-detail", { id: record.id }));
  }

  return { state, list, load, changeTab, reachBottom: list.more, openRecord };
}
