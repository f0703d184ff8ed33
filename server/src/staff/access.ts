import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext } from "../context.js";
import type { StaffRole } from "../db/schema.js";
import { type Envelope, messages, Refusal } from "../wire/envelope.js";
import type { Actor } from "./audit.js";
import { holds, type Right } from "./roles.js";
import { liveSession, type LiveSession, type SessionStage } from "./sessions.js";

/** A staff member with a live console session, as the endpoint sees them. */
export interface StaffMember extends Actor {
  staffId: number;
  role: StaffRole;
  sessionId: number;
}

/** What the console's endpoints share: the clock (tests move it) and every endpoint with the right it needs. */
export interface StaffAccess {
  now(): number;
  /** path → the right it needs; "session": any staff member */
  readonly endpoints: Map<string, Right | "session">;
}

declare module "fastify" {
  interface FastifyInstance {
    staffAccess: StaffAccess;
  }
}

/** Made once, before any domain registers a console endpoint. */
export function provideStaffAccess(app: FastifyInstance): void {
  app.decorate("staffAccess", { now: () => Date.now(), endpoints: new Map() });
}

function bearer(request: FastifyRequest): string | undefined {
  return /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? "")?.[1];
}

/** The session behind the request at the given stage, or 401 "请先登录". */
export async function staffSession({ db, config }: AppContext, request: FastifyRequest, stage: SessionStage): Promise<LiveSession> {
  const token = bearer(request);
  const session = token ? await liveSession(db, token, request.server.staffAccess.now(), config.staff) : undefined;
  if (!session || session.stage !== stage) throw new Refusal(401, messages.notLoggedIn);
  return session;
}

export async function requireStaff(context: AppContext, request: FastifyRequest, right: Right | "session"): Promise<StaffMember> {
  const session = await staffSession(context, request, "full");
  if (right !== "session" && !holds(session.role, right)) throw new Refusal(403, messages.forbidden);
  return { staffId: session.staffId, login: session.login, role: session.role, sessionId: session.sessionId, address: request.ip };
}

/** A console endpoint: POST under "api/operator/", open to staff holding the right. */
export function staffPost(
  app: FastifyInstance,
  context: AppContext,
  path: string,
  right: Right | "session",
  answer: (body: unknown, member: StaffMember, request: FastifyRequest) => Promise<Envelope<unknown>>,
): void {
  const url = `/api/operator/${path}`;
  app.staffAccess.endpoints.set(url, right);
  app.post(url, async (request) => answer(request.body, await requireStaff(context, request, right), request));
}
