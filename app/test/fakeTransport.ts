// A transport for tests: records every call and answers from a table of paths,
// from one-off replies or from calls held until the test answers them. A success
// is typed by the contract, so a fake answers only what the server could.
import type { Answered, Path } from "@quenvora/contract";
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

type DataOf<P extends string> = P extends Path ? Answered<P> : unknown;

/** A success with its data, or a refusal, in the envelope the server answers. */
export interface Answer<T> {
  status?: number;
  headers?: Record<string, string>;
  body: { code: number | string; success: true; msg: string; data: T } | { code: number; success: false; msg: string; data: null };
}
/** A body outside the envelope (a proxy's page, a file, an old code): said so with `raw`. */
export interface RawAnswer {
  raw: true;
  status?: number;
  headers?: Record<string, string>;
  body: unknown;
}
/** What a fake answers for data of type T (typed by the contract for its paths), or no answer at all. */
export type Reply<T = unknown> = Answer<T> | RawAnswer | { transportError: "timeout" | "network" };

/** A reply for the endpoint at `P`. */
export type ReplyTo<P extends Path> = Reply<Answered<P>>;

type ReplySource<T> = Reply<T> | ((req: SentRequest) => Reply<T> | Promise<Reply<T>>);

export function ok(): Answer<null>;
export function ok<T>(data: T, code?: number | string): Answer<T>;
export function ok(data: unknown = null, code: number | string = 200): Answer<unknown> {
  return { body: { code, success: true, msg: "ok", data } };
}
export const refused = (msg: string, code = 400): Answer<never> => ({
  status: code >= 400 ? code : 200,
  body: { code, success: false, msg, data: null },
});
export const raw = (body: unknown, status = 200, headers?: Record<string, string>): RawAnswer => ({ raw: true, status, body, headers });
export const networkDown: Reply<never> = { transportError: "network" };
export const timedOut: Reply<never> = { transportError: "timeout" };

export interface HeldCall<T = unknown> {
  request: SentRequest;
  answer(reply: Reply<T>): void;
}

function pathOf(url: string): string {
  return new URL(url, "http://app.invalid/").pathname.replace(/^\//, "");
}

function toAnswer(reply: Reply<unknown>): HttpAnswer {
  if ("transportError" in reply) throw new TransportError(reply.transportError);
  const text = typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body);
  return { status: reply.status ?? 200, headers: { "content-type": "application/json", ...reply.headers }, text };
}

const unknownPath: Reply<never> = { status: 404, body: { code: 404, success: false, msg: "记录不存在", data: null } };

export class FakeTransport {
  /** Every call: requests, uploads and downloads. */
  sent: SentRequest[] = [];
  uploads: SentUpload[] = [];
  private table = new Map<string, ReplySource<unknown>>();
  private once = new Map<string, ReplySource<unknown>[]>();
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
  reply<P extends string>(path: P, source: ReplySource<DataOf<P>>): void {
    this.table.set(path, source);
  }

  /** The next call to `path` gets this reply, before the table. */
  replyOnce<P extends string>(path: P, source: ReplySource<DataOf<P>>): void {
    this.once.set(path, [...(this.once.get(path) ?? []), source]);
  }

  /** Calls to `path` wait until the test answers them through `held`. */
  hold(path: string): void {
    this.holding.add(path);
  }

  held<P extends string>(path: P): HeldCall<DataOf<P>>[] {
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
      const reply = await new Promise<Reply<unknown>>((resolve) => this.heldCalls.push({ request: req, answer: resolve }));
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
