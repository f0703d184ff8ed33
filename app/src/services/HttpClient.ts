// The one client of the back end, typed by the contract. A call resolves with the
// success's data; every failure rejects with a `CallFailure`, once the user has been
// told (a toast with the refusal's own message, unless the call is quiet).
import type { Answered, Path, Sent } from "@quenvora/contract";
import { AppConfig } from "@/config/AppConfig";
import { encodeForm } from "@/common/form";
import { isRecord } from "@/common/records";
import { endLogin } from "@/common/session";
import { bearerToken } from "@/common/storage";
import type { LocalFile } from "@/common/types";
import { send, TransportError, upload, type HttpAnswer } from "@/platform/http";
import { hideLoading, toast } from "@/platform/ui";

export const REQUEST_TIMEOUT_MS = 60_000;
const UPLOAD_TIMEOUT_MS = 60_000;

/** The refusal that ends the login on the device. */
export const LOGIN_ENDED = "请先登录";
const SERVER_TROUBLE = "服务器繁忙，请稍后再试";
const MISMATCH = "数据异常，请稍后再试";

// The contract's schemas come in a chunk of their own, fetched alongside the first call.
let answerCheck: Promise<typeof import("./answerCheck")> | undefined;
function loadAnswerCheck(): Promise<typeof import("./answerCheck")> {
  answerCheck ??= import("./answerCheck").catch((error: unknown) => {
    answerCheck = undefined;
    throw error;
  });
  return answerCheck;
}

/** Why a call failed; by the time it rejects, the user has been told (unless the call was quiet). */
export class CallFailure extends Error {
  constructor(
    readonly path: string,
    readonly reason: "refused" | "loginEnded" | "transport" | "mismatch",
    message: string,
    /** The refusal's code, for a refusal. */
    readonly code?: number,
    /** The server's id of this answer (its "X-Request-Id"), which names it in the server's log; not a money request's `request_id`. */
    readonly requestId?: string,
  ) {
    super(message);
    this.name = "CallFailure";
  }
}

