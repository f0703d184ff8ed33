/*
 * Holds one percentage for a form: the figure the server last returned, the text being edited and
 * the error beside it. Loading and saving both finish in take, so the field then shows the
 * server's figure, not the typed one. A refusal by the server stays inside; other failures are
 * thrown on.
 */
import { reactive } from "vue";
import { api, ApiRefusal } from "@/api/client";
import { ui } from "@/platform/ui";

interface RateAnswer {
  commission_percent: number;
}

/** The server's rule: a whole percent from 0 to 100. */
export function rateError(value: unknown): string | undefined {
  const text = String(value ?? "").trim();
  // "12.5", "-1" and "" fail the digit pattern; "101" passes it and is stopped by the ceiling.
  return /^\d{1,3}$/.test(text) && Number(text) <= 100 ? undefined : "佣金比例应为 0 到 100 的整数";
}

/** The promoter's commission rate: loaded, checked, saved; orders completed from then on use it. */
export function createCommissionRate() {
  const state = reactive({ loading: true, saving: false, saved: undefined as number | undefined, value: "", error: "" });

  function take({ commission_percent }: RateAnswer) {
    state.saved = commission_percent;
    state.value = String(commission_percent);
  }

  async function load() {
    state.loading = true;
    try {
      take(await api.post<RateAnswer>("promotionRate"));
    } catch (error) {
      if (!(error instanceof ApiRefusal)) throw error;
    } finally {
      state.loading = false;
    }
  }

  async function save(): Promise<boolean> {
    state.error = rateError(state.value) ?? "";
    if (state.error) return false;
    state.saving = true;
    try {
      take(await api.post<RateAnswer>("editPromotionRate", { commission_percent: state.value.trim() }));
      ui.success("已保存，此后完成的订单按新比例计算佣金");
      return true;
    } catch (error) {
      if (!(error instanceof ApiRefusal)) throw error;
      // Keeps the text after the field name; a refusal worded otherwise leaves the error empty,
      // though save still answers false.
      state.error = /^参数错误：commission_percent (.+)$/.exec(error.msg)?.[1] ?? "";
      return false;
    } finally {
      state.saving = false;
    }
  }

  return { state, load, save };
}
