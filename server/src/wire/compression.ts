import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

export type Encoding = "br" | "gzip";

/** Smaller answers go as they are: a page of ten cards would save a couple of kilobytes for a compression each. */
export const compressionThresholdBytes = 4096;

// Quality 5: the whole home list of 999 cards (265 KB) in about 2 ms, a tenth of it in bytes.
const brotliQuality = 5;
const gzipLevel = 6;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Off the event loop, in the thread pool. */
export function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === "br"
    ? brotli(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: brotliQuality,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipped(body, { level: gzipLevel });
}

/** Brotli when the client takes it, gzip otherwise, nothing when it takes neither ("q=0" refuses one). */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | undefined {
  const accepted = new Set<string>();
  for (const part of (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",")) {
    const [name = "", ...options] = part.trim().toLowerCase().split(";");
    const refused = options.some((option) => /^\s*q\s*=\s*0(\.0*)?\s*$/.test(option));
    if (name && !refused) accepted.add(name);
  }
  if (accepted.has("br")) return "br";
  if (accepted.has("gzip")) return "gzip";
  return undefined;
}

function varyByEncoding(reply: FastifyReply): void {
  const vary = String(reply.getHeader("vary") ?? "");
  if (!/accept-encoding/i.test(vary)) reply.header("vary", vary ? `${vary}, Accept-Encoding` : "Accept-Encoding");
}

/** The encoding to send `size` bytes in, with the headers that say so; undefined to send them as they are. */
export function chooseEncoding(request: FastifyRequest, reply: FastifyReply, size: number): Encoding | undefined {
  if (size < compressionThresholdBytes) return undefined;
  varyByEncoding(reply);
  const encoding = acceptedEncoding(request.headers["accept-encoding"]);
  if (encoding) reply.header("content-encoding", encoding);
  return encoding;
}

/** One answer kept with the encodings asked of it, each made once. */
export class EncodedAnswer {
  private readonly encoded = new Map<Encoding, Promise<Buffer>>();

  constructor(readonly plain: Buffer) {}

  in(encoding: Encoding | undefined): Promise<Buffer> | Buffer {
    if (!encoding) return this.plain;
    let made = this.encoded.get(encoding);
    if (!made) {
      made = compress(this.plain, encoding);
      this.encoded.set(encoding, made);
    }
    return made;
  }
}

const compressible = /^(application\/(json|javascript)|text\/)/i;

/** Compresses text answers above the threshold for clients that take it; files and streams go as they are. */
export function compressAnswers(app: FastifyInstance): void {
  app.addHook("onSend", async (request, reply, payload) => {
    if ((typeof payload !== "string" && !Buffer.isBuffer(payload)) || reply.hasHeader("content-encoding")) return payload;
    if (!compressible.test(String(reply.getHeader("content-type") ?? ""))) return payload;
    const body = typeof payload === "string" ? Buffer.from(payload) : payload;
    const encoding = chooseEncoding(request, reply, body.length);
    if (!encoding) return payload;
    reply.removeHeader("content-length");
    return compress(body, encoding);
  });
}
