// Every answer a test app gives is checked against the contract: the envelope always, a success's data by its endpoint.
import { brotliDecompressSync, gunzipSync, inflateSync } from "node:zlib";
import { answerMismatch } from "@quenvora/contract/check";
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { notificationPaths } from "../src/payments/liveProviders.js";

const envelope = z.discriminatedUnion("success", [
  z.object({ code: z.literal(200), success: z.literal(true), msg: z.string(), data: z.unknown() }),
  z.object({ code: z.number().int().min(400), success: z.literal(false), msg: z.string().min(1), data: z.null() }),
]);

// The app's paths; anything else (the map stand-in, files, routes a test adds) is not the app's contract,
// nor are the operator console's, nor the payment providers' notifications, which answer in each provider's own form.
const ownPath = /^(api|technician)\/(?!operator\/|staff\/)/;
const providersPaths: ReadonlySet<string> = new Set(Object.values(notificationPaths).map((path) => path.slice(1)));

/** What is wrong with an answer, or undefined when the contract holds. */
export function answerFault(url: string, status: number, body: unknown): string | undefined {
  const path = url.replace(/^\//, "").split("?")[0] ?? "";
  if (!ownPath.test(path) || providersPaths.has(path)) return undefined;
  const wrapped = envelope.safeParse(body);
  if (!wrapped.success) return `${path} answered outside the envelope: ${z.prettifyError(wrapped.error)}`;
  if (wrapped.data.code !== status && !(wrapped.data.success && status === 200)) return `${path} answered code ${wrapped.data.code} with HTTP ${status}`;
  return wrapped.data.success ? answerMismatch(path, wrapped.data.data) : undefined;
}

const decoders: Record<string, (bytes: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, deflate: inflateSync };

function parsedJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Records each answer that breaks the contract, however the test sent its request. */
export function checkAnswers(app: FastifyInstance, faults: string[]): void {
  app.addHook("onSend", async (request, reply, payload) => {
    const json = String(reply.getHeader("content-type") ?? "").startsWith("application/json");
    if (!json || (typeof payload !== "string" && !Buffer.isBuffer(payload))) return payload;
    const decode = decoders[String(reply.getHeader("content-encoding") ?? "")];
    const text = decode && Buffer.isBuffer(payload) ? decode(payload).toString() : payload.toString();
    const fault = answerFault(request.url, reply.statusCode, parsedJson(text));
    if (fault) faults.push(fault);
    return payload;
  });
}
