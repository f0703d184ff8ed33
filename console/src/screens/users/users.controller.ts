/*
 * Keeps the users list and one opened account side by side. Opening an account fetches it in full
 * by id, and switching it between disabled and enabled acts on that fetched copy, then refreshes
 * both the account and the list so they agree. The list also carries the settings for its CSV
 * file.
 */
import { reactive } from "vue";
import { act } from "@/common/act";
import { api, ApiRefusal } from "@/api/client";
import { createPagedList, type ListAddress, type Page } from "@/common/pagedList";
import { ui } from "@/platform/ui";

export interface UserRow {
  id: number;
  phone: string;
  nickname: string;
  balance: string;
  commission: string;
  disabled: boolean;
  create_time: string;
}

type Entry = { id: number; amount: string; reason: string; reference: string; create_time: string };

export interface UserDetail extends UserRow {
  orders: { id: number; order_number: string; status_text: string; service_item_name: string; total: string; create_time: string }[];
  balance_ledger: Entry[];
  commission_ledger: Entry[];
  addresses: { id: number; name: string; phone: string; province: string; city: string; area: string; address: string }[];
  applications: { kind: string; id: number; status: string; reason: string; create_time: string }[];
}

/** 用户: search by phone or nickname; the account with its orders, ledgers, addresses and applications; disable and enable. */
export function createUsersController(address: ListAddress) {
  const list = createPagedList<UserRow, { phone: string; nickname: string }>(
    { filters: { phone: "", nickname: "" }, fetch: (params) => api.post<Page<UserRow>>("users", params), csv: { path: () => "usersCsv", name: "users.csv" } },
    address,
  );
  const detail = reactive({ open: false, loading: false, user: undefined as UserDetail | undefined });

  async function openDetail(id: number) {
    // `user` is left as it is, so the reload after `toggle` keeps the account in place until the
    // new answer arrives.
    Object.assign(detail, { open: true, loading: true });
    try {
      detail.user = await api.post<UserDetail>("user", { id });
    } catch (error) {
      // A refusal ends here and leaves `user` unchanged; other errors reach the caller. `loading`
      // is reset in both cases.
      if (!(error instanceof ApiRefusal)) throw error;
    } finally {
      detail.loading = false;
    }
  }

  return {
    list,
    detail,
    openDetail,
    closeDetail: () => Object.assign(detail, { open: false, user: undefined }),
    async toggle() {
      // Held in a constant, so closing the detail while the question is open does not change which
      // account is meant.
      const user = detail.user;
      if (!user) return;
      const disable = !user.disabled;
      // An account with an empty phone is named by its nickname.
      const question = disable ? `停用 ${user.phone || user.nickname}？其登录将立即失效且无法再登录，进行中的订单不受影响。` : `启用 ${user.phone || user.nickname}？`;
      if (!(await ui.confirm(question))) return;
      // Both refreshes depend on `act` answering true.
      if (await act(disable ? "disableUser" : "enableUser", { id: user.id }, disable ? "已停用" : "已启用")) {
        await openDetail(user.id);
        await list.load();
      }
    },
  };
}
