/*
 * Lists the console's accounts and adds, resets, disables or enables them. Adding and resetting
 * share `issue`, which puts the returned password into `state.issued` and then reloads the list.
 * `add` checks the login before it posts, while `reset` and `toggle` ask for confirmation first.
 */
import { reactive, shallowRef } from "vue";
import { api, ApiRefusal } from "@/api/client";
import { act } from "@/common/act";
import { ui } from "@/platform/ui";

export interface StaffRow {
  id: number;
  login: string;
  role: string;
  role_label: string;
  set_up: boolean;
  disabled: boolean;
  create_time: string;
}

export const roleChoices: [string, string][] = [
  ["admin", "管理员"],
  ["review", "审核"],
  ["finance", "财务"],
  ["support", "客服"],
];

/** 员工: the console's accounts; a new one or a reset shows its one-time password once. */
export function createStaffController() {
  // Shallow: the screen follows a replaced array, as `load` assigns it, but not a field changed
  // inside a row.
  const rows = shallowRef<StaffRow[]>([]);
  const state = reactive({ loading: false, adding: { open: false, login: "", role: "support" }, issued: undefined as { login: string; password: string } | undefined });

  async function load() {
    state.loading = true;
    try {
      rows.value = await api.post<StaffRow[]>("staffList");
    } catch (error) {
      if (!(error instanceof ApiRefusal)) throw error;
    } finally {
      state.loading = false;
    }
  }

  async function issue(path: "staffAdd" | "staffReset", params: Record<string, string>) {
    try {
      const { password } = await api.post<{ password: string }>(path, params);
      // Stored before the reload, so the password is still shown if that fails; the rows of the
      // list do not carry it.
      state.issued = { login: params.login ?? "", password };
      await load();
      return true;
    } catch (error) {
      if (error instanceof ApiRefusal) return false;
      throw error;
    }
  }

  return {
    rows,
    state,
    load,
    async add() {
      // Normalised before the check, so " Wu.Finance " is accepted and sent as "wu.finance".
      const login = state.adding.login.trim().toLowerCase();
      // One leading letter or digit plus 2 to 31 further characters gives the 3 to 32 of the
      // message.
      if (!/^[a-z0-9][a-z0-9._-]{2,31}$/.test(login)) return ui.toast("登录名应为 3–32 位小写字母、数字或 . _ -");
      // After a refusal the dialog stays open with the login still in it.
      if (await issue("staffAdd", { login, role: state.adding.role })) Object.assign(state.adding, { open: false, login: "" });
    },
    async reset(row: StaffRow) {
      if (await ui.confirm(`重置 ${row.login} 的密码？将生成新的临时密码，需重新绑定身份验证器，其登录立即失效。`)) await issue("staffReset", { login: row.login });
    },
    async toggle(row: StaffRow) {
      const disable = !row.disabled;
      if (!(await ui.confirm(disable ? `停用 ${row.login}？其登录立即失效。` : `启用 ${row.login}？`))) return;
      if (await act(disable ? "staffDisable" : "staffEnable", { login: row.login }, disable ? "已停用" : "已启用")) await load();
    },
  };
}
