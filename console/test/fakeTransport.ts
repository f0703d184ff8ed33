// A transport for tests: answers by path and records what was sent.
import { afterEach, beforeEach } from "vitest";
import { resetTransport, setTransport, TransportError, type HttpAnswer, type HttpRequest } from "@/platform/http";

export interface Sent {
  path: string;
  params: Record<string, unknown>;
  headers: Record<string, string>;
}

/**
 * "network down" makes the request throw instead of answering.
 */
export type Reply = { status?: number; body: unknown; contentType?: string } | "network down";

export const ok = (data: unknown = null, msg = "ok"): Reply => ({ body: { code: 200, success: true, msg, data } });
/**
 * `code` serves as both the HTTP status and the code in the body.
 */
export const refused = (msg: string, code = 400): Reply => ({ status: code, body: { code, success: false, msg, data: null } });
export const file = (bytes: string, contentType: string): Reply => ({ body: bytes, contentType });

// A file's form is recorded by its fields, the file as its name.
const paramsOf = (body: string | FormData): Record<string, unknown> =>
  typeof body === "string" ? (JSON.parse(body) as Record<string, unknown>) : Object.fromEntries([...body.entries()].map(([key, value]) => [key, typeof value === "string" ? value : value.name]));

export class FakeServer {
  sent: Sent[] = [];
  /**
   * One reply for each path: registering a path again replaces the earlier one. A function can
   * answer according to what was sent.
   */
  private answers = new Map<string, Reply | ((sent: Sent) => Reply)>();

  on(path: string, reply: Reply | ((sent: Sent) => Reply)): this {
    this.answers.set(path, reply);
    return this;
  }

  calls(path: string): Sent[] {
    return this.sent.filter((sent) => sent.path === path);
  }

  async answer(request: HttpRequest): Promise<HttpAnswer> {
    // Tests name paths without the prefix: "/api/operator/technicians" is recorded as
    // "technicians".
    const sent = { path: request.url.replace(/^\/api\/operator\//, ""), params: paramsOf(request.body), headers: request.headers };
    // Recorded before a reply is looked up, so refused, unknown and failed requests count in
    // `calls` too.
    this.sent.push(sent);
    // A path without a reply gets an ordinary 404 refusal rather than an exception.
    const source = this.answers.get(sent.path) ?? refused("接口不存在", 404);
    const reply = typeof source === "function" ? source(sent) : source;
    if (reply === "network down") throw new TransportError();
    // Text goes out unchanged, as `file` needs; anything else becomes JSON.
    const text = typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body);
    const contentType = reply.contentType ?? "application/json; charset=utf-8";
    return { status: reply.status ?? 200, contentType, text: async () => text, blob: async () => new Blob([text], { type: contentType }) };
  }
}

/** A fresh fake server for each test, in place of the real transport. */
export function useFakeServer(): () => FakeServer {
  let server = new FakeServer();
  beforeEach(() => {
    server = new FakeServer();
    // Looks up `server` at each request, so it follows the replacement made for each test.
    setTransport((request) => server.answer(request));
  });
  afterEach(() => resetTransport());
  // A getter, because the variable is replaced before each test and an instance taken earlier
  // would miss the requests.
  return () => server;
}
