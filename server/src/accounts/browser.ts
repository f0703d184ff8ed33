// The browser a WeChat authorisation was started in: a random secret in an HttpOnly
// cookie, which only this server reads. A `state` is bound to its hash, so a `code`
// and `state` carried into another browser (a planted link) are refused there.
import { createHash, randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";

const cookieName = "qv_browser";
const secretPattern = /^[A-Za-z0-9_-]{43}$/;
const cookieLifeSeconds = 30 * 24 * 60 * 60;

// Secrets made while answering a request, set on its answer.
const madeFor = new WeakMap<FastifyRequest, string>();

const hashOf = (secret: string) => createHash("sha256").update(secret).digest("base64url");

function presentedSecret(request: FastifyRequest): string | undefined {
  for (const pair of (request.headers.cookie ?? "").split(";")) {
    const [name, value] = pair.trim().split("=", 2);
    if (name === cookieName && value && secretPattern.test(value)) return value;
  }
  return madeFor.get(request);
}

/** The hash of the browser's secret; undefined when it brought none. */
export function presentedBrowser(request: FastifyRequest): string | undefined {
  const secret = presentedSecret(request);
  return secret && hashOf(secret);
}

/** The hash of the browser's secret, made now (and set on the answer) when it has none yet. */
export function bindBrowser(request: FastifyRequest): string {
  let secret = presentedSecret(request);
  if (!secret) {
    secret = randomBytes(32).toString("base64url");
    madeFor.set(request, secret);
  }
  return hashOf(secret);
}

/** Sets the cookie on the answers of requests that made a browser secret. */
export function browserCookies(app: FastifyInstance, publicUrl: string | undefined): void {
  const alwaysSecure = publicUrl?.startsWith("https:") ?? false;
  app.addHook("onSend", async (request, reply) => {
    const secret = madeFor.get(request);
    if (!secret) return;
    const secure = alwaysSecure || request.protocol === "https" ? "; Secure" : "";
    reply.header("set-cookie", `${cookieName}=${secret}; Path=/; Max-Age=${cookieLifeSeconds}; HttpOnly; SameSite=Lax${secure}`);
  });
}
