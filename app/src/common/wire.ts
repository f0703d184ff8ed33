// What both back-end clients share: the form POST and the reading of its answer.
import { send } from "@/platform/http";
import { encodeForm } from "./form";
import { isRecord } from "./records";

export const REQUEST_TIMEOUT_MS = 60_000;

/** The refusal that ends the login on the device. */
export const LOGIN_ENDED = "请先登录";

const SERVER_TROUBLE = "服务器繁忙，请稍后再试";

export interface Envelope<T = unknown> {
  code: number | string;
  success?: boolean;
  msg?: string;
  data: T;
}

/** An answer with its body read as JSON (or kept as text when it is not). */
export interface Answer {
  status: number;
  headers: Record<string, string>;
  body: unknown;
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export async function postForm(url: string, params: Record<string, unknown> | undefined, token: string): Promise<Answer> {
  const headers: Record<string, string> = { "content-type": "application/x-www-form-urlencoded" };
  if (token) headers.Authorization = `Bearer ${token}`;
  const answer = await send({ url, method: "POST", headers, body: encodeForm(params), timeoutMs: REQUEST_TIMEOUT_MS });
  return { status: answer.status, headers: answer.headers, body: parseBody(answer.text) };
}

const SUCCESS_CODES: ReadonlySet<number> = new Set([200, 0, 1, 2, 3]);

function numericCode(code: unknown): number | undefined {
  if (typeof code === "number") return code;
  if (typeof code === "string" && code.trim() !== "") {
    const value = Number(code);
    if (Number.isFinite(value)) return value;
  }
  return undefined;
}

export function isSuccess(body: unknown): body is Envelope {
  if (!isRecord(body)) return false;
  if (body.success === true) return true;
  const code = numericCode(body.code);
  return code !== undefined && SUCCESS_CODES.has(code);
}

export function isLoginEnded(body: unknown): boolean {
  return isRecord(body) && body.msg === LOGIN_ENDED;
}

/** The refusal's own message, or a general one when the body carries none. */
export function refusalMessage(body: unknown): string {
  return isRecord(body) && typeof body.msg === "string" && body.msg.trim() ? body.msg : SERVER_TROUBLE;
}
