import { reactive } from "vue";
import { api, ApiRefusal } from "@/api/client";
import { ui } from "@/platform/ui";

export interface RulesForm {
  start_fare: string;
  start_km: number;
  per_km: string;
  night_percent: number;
  night_start: string;
  night_end: string;
  lead_minutes: number;
  travel_buffer_minutes: number;
  unpaid_expiry_minutes: number;
  refund_rule: string;
}

interface RulesAnswer extends RulesForm {
  texts: { return_rule: { content: string }; compute_rule: { content: string } };
}

const yuan = /^\d{1,6}(\.\d{1,2})?$/;

/** The server's rules for the form, checked before sending. */
export function rulesErrors(form: RulesForm): Record<string, string> {
  const errors: Record<string, string> = {};
  if (!yuan.test(form.start_fare)) errors.start_fare = "请填写金额，最多两位小数";
  if (!yuan.test(form.per_km)) errors.per_km = "请填写金额，最多两位小数";
  if (!(form.start_km >= 0 && form.start_km <= 200)) errors.start_km = "应为 0 到 200 公里";
  if (!(form.night_percent >= 100 && form.night_percent <= 300)) errors.night_percent = "应为 100 到 300";
  if (!(form.unpaid_expiry_minutes >= 5 && form.unpaid_expiry_minutes <= 120)) errors.unpaid_expiry_minutes = "应为 5 到 120 分钟";
  return errors;
}

/** The fare and booking rules: loaded, checked, saved, with the texts the app shows from them. */
export function createRulesController() {
  const state = reactive({ loading: true, saving: false, form: undefined as RulesForm | undefined, texts: { fare: "", refund: "" }, errors: {} as Record<string, string> });

  function take({ texts, ...form }: RulesAnswer) {
    state.form = form;
    state.texts = { fare: texts.compute_rule.content, refund: texts.return_rule.content };
  }

  async function load() {
    state.loading = true;
    try {
      take(await api.post<RulesAnswer>("bookingRules"));
    } catch (error) {
      if (!(error instanceof ApiRefusal)) throw error;
    } finally {
      state.loading = false;
    }
  }

  async function save(): Promise<boolean> {
    if (!state.form) return false;
    state.errors = rulesErrors(state.form);
    if (Object.keys(state.errors).length) return false;
    state.saving = true;
    try {
      take(await api.post<RulesAnswer>("editBookingRules", { ...state.form }));
      ui.success("已保存，下一次报价起生效");
      return true;
    } catch (error) {
      if (!(error instanceof ApiRefusal)) throw error;
      const found = /^参数错误：([a-z_]+) (.+)$/.exec(error.msg);
      if (found) state.errors = { [found[1]!]: found[2]! };
      return false;
    } finally {
      state.saving = false;
    }
  }

  return { state, load, save };
}
