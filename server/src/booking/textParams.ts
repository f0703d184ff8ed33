import { z } from "zod";
import { parseYuan } from "../wire/money.js";
import { param } from "../wire/params.js";
import { parseShanghaiDateTime } from "../wire/time.js";

/** A text parameter read into a value; `parse` answers undefined for a text it refuses. */
function textAs<T>(max: number, parse: (text: string) => T | undefined, expected: string) {
  return param.text(max).transform((text, context) => {
    const value = parse(text);
    if (value === undefined) {
      context.addIssue({ code: "custom", message: expected });
      return z.NEVER;
    }
    return value;
  });
}

const startText = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/;

/** A start time "YYYY-MM-DD HH:mm", Shanghai local, as epoch ms. */
export const startParam = () => textAs(16, (text) => (startText.test(text) ? parseShanghaiDateTime(text) : undefined), "应为 YYYY-MM-DD HH:mm");

/** An amount the app sends in yuan, as fen. */
export const yuanParam = () => textAs(16, parseYuan, "应为金额");
