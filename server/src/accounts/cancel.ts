import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { endSessions } from "../sessions/tokens.js";

const cancelledNickname = "已注销用户";

/**
 * Ends every login and removes what identifies the person; orders and money
 * records stay (they keep their own copies of address and phone). The phone
 * and the WeChat identity are free for a new account.
 */
export async function cancelAccount(db: Kysely<Database>, userId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await endSessions(trx, userId, now);
    await trx
      .updateTable("addresses")
      .set({ name: "", phone: "", province: "", city: "", area: "", address: "", lat: null, lng: null, deleted_at: now })
      .where("user_id", "=", userId)
      .execute();
    await trx
      .updateTable("users")
      .set({
        phone: null,
        nickname: cancelledNickname,
        avatar: "",
        password_hash: null,
        gesture_hash: null,
        gesture_failures: 0,
        gesture_locked_until: null,
        wechat_openid: null,
        wechat_unionid: null,
        cancelled_at: now,
      })
      .where("id", "=", userId)
      .execute();
  });
}
