import { randomInt } from "node:crypto";
import { toShanghaiDateTime } from "../wire/time.js";

/**
 * A number people and providers can quote: the prefix, the Shanghai time to the
 * second and ten random digits (letters and digits only, at most 25 characters,
 * within what WeChat Pay and Alipay accept).
 */
export function serialNumber(prefix: string, now: number): string {
  const stamp = toShanghaiDateTime(now).replace(/\D/g, "");
  const random = String(randomInt(0, 100_000)).padStart(5, "0") + String(randomInt(0, 100_000)).padStart(5, "0");
  return `${prefix}${stamp}${random}`;
}
