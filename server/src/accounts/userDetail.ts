import type { Kysely } from "kysely";
import type { Database, User } from "../db/schema.js";
import type { PublicAddress } from "../wire/addresses.js";
import { fenToYuan } from "../wire/money.js";
import { heldCouponCount, heldNewUserCoupon } from "../coupons/coupons.js";
import { balanceFen } from "../wallet/ledger.js";

async function walletFigures(db: Kysely<Database>, userId: number, now = Date.now()) {
  const [balance, coupons, gift] = await Promise.all([balanceFen(db, userId), heldCouponCount(db, userId, now), heldNewUserCoupon(db, userId, now)]);
  return { money: fenToYuan(balance), coupon_number: coupons, newUserCoupon: gift ?? null };
}

async function followCount(db: Kysely<Database>, userId: number): Promise<number> {
  const { follows } = await db
    .selectFrom("follows")
    .select((eb) => eb.fn.countAll<number>().as("follows"))
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
  return Number(follows);
}

async function isTechnician(db: Kysely<Database>, userId: number): Promise<boolean> {
  const row = await db.selectFrom("technicians").select("id").where("user_id", "=", userId).executeTakeFirst();
  return row !== undefined;
}

/** Every field of the user record that a screen reads. */
export async function userDetail(db: Kysely<Database>, user: User, address: PublicAddress) {
  const [follow_technician_number, wallet, technician] = await Promise.all([
    followCount(db, user.id),
    walletFigures(db, user.id),
    isTechnician(db, user.id),
  ]);
  return {
    id: user.id,
    nickname: user.nickname,
    phone: user.phone ?? "",
    avatar: address(user.avatar),
    invite_code: user.invite_code,
    follow_technician_number,
    ...wallet,
    technician_tag: user.technician_tag,
    is_shop: user.is_shop,
    // The my page offers the order management view to whoever handles orders:
    // platform administrators and technicians with their own account.
    is_admin: user.is_admin === 1 || technician,
    is_extend: user.is_extend,
    // 0: the new-user pop-up is still due.
    is_new_user_pop: user.new_user_pop_seen,
    // 1 once a gesture is set: the tools menu then opens it to change it.
    has_gesture: user.gesture_hash ? 1 : 0,
  };
}

export async function markNewUserPopSeen(db: Kysely<Database>, userId: number): Promise<void> {
  await db.updateTable("users").set({ new_user_pop_seen: 1 }).where("id", "=", userId).execute();
}
