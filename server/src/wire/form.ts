import type { FastifyInstance } from "fastify";
import qs from "qs";
import { messages, Refusal } from "./envelope.js";

export const formLimits = { depth: 5, listLength: 100, parameters: 1000, bodyBytes: 1024 * 1024 } as const;

const overLimit = `参数错误：表单超出限制（层级最多 ${formLimits.depth}、列表最多 ${formLimits.listLength} 项、参数最多 ${formLimits.parameters} 个）`;

// qs keeps a malformed percent escape as it stands; refuse it instead.
function strictDecoder(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, " "));
  } catch {
    throw new Refusal(400, messages.malformedBody);
  }
}

/** A form body as the app's qs "indices" encoding writes it: lists and lists of records included. */
export function parseForm(body: string): Record<string, unknown> {
  try {
    return qs.parse(body, {
      depth: formLimits.depth,
      strictDepth: true,
      arrayLimit: formLimits.listLength,
      parameterLimit: formLimits.parameters,
      throwOnLimitExceeded: true,
      decoder: strictDecoder,
    });
  } catch (error) {
    if (error instanceof RangeError) throw new Refusal(400, overLimit);
    throw error;
  }
}

export function acceptForms(app: FastifyInstance): void {
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: formLimits.bodyBytes },
    async (_request: unknown, body: string | Buffer) => parseForm(body.toString()),
  );
}
