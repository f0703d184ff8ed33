/*
 * Turns the token in a request's headers into its user through a database lookup. optionalUser
 * answers undefined when there is none; requireUser builds on it and throws a 401 refusal instead.
 */
import type { FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import type { Database, User } from "../db/schema.js";
import { messages, Refusal } from "../wire/envelope.js";
import { userForToken } from "./tokens.js";

export interface TokenSources {
  /** Uploads may carry the bare token in the header "token". */
  tokenHeader?: boolean;
}

function presentedToken(request: FastifyRequest, { tokenHeader = false }: TokenSources): string | undefined {
  // The scheme matches in any letter case; a further word after the token makes the match fail.
  const bearer = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? "")?.[1];
  if (bearer) return bearer;
  const bare = request.headers.token;
  // Read only without a bearer token and when the caller allows it; blank counts as absent.
  return tokenHeader && typeof bare === "string" && bare.trim() ? bare.trim() : undefined;
}

export async function optionalUser(db: Kysely<Database>, request: FastifyRequest, sources: TokenSources = {}): Promise<User | undefined> {
  const token = presentedToken(request, sources);
  return token ? userForToken(db, token) : undefined;
}

export async function requireUser(db: Kysely<Database>, request: FastifyRequest, sources: TokenSources = {}): Promise<User> {
  const user = await optionalUser(db, request, sources);
  if (!user) throw new Refusal(401, messages.notLoggedIn);
  return user;
}
