import sharp from "sharp";
import { send, type Answer, type TestApp } from "./harness.js";

export interface FilePart {
  content: Buffer;
  filename: string;
  contentType?: string;
}

/** A multipart body as the app's upload sends it: the fields, then the file under "file". */
export function multipart(fields: Record<string, string>, file?: FilePart) {
  const boundary = "----quenvora-test-boundary";
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.filename}"\r\nContent-Type: ${file.contentType ?? "application/octet-stream"}\r\n\r\n`,
      ),
      file.content,
      Buffer.from("\r\n"),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export const picture = (format: "jpeg" | "png" | "webp" | "gif") =>
  sharp({ create: { width: 4, height: 4, channels: 3, background: "#c86" } })[format]().toBuffer();

/** The start of an ISO media file: enough for the kind to show. */
export function isoMedia(brand: string, size = 64): Buffer {
  const bytes = Buffer.alloc(size);
  bytes.writeUInt32BE(24, 0);
  bytes.write("ftyp", 4);
  bytes.write(brand, 8);
  bytes.write(brand, 16);
  return bytes;
}


/** A file sent to the console's upload as its forms send it. */
export function staffUpload(t: TestApp, token: string | undefined, file: FilePart, fields: Record<string, string> = {}): Promise<Answer> {
  const body = multipart(fields, file);
  return send(t.app, {
    method: "POST",
    url: "/api/operator/upload",
    payload: body.payload,
    headers: { "content-type": body.contentType, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
}

/** The key of a staff upload that must be taken. */
export async function staffUploadKey(t: TestApp, token: string, file: FilePart, fields: Record<string, string> = {}): Promise<string> {
  const answer = await staffUpload(t, token, file, fields);
  if (!answer.body.success) throw new Error(`upload: ${answer.body.msg}`);
  return (answer.body.data as { key: string }).key;
}
