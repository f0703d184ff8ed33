// A form checks its fields in a fixed order and stops at the first failure.
import { AppConfig } from "@/config/AppConfig";
import { toast } from "@/platform/ui";

/** A check that fails when `failed` is true, with the toast that says so. */
export type Check = readonly [failed: boolean, message: string];

/** Toasts the first failing check's message; true when every check passed. */
export function passes(checks: readonly Check[]): boolean {
  const failure = checks.find(([failed]) => failed);
  if (failure) toast(failure[1]);
  return !failure;
}

export function isPhone(text: string): boolean {
  return AppConfig.phoneRegular.test(text);
}

/** The two phone checks every account form starts with. */
export function phoneChecks(phone: string, malformed = "手机号格式不正确"): Check[] {
  return [
    [!phone, "请输入手机号"],
    [!isPhone(phone), malformed],
  ];
}

/** A record id as a query carries it: a positive whole number. */
export const isRecordId = (text: string | undefined) => /^[1-9]\d{0,9}$/.test(text ?? "");
