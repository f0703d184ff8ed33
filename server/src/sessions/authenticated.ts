import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import type { Database, User } from "../db/schema.js";
import { requireSession, type TokenSources } from "./auth.js";
import type { Session } from "./tokens.js";

declare module "fastify" {
  interface FastifyRequest {
    /** The caller's session, in an `authenticated` scope; read elsewhere it is a fault of ours. */
    readonly session: Session;
    /** The caller, in an `authenticated` scope. */
    readonly user: User;
  }
}

const sessions = new WeakMap<FastifyRequest, Session>();

function sessionOf(request: FastifyRequest): Session {
  const session = sessions.get(request);
  if (!session) throw new Error(`the session read outside an authenticated scope (${request.url})`);
  return session;
}

/** Made once on the root, before any domain registers its routes. */
export function provideSessions(app: FastifyInstance): void {
  app.decorateRequest("session", {
    getter(this: FastifyRequest) {
      return sessionOf(this);
    },
  });
  app.decorateRequest("user", {
    getter(this: FastifyRequest) {
      return sessionOf(this).user;
    },
  });
}

/**
 * Registers routes that answer a logged-in caller only: without a valid token
 * they answer "请先登录" before their handler runs, which reads the caller
 * from `request.user`.
 */
export function authenticated(app: FastifyInstance, db: Kysely<Database>, routes: (scope: FastifyInstance) => void, sources: TokenSources = {}): void {
  void app.register(async (scope) => {
    scope.addHook("preHandler", async (request) => {
      sessions.set(request, await requireSession(db, request, sources));
    });
    routes(scope);
  });
}
