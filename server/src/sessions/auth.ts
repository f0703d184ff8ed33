/*
 * Finds out who sends a request. The token is read from the headers and looked up as a session;
 * the optional functions answer undefined without one, while the require functions refuse with
 * 401.
 */
import type { FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import type { Database, User } from "../db/schema.js";
import { messages, Refusal } from "../wire/envelope.js";
import { sessionForToken, type Session } from "./tokens.js";

export interface TokenSources {
  /** Uploads may carry the bare token in the header "token". */
  tokenHeader?: boolean;
}

export function presentedToken(request: FastifyRequest, { tokenHeader = false }: TokenSources = {}): string | undefined {
  // The scheme matches in any letter case, and a bearer token wins over the "token" header.
  const bearer = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? "")?.[1];
  if (bearer) return bearer;
  const bare = request.headers.token;
  // Node can give a header as an array, hence the string check; blank values count as absent.
  return tokenHeader && typeof bare === "string" && bare.trim() ? bare.trim() : undefined;
}

export async function optionalSession(db: Kysely<Database>, request: FastifyRequest, sources: TokenSources = {}): Promise<Session | undefined> {
  const token = presentedToken(request, sources);
  // Session lifetimes and the clock come from the server instance.
  const { accounts } = request.server;
  return token ? sessionForToken(db, token, accounts.sessionLifetimes, accounts.now()) : undefined;
}

export async function requireSession(db: Kysely<Database>, request: FastifyRequest, sources: TokenSources = {}): Promise<Session> {
  const session = await optionalSession(db, request, sources);
  if (!session) throw new Refusal(401, messages.notLoggedIn);
  return session;
}

export async function optionalUser(db: Kysely<Database>, request: FastifyRequest, sources: TokenSources = {}): Promise<User | undefined> {
  return (await optionalSession(db, request, sources))?.user;
}

export async function requireUser(db: Kysely<Database>, request: FastifyRequest, sources: TokenSources = {}): Promise<User> {
  return (await requireSession(db, request, sources)).user;
}
