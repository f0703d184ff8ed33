import { randomBytes } from "node:crypto";
import { rm } from "node:fs/promises";
import type { FastifyRequest } from "fastify";
import { messages, Refusal } from "../wire/envelope.js";
import { stripMetadata } from "./metadata.js";
import { uploadsPrefix } from "./ownership.js";
import { receiveUpload } from "./receive.js";
import type { FileKind } from "./sniff.js";
import type { FileStore } from "./store.js";

export interface Kept {
  key: string;
  mime: string;
  size: number;
}

/**
 * Receives a multipart upload (its kind judged by its bytes), lets `accept`
 * refuse it by its form fields and kind, keeps it under a new public key
 * (pictures written again without their metadata) and lets `record` note who
 * owns it. On any failure nothing is left behind.
 */
export async function keepUpload<Accepted>(
  request: FastifyRequest,
  { incomingDir, store }: { incomingDir: string; store: FileStore },
  accept: (fields: Record<string, string>, kind: FileKind) => Accepted,
  record: (kept: Kept, accepted: Accepted) => Promise<void>,
): Promise<Kept> {
  if (!request.isMultipart()) throw new Refusal(400, "请选择要上传的文件");
  const { fields, file } = await receiveUpload(request, incomingDir);
  const key = `${uploadsPrefix}/${randomBytes(16).toString("hex")}.${file.kind.ext}`;
  try {
    const accepted = accept(fields, file.kind);
    const size = file.kind.encoder ? await stripMetadata(file.path, file.kind.encoder) : file.size;
    await store.put(key, { path: file.path }, file.kind.mime);
    const kept = { key, mime: file.kind.mime, size };
    await record(kept, accepted);
    return kept;
  } catch (error) {
    await Promise.all([rm(file.path, { force: true }), store.remove(key)]);
    throw error;
  }
}

export const refuseUnsupported = (): never => {
  throw new Refusal(415, messages.unsupportedFile);
};
