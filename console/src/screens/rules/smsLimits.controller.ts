import { reactive } from "vue";
import { settingsForm } from "@/common/settingsForm";

export const smsLimitLabels = {
  resend_seconds: "同一号码重发间隔（秒）",
  code_minutes: "验证码有效期（分钟）",
  code_tries: "每个验证码可试次数",
  daily_limit_phone: "同一号码同一 IP 每日条数",
  daily_ceiling_phone: "同一号码每日条数",
  daily_limit_address: "同一 IP 每日条数",
  challenge_after: "同一 IP 每小时免图形验证码条数",
  wrong_tries_address: "同一 IP 每小时错码次数",
} as const;

export type SmsLimitField = keyof typeof smsLimitLabels;
export const smsLimitFields = Object.keys(smsLimitLabels) as SmsLimitField[];

export interface SmsLimitsAnswer {
  /** null: the default */
  values: Record<SmsLimitField, number | null>;
  defaults: Record<SmsLimitField, number>;
  in_force: Record<SmsLimitField, number>;
  bounds: Record<SmsLimitField, { min: number; max: number; variable: string }>;
}

/** A field left empty (null, as a cleared number field leaves it) is the default. */
export type SmsLimitsForm = Record<SmsLimitField, number | null>;

/** The server's rules for the form, with the bounds it answered. */
export function smsLimitErrors(form: SmsLimitsForm, { bounds, defaults }: SmsLimitsAnswer): Record<string, string> {
  const errors: Record<string, string> = {};
  for (const field of smsLimitFields) {
    const value = form[field];
    const { min, max } = bounds[field];
    if (value !== null && !(Number.isInteger(value) && value >= min && value <= max)) errors[field] = `应为 ${min} 到 ${max} 的整数`;
  }
  const limit = form.daily_limit_phone ?? defaults.daily_limit_phone;
  if (!errors.daily_ceiling_phone && form.daily_ceiling_phone !== null && form.daily_ceiling_phone < limit) {
    errors.daily_ceiling_phone = `不能小于同一号码同一 IP 每日条数 ${limit}`;
  }
  return errors;
}

/** 设置's SMS limits: each changed or left at its default, checked, saved, in force at once. */
export function createSmsLimitsController() {
  const state = reactive({ loading: true, saving: false, answer: undefined as SmsLimitsAnswer | undefined, form: {} as SmsLimitsForm, errors: {} as Record<string, string> });

  const { load, save } = settingsForm<SmsLimitsAnswer>(state, {
    read: "smsLimits",
    write: "editSmsLimits",
    saved: "已保存，立即生效",
    take(answer) {
      state.answer = answer;
      state.form = { ...answer.values };
    },
    values: () => (state.answer ? { ...state.form } : undefined),
    check: () => (state.answer ? smsLimitErrors(state.form, state.answer) : {}),
  });

  return { state, load, save };
}
