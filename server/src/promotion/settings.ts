import type { Kysely } from "kysely";
import { z } from "zod";
import type { Database } from "../db/schema.js";

export const defaultRuleHtml = [
  "<h3>如何推广</h3>",
  "<p>1. 在“我的推广”中申请成为推广员，平台审核通过后即可开始推广。</p>",
  "<p>2. 打开“我要推广”，长按保存推广海报，分享给好友；好友扫码注册即成为您邀请的用户。</p>",
  "<h3>如何获得佣金</h3>",
  "<p>3. 您邀请的用户每完成一笔服务订单，您可获得该订单实付金额一定比例的佣金，订单完成后自动入账。</p>",
  "<p>4. 佣金仅计算您直接邀请的用户，不计算其再邀请的用户。</p>",
  "<h3>如何提现</h3>",
  "<p>5. 可提现佣金达到最低提现金额后，可申请提现到支付宝账户，审核通过后将在72小时内到账。</p>",
  "<p>6. 同一时间只能有一笔提现在审核中；提现被驳回时，金额退回可提现佣金。</p>",
].join("");

const jsonValue = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};

// Each setting falls back to its default when it has no row or a damaged value.
const promotionSettingsSchema = z.object({
  /** whole percent of an order's paid amount; 0 pays nothing */
  commissionPercent: z.number().int().min(0).max(100).catch(0),
  withdrawMinFen: z.number().int().min(1).catch(100),
  extendRule: z.string().catch(defaultRuleHtml),
});

export type PromotionSettings = z.output<typeof promotionSettingsSchema>;

export const promotionSettingKeys = promotionSettingsSchema.keyof().options;

/** Sets one of them; an order completed after the write uses it. */
export async function savePromotionSetting<K extends keyof PromotionSettings>(db: Kysely<Database>, key: K, value: PromotionSettings[K]): Promise<void> {
  const text = JSON.stringify(value);
  await db.insertInto("settings").values({ key, value: text }).onConflict((conflict) => conflict.column("key").doUpdateSet({ value: text })).execute();
}

export async function promotionSettings(db: Kysely<Database>): Promise<PromotionSettings> {
  const rows = await db.selectFrom("settings").select(["key", "value"]).where("key", "in", promotionSettingKeys).execute();
  return promotionSettingsSchema.parse(Object.fromEntries(rows.map((row) => [row.key, jsonValue(row.value)])));
}
