// A transport for tests: records every call and answers from a table of paths,
// from one-off replies or from calls held until the test answers them.
import qs from "qs";
import { afterEach, beforeEach } from "vitest";
import { resetTransport, setTransport, TransportError, type DownloadAnswer, type DownloadRequest, type HttpAnswer, type HttpRequest, type Transport, type UploadRequest } from "@/platform/http";

export interface SentRequest {
  url: string;
  /** The address's path without its leading "/", as "api/banner". */
  path: string;
  method: "GET" | "POST";
  headers: Record<string, string>;
  /** The decoded form body, but a money request's `request_id`, which is in `requestId`. */
  fields: Record<string, unknown>;
  requestId?: string;
  timeoutMs: number;
}

/** An upload, as handed to the transport; it is also recorded in `sent`. */
export interface SentUpload {
  url: string;
  path: string;
  headers: Record<string, string>;
  fields: Record<string, string>;
  file: Blob;
  fileName: string;
  timeoutMs: number;
}

/** An answer with a body (JSON, or a text sent as it is), or no answer at all. */
export type Reply = { status?: number; body: unknown; headers?: Record<string, string> } | { transportError: "timeout" | "network" };

type ReplySource = Reply | ((req: SentRequest) => Reply | Promise<Reply>);

export const ok = (data: unknown = null, code: number | string = 200): Reply => ({
  body: { code, success: true, msg: "ok", data },
});
export const refused = (msg: string, code = 400): Reply => ({
  status: code >= 400 ? code : 200,
  body: { code, success: false, msg, data: null },
});
export const networkDown: Reply = { transportError: "network" };
export const timedOut: Reply = { transportError: "timeout" };

export interface HeldCall {
  request: SentRequest;
  answer(reply: Reply): void;
}

function pathOf(url: string): string {
  return new URL(url, "http://app.invalid/").pathname.replace(/^\//, "");
}

function toAnswer(reply: Reply): HttpAnswer {
  if ("transportError" in reply) throw new TransportError(reply.transportError);
  const text = typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body);
  return { status: reply.status ?? 200, headers: { "content-type": "application/json", ...reply.headers }, text };
}

const unknownPath: Reply = { status: 404, body: { code: 404, success: false, msg: "记录不存在", data: null } };

export class FakeTransport {
  /** Every call: requests, uploads and downloads. */
  sent: SentRequest[] = [];
  uploads: SentUpload[] = [];
  private table = new Map<string, ReplySource>();
  private once = new Map<string, ReplySource[]>();
  private holding = new Set<string>();
  private heldCalls: HeldCall[] = [];

  /** Drops every recorded call, reply and held call. */
  forget(): void {
    this.sent = [];
    this.uploads = [];
    this.table.clear();
    this.once.clear();
    this.holding.clear();
    this.heldCalls = [];
  }

  /** Every later call to `path` gets this reply (or the handler's). */
  reply(path: string, source: ReplySource): void {
    this.table.set(path, source);
  }

  /** The next call to `path` gets this reply, before the table. */
  replyOnce(path: string, source: ReplySource): void {
    this.once.set(path, [...(this.once.get(path) ?? []), source]);
  }

  /** Calls to `path` wait until the test answers them through `held`. */
  hold(path: string): void {
    this.holding.add(path);
  }

  held(path: string): HeldCall[] {
    return this.heldCalls.filter((call) => call.request.path === path);
  }

  sentTo(path: string): SentRequest[] {
    return this.sent.filter((req) => req.path === path);
  }

  private record(url: string, method: SentRequest["method"], headers: Record<string, string>, fields: Record<string, unknown>, timeoutMs: number): SentRequest {
    const { request_id: requestId, ...rest } = fields;
    const sent: SentRequest = { url, path: pathOf(url), method, headers, fields: rest, timeoutMs };
    if (typeof requestId === "string") sent.requestId = requestId;
    this.sent.push(sent);
    return sent;
  }

  private async answer(req: SentRequest): Promise<HttpAnswer> {
    if (this.holding.has(req.path)) {
      const reply = await new Promise<Reply>((resolve) => this.heldCalls.push({ request: req, answer: resolve }));
      return toAnswer(reply);
    }
    const source = this.once.get(req.path)?.shift() ?? this.table.get(req.path) ?? unknownPath;
    return toAnswer(typeof source === "function" ? await source(req) : source);
  }

  readonly transport: Transport = {
    send: (req: HttpRequest) => this.answer(this.record(req.url, req.method, req.headers, qs.parse(req.body ?? ""), req.timeoutMs)),
    upload: (req: UploadRequest) => {
      this.uploads.push({ url: req.url, path: pathOf(req.url), headers: req.headers, fields: req.fields, file: req.file, fileName: req.fileName, timeoutMs: req.timeoutMs });
      req.onProgress?.(1);
      return this.answer(this.record(req.url, "POST", req.headers, req.fields, req.timeoutMs));
    },
    download: async (req: DownloadRequest): Promise<DownloadAnswer> => {
      const { status, headers, text } = await this.answer(this.record(req.url, "GET", req.headers, {}, req.timeoutMs));
      return { status, headers, file: new Blob([text]) };
    },
  };
}

/** One fake for the file's tests, installed and emptied before each test and taken out after it. */
export function useFakeTransport(): FakeTransport {
  const fake = new FakeTransport();
  beforeEach(() => {
    fake.forget();
    setTransport(fake.transport);
  });
  afterEach(() => resetTransport());
  return fake;
}
