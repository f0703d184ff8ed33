// The withdrawal records by state, page by page.
import { reactive } from "vue";
import { bearerToken, storage } from "@/common/storage";
import type { WithdrawalRecord } from "@/common/types";
import { navigateTo } from "@/platform/navigator";
import { showLoading } from "@/platform/ui";
import { ended, HttpClient } from "@/services/HttpClient";

/** In the order of their positions, which is what the back end receives as `auth_status`. */
export const WITHDRAWAL_TABS = ["全部", "待审核", "待打款", "已打款", "无效"] as const;

const PAGE_SIZE = 10;

export interface WithdrawlistState {
  tabsIndex: number;
  page: number;
  dataList: WithdrawalRecord[];
}

export function createWithdrawlist() {
  const state = reactive<WithdrawlistState>({ tabsIndex: 0, page: 1, dataList: [] });
  // Answers for a tab no longer shown are dropped, so a slow answer never fills another tab.
  let listing = 0;

  function getList() {
    const { tabsIndex, page } = state;
    const current = listing;
    showLoading("加载中");
    HttpClient.post("api/withdrawList", { auth_status: tabsIndex, page, limit: PAGE_SIZE }).then((list) => {
      if (current !== listing) return;
      const records = Array.isArray(list) ? list : [];
      state.dataList = page === 1 ? records : [...state.dataList, ...records];
    }, ended);
  }

  function load() {
    const stored = storage.get("tabsIndex");
    if (stored !== "") {
      const index = Number(stored);
      if (Number.isInteger(index) && WITHDRAWAL_TABS[index]) state.tabsIndex = index;
      storage.remove("tabsIndex");
    }
    state.page = 1;
    if (bearerToken()) getList();
  }

  function changeTab(index: number) {
    listing += 1;
    state.tabsIndex = index;
    state.page = 1;
    getList();
  }

  function reachBottom() {
    state.page += 1;
    getList();
  }

  function openRecord(record: WithdrawalRecord) {
    navigateTo(`/bundle/pages/commission/withdraw/list_info?id=${encodeURIComponent(String(record.id))}`);
  }

  return { state, load, changeTab, reachBottom, openRecord };
}
