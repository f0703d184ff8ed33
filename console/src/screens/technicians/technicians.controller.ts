/*
 * Drives the technicians screen: a filtered, paged list, a dialog for weekly hours, a dialog for
 * offered items, and the row actions. Each dialog is a reactive object that its open function
 * fills from a row and its save function reads back, so the row kept there names the technician
 * being saved. Row actions share `act`, which posts, reports success and reloads the list; saving
 * hours reloads it too, while saving items does not.
 */
import { reactive } from "vue";
import { api, ApiRefusal } from "@/api/client";
import { createPagedList, type ListAddress, type Page } from "@/common/pagedList";
import { quietly } from "@/common/recordEditor";
import { ui } from "@/platform/ui";

export type TechnicianState = "listed" | "unlisted" | "suspended";
/**
 * Null is a day off.
 */
export type DayHours = { start: string; end: string } | null;

export interface TechnicianRow {
  id: number;
  nickname: string;
  name: string;
  phone: string;
  city: string;
  shop_name: string;
  type_name: string;
  online_state: number;
  is_recommend: number;
  state: TechnicianState;
  service_order_number: number;
  week: DayHours[];
  /** the real name and both certificates checked */
  verified: boolean;
  health_expired: boolean;
}

export interface OfferedItem {
  id: number;
  name: string;
  item_type_name: string;
  price: string;
  status: number;
  offered: boolean;
}

export const stateLabels: Record<TechnicianState, string> = { listed: "已上架", unlisted: "未上架", suspended: "已暂停接单" };
export const onlineLabels: Record<number, string> = { 1: "在线", 2: "离线", 3: "忙碌" };
/**
 * Sunday comes first, and the position in `hours.days` picks the label, so a week must keep this
 * order.
 */
export const weekdayLabels = ["周日", "周一", "周二", "周三", "周四", "周五", "周六"];

type Filters = { keyword: string; city: string; state: string; online_state: string; health: string };

/** One weekday in the hours form: working or not, and the first and last start. */
interface DayForm {
  working: boolean;
  start: string;
  end: string;
}

export function createTechniciansController(address: ListAddress) {
  const list = createPagedList<TechnicianRow, Filters>(
    {
      filters: { keyword: "", city: "", state: "", online_state: "", health: "" },
      fetch: (params) => api.post<Page<TechnicianRow>>("technicians", params),
    },
    address,
  );

  const hours = reactive({ open: false, saving: false, row: undefined as TechnicianRow | undefined, days: [] as DayForm[], error: "" });
  const items = reactive({ open: false, loading: false, row: undefined as TechnicianRow | undefined, all: [] as OfferedItem[], chosen: [] as number[] });

  // The success message and the reload wait for the post, so a failed request shows neither.
  const act = (path: string, params: Record<string, unknown>, done: string) =>
    quietly(async () => {
      await api.post(path, params);
      ui.success(done);
      await list.load();
    });

  function openHours(row: TechnicianRow) {
    // Copies each day, so typing in the form leaves the list's row alone. A day off gets 09:00 to
    // 21:00, ready for when it is switched to working.
    const days = row.week.map((day) => ({ working: day !== null, start: day?.start ?? "09:00", end: day?.end ?? "21:00" }));
    Object.assign(hours, { open: true, saving: false, row, days, error: "" });
  }

  async function saveHours(): Promise<boolean> {
    // Compares the times as text, which holds for zero-padded hours: "22:00" > "21:00" is refused.
    // Equal times pass, days off are skipped, and the first wrong day is the one named.
    const wrong = hours.days.findIndex((day) => day.working && day.start > day.end);
    if (wrong >= 0) {
      hours.error = `${weekdayLabels[wrong]}的开始时间不能晚于结束时间`;
      return false;
    }
    hours.error = "";
    hours.saving = true;
    try {
      // A day off still takes its place as null, since the position tells the weekday.
      await api.post("technicianHours", { id: hours.row?.id, week: hours.days.map((day) => (day.working ? { start: day.start, end: day.end } : null)) });
      ui.success("已保存");
      hours.open = false;
      await list.load();
      return true;
    } catch (error) {
      // A refusal is shown inside the dialog, which stays open with what was typed; other errors
      // go on to the caller.
      if (!(error instanceof ApiRefusal)) throw error;
      hours.error = error.msg;
      return false;
    } finally {
      hours.saving = false;
    }
  }

  async function openItems(row: TechnicianRow) {
    // Empties both lists before asking, so the previous technician's items do not show under the
    // new row.
    Object.assign(items, { open: true, loading: true, row, all: [], chosen: [] });
    await quietly(async () => {
      items.all = await api.post<OfferedItem[]>("technicianItems", { id: row.id });
      items.chosen = items.all.filter((item) => item.offered).map((item) => item.id);
    });
    items.loading = false;
  }

  async function saveItems() {
    await quietly(async () => {
      // Sends the whole choice, with the items that were already offered, not just the changes.
      await api.post("setTechnicianItems", { id: items.row?.id, item_ids: items.chosen });
      ui.success("已保存");
      items.open = false;
    });
  }

  async function suspend(row: TechnicianRow) {
    // The check answers a message to refuse or true to accept. Lengths are counted without outer
    // spaces: 200 characters pass, 201 do not.
    const reason = await ui.prompt(`暂停「${row.nickname}」接单：不再展示、不能被预约，进行中的订单照常完成。请填写原因`, "暂停接单", (text) =>
      text.trim() === "" ? "请填写原因" : text.trim().length > 200 ? "原因不能超过200个字" : true,
    );
    // Without an answer from the prompt nothing is sent.
    if (reason !== undefined) await act("suspendTechnician", { id: row.id, reason }, "已暂停接单");
  }

  return {
    list,
    hours,
    items,
    openHours,
    saveHours,
    openItems,
    saveItems,
    suspend,
    resume: (row: TechnicianRow) => act("resumeTechnician", { id: row.id }, "已恢复，上架后可接单"),
    setListed: (row: TechnicianRow, listed: boolean) => act("listTechnician", { id: row.id, status: listed ? 1 : 0 }, listed ? "已上架" : "已下架"),
    setRecommended: (row: TechnicianRow, recommended: boolean) => act("recommendTechnician", { id: row.id, status: recommended ? 1 : 0 }, recommended ? "已设为推荐" : "已取消推荐"),
  };
}
