import type { FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import { requireUser } from "../accounts/auth.js";
import type { Database, User } from "../db/schema.js";
import { messages, Refusal } from "../wire/envelope.js";

/** Operator accounts are those with `is_admin` 1. */
export function isOperator(user: User): boolean {
  return user.is_admin === 1;
}

/** Operator endpoints are open to operator accounts only. */
export async function requireOperator(db: Kysely<Database>, request: FastifyRequest): Promise<User> {
  const user = await requireUser(db, request);
  if (!isOperator(user)) throw new Refusal(403, messages.forbidden);
  return user;
}
