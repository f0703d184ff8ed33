import type { Kysely } from "kysely";
import type { Database, User } from "../db/schema.js";
import { issueToken } from "../sessions/tokens.js";
import { insertUser, type UserFields } from "./users.js";

/** For tests: a user and a live token for it, without a login round. */
export async function createUserWithToken(db: Kysely<Database>, fields: UserFields = {}, now = Date.now()): Promise<{ user: User; token: string }> {
  const user = await insertUser(db, fields, now);
  return { user, token: await issueToken(db, user.id, now) };
}
