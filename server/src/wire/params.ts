import { endpoints, type Params, type Path } from "@quenvora/contract";
import type { z } from "zod";
import { Refusal } from "./envelope.js";

// The parameter schemas belong to the contract shared with the app.
export { emptyAsAbsent, maxPageSize, pagingParams, param } from "@quenvora/contract";

export interface Paging {
  page: number;
  limit: number;
}

export function pageWindow({ page, limit }: Paging): { offset: number; limit: number } {
  return { offset: (page - 1) * limit, limit };
}

function isRecord(body: unknown): body is Record<string, unknown> {
  return typeof body === "object" && body !== null && !Array.isArray(body);
}

/** The endpoint's parameters from a form or JSON body, or a 400 naming the first bad field. */
export function parseParams<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  const input = body === undefined || body === null ? {} : body;
  if (!isRecord(input)) throw new Refusal(400, "参数错误：请求内容应为表单");
  const parsed = schema.safeParse(input);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  const field = issue?.path.join(".") ?? "";
  throw new Refusal(400, `参数错误：${field ? `${field} ` : ""}${issue?.message ?? "格式不正确"}`);
}

/** The parameters of a contract endpoint, read with its own request schema. */
export function paramsOf<P extends Path>(path: P, body: unknown): Params<P> {
  return parseParams(endpoints[path].request, body) as Params<P>;
}
