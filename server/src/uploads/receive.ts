/*
 * Reads a multipart request part by part, gathering text fields and streaming the upload into the
 * incoming folder under a random name, while saveSniffed judges its kind from the bytes. On
 * success the caller owns that file. On failure it is deleted before the error goes on.
 */
import { randomBytes } from "node:crypto";
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyRequest } from "fastify";
import { messages, Refusal } from "../wire/envelope.js";
import { saveSniffed, uploadLimits, type FileKind } from "./sniff.js";

export interface Received {
  fields: Record<string, string>;
  /** A file in the incoming folder, to be moved or removed by the caller. */
  file: { path: string; kind: FileKind; size: number };
}

const partLimits = { files: 1, fields: 10, parts: 12, fieldSize: 4096, fieldNameSize: 100, fileSize: uploadLimits.videoBytes } as const;

/** Reads a multipart upload: the form fields and the one file under "file", checked by its bytes. */
export async function receiveUpload(request: FastifyRequest, incomingDir: string): Promise<Received> {
  await mkdir(incomingDir, { recursive: true });
  const fields: Record<string, string> = {};
  let file: Received["file"] | undefined;
  let writing: string | undefined;
  try {
    for await (const part of request.parts({ limits: partLimits })) {
      if (part.type === "field") {
        if (typeof part.value === "string") fields[part.fieldname] = part.value;
      } else if (part.fieldname !== "file" || file) {
        // An unread file stream would stall the parser, so an unwanted part is drained and
        // dropped.
        part.file.resume();
      } else {
        writing = join(incomingDir, randomBytes(16).toString("hex"));
        const saved = await saveSniffed(part.file, writing);
        // The parser's cap equals saveSniffed's video limit, so a longer video is cut to exactly
        // that size, passes the size check there and shows only here.
        if (part.file.truncated) throw new Refusal(413, messages.fileTooLarge);
        file = { path: writing, ...saved };
      }
    }
  } catch (error) {
    // `writing` is set before saving starts, so a half-written file goes too, also when a later
    // part fails.
    if (writing) await rm(writing, { force: true });
    throw error;
  }
  if (!file) throw new Refusal(400, "请选择要上传的文件");
  return { fields, file };
}
