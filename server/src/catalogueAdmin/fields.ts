import { z } from "zod";
import { param } from "../wire/params.js";
import { parseYuan } from "../wire/money.js";
import { sanitizeRichText } from "../wire/richText.js";

const said = (max: number) => param.text(max).refine((text) => text.length > 0, { error: "不能为空" });

/** A name shown in the app: 1–30 characters. */
export const nameField = said(30);

/** Yuan with at most two decimals, read as fen; 0.01 to 99,999.99. */
export const yuanField = param.text(12).transform((text, context) => {
  const fen = parseYuan(text);
  if (fen === undefined || fen <= 0 || fen > 9_999_999) {
    context.addIssue({ code: "custom", message: "应为 0.01 到 99999.99 的金额，最多两位小数" });
    return z.NEVER;
  }
  return fen;
});

export const minutesField = param.integer({ min: 10, max: 600 });
export const sortField = param.optionalInteger({ min: 0, max: 9999 }).default(0);
/** 1 listed, 0 not listed. */
export const listedField = param.optionalInteger({ min: 0, max: 1 }).default(1);

/** Short labels, separated by commas or spaces in the form: at most 5 of at most 8 characters. */
export const tagsField = param
  .optionalText(60)
  .default("")
  .transform((text, context) => {
    const tags = text.split(/[,，、\s]+/).filter(Boolean);
    if (tags.length > 5 || tags.some((tag) => tag.length > 8)) {
      context.addIssue({ code: "custom", message: "最多 5 个标签，每个不超过 8 个字" });
      return z.NEVER;
    }
    return tags;
  });

/** Operator HTML, kept as the sanitiser leaves it; at most 20,000 characters as sent. */
export const richTextField = param.optionalText(20_000).default("").transform(sanitizeRichText);

/** A stored file's key ("uploads/…"), "" for none: checked against the staff's uploads where it is kept. */
export const pictureField = param.optionalText(200).default("");
export const picturesField = (max: number, what = "张图片") =>
  z.array(param.text(200), { error: "应为文件的列表" }).max(max, { error: `最多 ${max} ${what}` }).default([]);

export const idParams = z.object({ id: param.integer({ min: 1 }) });
