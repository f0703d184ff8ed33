import type { Transaction } from "kysely";
import { insertUser, nicknameForPhone } from "../accounts/users.js";
import type { Database } from "../db/schema.js";
import { approvedMerchant } from "../orders/access.js";

/** Log in with these through the SMS code (the development provider prints it). */
export const demoAccountPhones = { technician: "13800000001", merchant: "13800000002", admin: "13800000003" } as const;

/**
 * The people on the other side of an order: the account of one technician in
 * 深圳市, the administrator of that technician's shop, and a platform
 * administrator.
 */
export async function seedDemoAccounts(trx: Transaction<Database>, now: number): Promise<void> {
  const technician = await trx
    .selectFrom("technicians")
    .select(["id", "shop_id"])
    .where("city", "=", "深圳市")
    .where("shop_id", "is not", null)
    .orderBy("id")
    .executeTakeFirstOrThrow();
  const account = (phone: string, fields: Parameters<typeof insertUser>[1] = {}) => insertUser(trx, { phone, nickname: nicknameForPhone(phone), ...fields }, now);
  // 2: an approved technician.
  const own = await account(demoAccountPhones.technician, { technician_tag: 2 });
  await trx.updateTable("technicians").set({ user_id: own.id }).where("id", "=", technician.id).execute();
  // The shop's owner, as an approved application would have made them.
  const merchant = await account(demoAccountPhones.merchant, { is_shop: approvedMerchant, shop_id: technician.shop_id });
  if (technician.shop_id !== null) await trx.updateTable("shops").set({ user_id: merchant.id }).where("id", "=", technician.shop_id).execute();
  await account(demoAccountPhones.admin, { is_admin: 1 });
}
