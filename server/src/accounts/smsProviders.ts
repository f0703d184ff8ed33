/*
 * Picks the SMS sender by the configured account's provider; settings without an account fall
 * through to the sender that prints codes.
 */
import type { SmsSettings } from "../config.js";
import { consoleSms, type SmsProvider } from "./sms.js";
import { aliyunSms } from "./smsAliyun.js";
import { tencentSms } from "./smsTencent.js";

export function smsProviderFor(settings: SmsSettings): SmsProvider {
  const { account } = settings;
  if (account?.provider === "aliyun") return aliyunSms(account);
  if (account?.provider === "tencent") return tencentSms(account);
  return consoleSms();
}
