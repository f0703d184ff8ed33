/*
 * Loads the fare and booking settings into an editable form and saves them through the shared
 * `settingsForm`, which gets its hooks here. `take` splits an answer into form and display texts,
 * `values` hands over a copy of the form, and `check` returns messages keyed by field name. Until
 * an answer has arrived the form is undefined, so there are no values to send and no errors.
 */
import { reactive } from "vue";
import { settingsForm } from "@/common/settingsForm";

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

/**
 * One to six digits, then at most two decimals: "12" and "2.50" pass, "12.345", "-1" and "" fail.
 */
const yuan = /^\d{1,6}(\.\d{1,2})?$/;

/** The server's rules for the form, checked before sending. */
export function rulesErrors(form: RulesForm): Record<string, string> {
  const errors: Record<string, string> = {};
  if (!yuan.test(form.start_fare)) errors.start_fare = "请填写金额，最多两位小数";
  if (!yuan.test(form.per_km)) errors.per_km = "请填写金额，最多两位小数";
  // The range is negated as a whole so that NaN, which fails both comparisons, is refused too.
  if (!(form.start_km >= 0 && form.start_km <= 200)) errors.start_km = "应为 0 到 200 公里";
  if (!(form.night_percent >= 100 && form.night_percent <= 300)) errors.night_percent = "应为 100 到 300";
  if (!(form.unpaid_expiry_minutes >= 5 && form.unpaid_expiry_minutes <= 120)) errors.unpaid_expiry_minutes = "应为 5 到 120 分钟";
  return errors;
}

/** The fare and booking rules: loaded, checked, saved, with the texts the app shows from them. */
export function createRulesController() {
  const state = reactive({ loading: true, saving: false, form: undefined as RulesForm | undefined, texts: { fare: "", refund: "" }, errors: {} as Record<string, string> });

  const { load, save } = settingsForm<RulesAnswer>(state, {
    read: "bookingRules",
    write: "editBookingRules",
    saved: "已保存，下一次报价起生效",
    take({ texts, ...form }) {
      state.form = form;
      state.texts = { fare: texts.compute_rule.content, refund: texts.return_rule.content };
    },
    values: () => (state.form ? { ...state.form } : undefined),
    check: () => (state.form ? rulesErrors(state.form) : {}),
  });

  return { state, load, save };
}
