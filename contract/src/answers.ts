// The pieces answers are made of, in the forms docs/wire.md names.
import { z } from "zod";

/** Yuan text with two decimals: "128.00", "-0.50". */
export const yuan = z.string().regex(/^-?\d+\.\d{2}$/, { error: "应为两位小数的金额" });
/** Shanghai local "YYYY-MM-DD HH:mm:ss". */
export const dateTime = z.string().regex(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/, { error: "应为 YYYY-MM-DD HH:mm:ss" });
/** "" until the moment has come. */
export const dateTimeOrEmpty = z.union([dateTime, z.literal("")]);
export const date = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, { error: "应为 YYYY-MM-DD" });
export const timeOfDay = z.string().regex(/^\d{2}:\d{2}$/, { error: "应为 HH:mm" });
export const integer = z.number().int();
/** Kilometres, at most two decimals. */
export const km = z.number().min(0);
/** A 0/1 flag. */
export const flag = z.union([z.literal(0), z.literal(1)]);
/** An absolute file address; "" when there is none. */
export const fileAddress = z.string();

export const named = z.object({ id: integer, name: z.string() });
export const createdId = z.object({ id: integer });
/** A success that answers nothing but its message. */
export const nothing = z.null();
