/**
 * Gives successes and refusals one shape, built by `ok` and `refused`. Code that must stop throws
 * a `Refusal` instead; the error handler in failures.ts passes its `code` and `msg` to `refused`
 * and sends the same code as HTTP status.
 */
export interface Envelope<T> {
  code: number;
  success: boolean;
  msg: string;
  data: T;
}

export type RefusalCode = 400 | 401 | 403 | 404 | 409 | 413 | 415 | 428 | 429 | 500 | 503;

export const messages = {
  notLoggedIn: "请先登录",
  forbidden: "无权操作",
  notFound: "记录不存在",
  unknownPath: "接口不存在",
  malformedBody: "参数错误：请求内容格式不正确",
  malformedAddress: "请求地址格式不正确",
  bodyTooLarge: "请求内容过大",
  fileTooLarge: "文件过大",
  unsupportedBody: "不支持的请求格式",
  unsupportedFile: "不支持的文件类型",
  tooManyRequests: "操作太频繁，请稍后再试",
  unexpected: "服务器繁忙，请稍后再试",
  unavailable: "服务暂不可用，请稍后再试",
  busy: "服务繁忙，请稍后再试",
} as const;

export function ok<T>(data: T, msg = "ok"): Envelope<T> {
  return { code: 200, success: true, msg, data };
}

/**
 * `data` is null on every refusal, so callers must check `success` before reading it.
 */
export function refused(code: RefusalCode, msg: string): Envelope<null> {
  return { code, success: false, msg, data: null };
}

/** A refusal meant for the user: thrown anywhere, answered as its envelope with HTTP status = code. */
export class Refusal extends Error {
  constructor(
    readonly code: RefusalCode,
    readonly msg: string,
  ) {
    super(msg);
    this.name = "Refusal";
  }
}
