/*
 * Loads the dashboard figures into reactive state and turns them into options for a chart. The two
 * parts are separate: chartOption takes the data as an argument, so the caller must wait until a
 * load has filled it.
 */
import { reactive } from "vue";
import { api, ApiRefusal } from "@/api/client";

export interface Waiting {
  key: string;
  label: string;
  count: number;
  link: string;
}

export interface Dashboard {
  waiting: Waiting[];
  today: { orders: number; paid: string; refunds: string; new_customers: number };
  days: { date: string; orders: number; paid: string }[];
}

export function createDashboardController() {
  const state = reactive({ loading: false, data: undefined as Dashboard | undefined });

  async function load() {
    state.loading = true;
    try {
      state.data = await api.post<Dashboard>("dashboard");
    } catch (error) {
      // A refusal leaves the earlier data on display, because the state changes only after a
      // successful answer. The loading flag is cleared either way.
      if (!(error instanceof ApiRefusal)) throw error;
    } finally {
      state.loading = false;
    }
  }

  /** Orders per day as bars, the amount paid as a line on its own axis. */
  function chartOption(data: Dashboard) {
    // Dates lose their year, "2026-12-24" becoming "12-24", and paid amounts arrive as text and
    // are converted to numbers. The series names must equal the legend entries for the legend to
    // control them.
    return {
      tooltip: { trigger: "axis" },
      legend: { data: ["订单数", "支付金额（元）"] },
      grid: { left: 48, right: 64, top: 40, bottom: 32 },
      xAxis: { type: "category", data: data.days.map((day) => day.date.slice(5)) },
      yAxis: [
        { type: "value", name: "订单数", minInterval: 1 },
        { type: "value", name: "元" },
      ],
      series: [
        { name: "订单数", type: "bar", data: data.days.map((day) => day.orders), itemStyle: { color: "#4e7cf6" } },
        { name: "支付金额（元）", type: "line", yAxisIndex: 1, smooth: true, data: data.days.map((day) => Number(day.paid)), itemStyle: { color: "#f59a23" } },
      ],
    };
  }

  return { state, load, chartOption };
}