export interface CallOptions {
  /** Shows nothing: the caller says what it wants to say. The login still ends on "请先登录". */
  quiet?: boolean;
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

// The app also counts these codes, and any `success: true`, as success; the server answers 200 only.
const SUCCESS_CODES: ReadonlySet<number> = new Set([200, 0, 1, 2, 3]);

function isSuccess(body: unknown): body is { data: unknown } {
  if (!isRecord(body)) return false;
  if (body.success === true) return true;
  const code = typeof body.code === "string" && body.code.trim() !== "" ? Number(body.code) : body.code;
  return typeof code === "number" && SUCCESS_CODES.has(code);
}

/** The refusal's own message, or a general one when the body carries none. */
function refusalMessage(body: unknown): string {
  return isRecord(body) && typeof body.msg === "string" && body.msg.trim() ? body.msg : SERVER_TROUBLE;
}

function refusalCode(body: unknown, status: number): number {
  return isRecord(body) && typeof body.code === "number" ? body.code : status;
}

/** Under the message, the request id for support, when the server answered one. */
function told(failure: CallFailure, { quiet = false }: CallOptions): CallFailure {
  if (quiet) return failure;
  if (failure.requestId) toast(failure.message, { detail: { label: "请求编号", value: failure.requestId } });
  else toast(failure.message);
  return failure;
}

/**
 * Reads one answer: the data of a success once it holds to the contract, or the failure it stands for. A success
 * against the contract is logged and refused, so no screen shows a field that is not what it should be.
 */
async function readAnswer<P extends Path>(path: P, answer: HttpAnswer, options: CallOptions): Promise<Answered<P>> {
  const body = parseBody(answer.text);
  const requestId = answer.headers["x-request-id"] || undefined;
  if (isSuccess(body)) {
    let check, schemas;
    try {
      check = await loadAnswerCheck();
      schemas = await check.schemasFor(path);
    } catch (error) {
      throw transportFailure(path, error, options);
    }
    const mismatch = check.answerMismatch(path, body.data, schemas);
    if (mismatch === undefined) return body.data as Answered<P>;
    console.error(mismatch);
    throw told(new CallFailure(path, "mismatch", MISMATCH, undefined, requestId), options);
  }
  const code = refusalCode(body, answer.status);
  if (isRecord(body) && body.msg === LOGIN_ENDED) {
    endLogin();
    throw new CallFailure(path, "loginEnded", LOGIN_ENDED, code);
  }
  throw told(new CallFailure(path, "refused", refusalMessage(body), code, requestId), options);
}

function transportFailure(path: string, error: unknown, options: CallOptions): CallFailure {
  const message = error instanceof TransportError ? error.message : "网络异常，请稍后重试";
  return told(new CallFailure(path, "transport", message), options);
}

/** POSTs the form under the base address with the stored login; the loading indicator is closed on every answer. */
async function post<P extends Path>(path: P, params?: Sent<P>, options: CallOptions = {}): Promise<Answered<P>> {
  const headers: Record<string, string> = { "content-type": "application/x-www-form-urlencoded" };
  const token = bearerToken();
  loadAnswerCheck().catch(() => undefined);
  if (token) headers.Authorization = `Bearer ${token}`;
  let answer;
  try {
    answer = await send({ url: AppConfig.baseUrl + path, method: "POST", headers, body: encodeForm(params), timeoutMs: REQUEST_TIMEOUT_MS });
  } catch (error) {
    hideLoading();
    throw transportFailure(path, error, options);
  }
  hideLoading();
  return readAnswer(path, answer, options);
}

/** The endpoints that take a request id: booking, paying, recharging and withdrawing. */
type RetriablePath = { [K in Path]: "request_id" extends keyof Sent<K> ? K : never }[Path];

// The request id of each attempt whose answer was lost, by what it sent.
const lostAnswers = new Map<string, string>();

function newRequestId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/**
 * A money request that may be sent again: it carries a request id, and the
 * same fields sent again after a transport failure (the answer was lost) are a
 * retry of that attempt, with the same id, so the server answers the first
 * outcome instead of booking or charging twice. Any answer ends the attempt.
 */
async function postAttempt<P extends RetriablePath>(path: P, params: Sent<P>, options: CallOptions = {}): Promise<Answered<P>> {
  const attempt = JSON.stringify([path, params]);
  const request_id = lostAnswers.get(attempt) ?? newRequestId();
  lostAnswers.delete(attempt);
  try {
    return await post(path, { ...params, request_id } as Sent<P>, options);
  } catch (failure) {
    if (failure instanceof CallFailure && failure.reason === "transport") lostAnswers.set(attempt, request_id);
    throw failure;
  }
}

export interface UploadOptions extends CallOptions {
  /** The share of the file sent so far, 0 to 1. */
  onProgress?(fraction: number): void;
}

/** Sends a file to "api/upload" with the bare login token; resolves with the stored file's address. */
async function uploadFile(local: LocalFile, kind?: string, options: UploadOptions = {}): Promise<Answered<"api/upload">> {
  const path = "api/upload";
  const token = bearerToken();
  // Nobody is logged in: nothing is sent.
  if (!token) throw new CallFailure(path, "loginEnded", LOGIN_ENDED);
  const fields: Record<string, string> = { platform: "user" };
  if (kind !== undefined) fields.type = kind;
  fields.file = local.name;
  let answer;
  try {
    answer = await upload({
      url: `${AppConfig.baseUrl}${path}`,
      file: local.file,
      fileName: local.name,
      fields,
      headers: { token },
      timeoutMs: UPLOAD_TIMEOUT_MS,
      onProgress: options.onProgress,
    });
  } catch (error) {
    throw transportFailure(path, error, options);
  }
  return readAnswer(path, answer, options);
}

export const HttpClient = { post, attempt: postAttempt, upload: uploadFile };

/** Where a failed call ends a screen's operation: it has been told to the user already; anything else is a fault and is thrown on. */
export function ended(failure: unknown): void {
  if (!(failure instanceof CallFailure)) throw failure;
}

/**
 * A screen's operation: a failed call, already told to the user, ends it there (the operation's own
 * `finally` blocks have run); anything else is a fault and is thrown on.
 */
export function operation<A extends unknown[]>(run: (...args: A) => Promise<unknown>): (...args: A) => Promise<void> {
  return (...args) => run(...args).then(() => undefined, ended);
}
