import { open } from "node:fs/promises";
import { Transform, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { fileTypeFromBuffer } from "file-type";
import type { FormatEnum } from "sharp";
import { messages, Refusal } from "../wire/envelope.js";

const mib = 1024 * 1024;
export const uploadLimits = { pictureBytes: 10 * mib, videoBytes: 100 * mib } as const;

export interface FileKind {
  mime: string;
  ext: string;
  video: boolean;
  maxBytes: number;
  /** how pictures are written again without their metadata; videos have none */
  encoder?: keyof FormatEnum;
}

const picture = (ext: string, encoder: keyof FormatEnum) => ({ ext, video: false, maxBytes: uploadLimits.pictureBytes, encoder });
const video = (ext: string) => ({ ext, video: true, maxBytes: uploadLimits.videoBytes });

// Judged by the bytes alone: the name and the declared type are the sender's word.
const accepted: Record<string, Omit<FileKind, "mime">> = {
  "image/jpeg": picture("jpg", "jpeg"),
  "image/png": picture("png", "png"),
  "image/webp": picture("webp", "webp"),
  "image/gif": picture("gif", "gif"),
  "video/mp4": video("mp4"),
  "video/quicktime": video("mov"),
};

/** The type of a stored upload, by the extension it was given when sniffed. */
export function typeOfStoredFile(extension: string): string | undefined {
  const wanted = extension.replace(/^\./, "").toLowerCase();
  return Object.entries(accepted).find(([, kind]) => kind.ext === wanted)?.[0];
}

// Enough for file-type to recognise every kind above.
const sniffBytes = 4100;

async function identify(head: Buffer): Promise<FileKind> {
  const found = await fileTypeFromBuffer(head);
  const kind = found && accepted[found.mime];
  if (!found || !kind) throw new Refusal(415, messages.unsupportedFile);
  return { mime: found.mime, ...kind };
}

/**
 * Writes `stream` to `path`, stopping as soon as its first bytes show a kind we
 * do not take or it grows past that kind's limit.
 */
export async function saveSniffed(stream: Readable, path: string): Promise<{ kind: FileKind; size: number }> {
  let head = Buffer.alloc(0);
  let kind: FileKind | undefined;
  let size = 0;

  const inspect = async (chunk: Buffer) => {
    size += chunk.length;
    if (!kind) {
      head = Buffer.concat([head, chunk]);
      if (head.length >= sniffBytes) kind = await identify(head);
    }
    if (kind && size > kind.maxBytes) throw new Refusal(413, messages.fileTooLarge);
  };

  const inspector = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      inspect(chunk).then(() => done(null, chunk), done);
    },
    flush(done) {
      (kind ? Promise.resolve(kind) : identify(head)).then((found) => {
        kind = found;
        done();
      }, done);
    },
  });

  // The file is made before any byte is read: a refusal's clean-up then always finds it
  // (a stream left to open it itself may create it after the clean-up has run).
  const file = await open(path, "w");
  await pipeline(stream, inspector, file.createWriteStream());
  if (!kind) throw new Refusal(415, messages.unsupportedFile);
  return { kind, size };
}
