import sharp from "sharp";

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

