import type { Kysely } from "kysely";
import type { Database, User } from "../db/schema.js";
import type { PublicAddress } from "../wire/addresses.js";
import { Refusal } from "../wire/envelope.js";
import { issueGestureToken } from "./gesture.js";
import { issueToken } from "../sessions/tokens.js";

/** The account as the app keeps it with its login; the phone-binding screen reads the WeChat ids. */
export function accountView(user: User, address: PublicAddress) {
  const wechat = user.wechat_openid ? { openid: user.wechat_openid, openId: user.wechat_openid, unionid: user.wechat_unionid ?? "" } : {};
  return {
    id: user.id,
    nickname: user.nickname,
    avatar: address(user.avatar),
    phone: user.phone ?? "",
    invite_code: user.invite_code,
    ...wechat,
  };
}

/**
 * What every login answers and the app stores whole: the bearer token, the
 * account and, while a gesture is set, a temporary token for a gesture login.
 */
export async function loginReply(db: Kysely<Database>, user: User, address: PublicAddress, now: number) {
  if (user.disabled_at !== null) throw new Refusal(403, "账号已被停用，请联系客服");
  const reply = { token: await issueToken(db, user.id, now), userInfo: accountView(user, address) };
  return user.gesture_hash ? { ...reply, gesture_token: await issueGestureToken(db, user.id, now) } : reply;
}
