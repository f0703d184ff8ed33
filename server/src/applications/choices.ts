/*
 * Checks what an applicant picked against what is currently listed, before an application relies
 * on it. One check serves service categories and technician tags alike, with a `ChoiceList` naming
 * the table and the two messages; another checks the single chosen shop. Both refuse with a 400.
 */
import type { Kysely } from "kysely";
import { listed, type Database } from "../db/schema.js";
import { Refusal } from "../wire/envelope.js";

export const maxChosen = 5;

interface ChoiceList {
  table: "item_types" | "technician_tags";
  tooMany: string;
  unknown: string;
}

export const categoryChoices: ChoiceList = {
  table: "item_types",
  tooMany: `服务项目最多选${maxChosen}个`,
  unknown: "所选服务项目已下架，请重新选择",
};

export const tagChoices: ChoiceList = {
  table: "technician_tags",
  tooMany: `技师标签最多选${maxChosen}个`,
  unknown: "所选技师标签已下架，请重新选择",
};

/** The distinct chosen ids, each a listed entry of the offered list. */
export async function listedChoices(db: Kysely<Database>, { table, tooMany, unknown }: ChoiceList, chosen: ReadonlyArray<{ id: number }>): Promise<number[]> {
  // Repeats are folded first: 3, 3, 7 counts as two choices, against the limit and in the
  // comparison below.
  const ids = [...new Set(chosen.map((entry) => entry.id))];
  if (ids.length > maxChosen) throw new Refusal(400, tooMany);
  const found = await db.selectFrom(table).select("id").where("id", "in", ids).where("status", "=", listed).execute();
  // The ids are distinct, so fewer rows than ids means at least one is missing or no longer
  // listed.
  if (found.length !== ids.length) throw new Refusal(400, unknown);
  return ids;
}

export async function requireListedShop(db: Kysely<Database>, shopId: number): Promise<void> {
  const shop = await db.selectFrom("shops").select("id").where("id", "=", shopId).where("status", "=", listed).executeTakeFirst();
  if (!shop) throw new Refusal(400, "所选商家不存在，请重新选择");
}
