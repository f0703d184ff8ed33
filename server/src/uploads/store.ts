import { createReadStream } from "node:fs";
import { copyFile, mkdir, rename, rm, stat, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { Readable } from "node:stream";
import type { S3Client } from "@aws-sdk/client-s3";
import type { Config } from "../config.js";
import type { S3Settings } from "./settings.js";

/** A stored file being read: all of it, or the one byte range asked for. */
export interface OpenedFile {
  body: Readable;
  /** Bytes in `body`. */
  length: number;
  /** "bytes <first>-<last>/<size>" when a range was answered. */
  contentRange?: string;
}

/**
 * Where uploaded files are kept, by key: "uploads/<name>" (public, served under
 * /uploads/) and "private/<name>" (identity photos, sent only through the
 * server's own checks). Keys are made by the server, never taken from a request.
 */
export interface FileStore {
  /** Keeps a local file's bytes (or the bytes given) under the key. */
  put(key: string, source: { path: string } | { bytes: Buffer }, mime: string): Promise<void>;
  /** undefined: no such file. `range` is a request's Range header; one it cannot answer is ignored. */
  open(key: string, range?: string): Promise<OpenedFile | undefined>;
  move(fromKey: string, toKey: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Where an operator finds the file: a path on this machine or an s3:// address. */
  locate(key: string): string;
}

/** One byte range of `size` bytes ("bytes=0-99", "bytes=100-", "bytes=-50"); undefined for anything else. */
export function byteRange(header: string | undefined, size: number): { first: number; last: number } | undefined {
  const match = header && /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (!match[1] && !match[2]) || size === 0) return undefined;
  const [first, last] = match[1] ? [Number(match[1]), match[2] ? Math.min(Number(match[2]), size - 1) : size - 1] : [Math.max(0, size - Number(match[2])), size - 1];
  return first <= last && first < size ? { first, last } : undefined;
}

/** The upload folder: public files at its top (as they always were), private ones in its dot folder ".private". */
export function localStore(uploadDir: string): FileStore {
  const pathOf = (key: string) => {
    const [area, name] = key.split("/", 2);
    if (!name || name !== basename(name) || name.startsWith(".")) throw new Error(`not a stored file key: ${key}`);
    if (area === "uploads") return join(uploadDir, name);
    if (area === "private") return join(uploadDir, ".private", name);
    throw new Error(`not a stored file key: ${key}`);
  };
  return {
    async put(key, source, _mime) {
      const path = pathOf(key);
      await mkdir(dirname(path), { recursive: true });
      if ("bytes" in source) {
        await writeFile(path, source.bytes);
      } else {
        await rename(source.path, path).catch(async () => {
          await copyFile(source.path, path);
          await rm(source.path, { force: true });
        });
      }
    },
    async open(key, range) {
      const path = pathOf(key);
      const found = await stat(path).catch(() => undefined);
      if (!found?.isFile()) return undefined;
      const wanted = byteRange(range, found.size);
      if (!wanted) return { body: createReadStream(path), length: found.size };
      return {
        body: createReadStream(path, { start: wanted.first, end: wanted.last }),
        length: wanted.last - wanted.first + 1,
        contentRange: `bytes ${wanted.first}-${wanted.last}/${found.size}`,
      };
    },
    async move(fromKey, toKey) {
      const to = pathOf(toKey);
      await mkdir(dirname(to), { recursive: true });
      await rename(pathOf(fromKey), to);
    },
    async remove(key) {
      await rm(pathOf(key), { force: true });
    },
    locate: pathOf,
  };
}

const statusOf = (error: unknown) => (error as { $metadata?: { httpStatusCode?: number } } | null)?.$metadata?.httpStatusCode;

type S3 = typeof import("@aws-sdk/client-s3");

/** A bucket of an S3-compatible object store, private: every file is read through this server. */
export function s3Store(settings: S3Settings): FileStore {
  // The SDK is loaded on first use: a server on the local folder never pays for it.
  let connected: Promise<{ s3: S3; client: S3Client }> | undefined;
  const connect = () =>
    (connected ??= import("@aws-sdk/client-s3").then((s3) => ({
      s3,
      client: new s3.S3Client({
        region: settings.region,
        endpoint: settings.endpoint,
        forcePathStyle: settings.forcePathStyle,
        credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
        // The newer default checksums are not understood by every S3-compatible store.
        requestChecksumCalculation: "WHEN_REQUIRED",
        responseChecksumValidation: "WHEN_REQUIRED",
      }),
    })));
  const Bucket = settings.bucket;
  const objectKey = (key: string) => `${settings.prefix}${key}`;
  const get = async (key: string, range?: string) => {
    const { s3, client } = await connect();
    return client.send(new s3.GetObjectCommand({ Bucket, Key: objectKey(key), Range: range }));
  };

  return {
    async put(key, source, mime) {
      const { s3, client } = await connect();
      const body = "bytes" in source ? source.bytes : createReadStream(source.path);
      const length = "bytes" in source ? source.bytes.length : (await stat(source.path)).size;
      await client.send(new s3.PutObjectCommand({ Bucket, Key: objectKey(key), Body: body, ContentType: mime, ContentLength: length }));
      if ("path" in source) await rm(source.path, { force: true });
    },
    async open(key, range) {
      const wanted = range && /^bytes=\d*-\d*$/.test(range.trim()) ? range.trim() : undefined;
      try {
        const answer = await get(key, wanted).catch((error: unknown) => {
          if (wanted && statusOf(error) === 416) return get(key);
          throw error;
        });
        const partial = wanted && answer.ContentRange ? answer.ContentRange : undefined;
        return { body: answer.Body as Readable, length: answer.ContentLength ?? 0, ...(partial ? { contentRange: partial } : {}) };
      } catch (error) {
        if (statusOf(error) === 404) return undefined;
        throw error;
      }
    },
    async move(fromKey, toKey) {
      const { s3, client } = await connect();
      await client.send(new s3.CopyObjectCommand({ Bucket, Key: objectKey(toKey), CopySource: `${Bucket}/${encodeURI(objectKey(fromKey))}` }));
      await client.send(new s3.DeleteObjectCommand({ Bucket, Key: objectKey(fromKey) }));
    },
    async remove(key) {
      const { s3, client } = await connect();
      await client.send(new s3.DeleteObjectCommand({ Bucket, Key: objectKey(key) }));
    },
    locate: (key) => `s3://${Bucket}/${objectKey(key)}`,
  };
}

// One store per settings: tests run apps on several folders side by side.
const stores = new WeakMap<object, FileStore>();

/** The store the settings choose. */
export function fileStore(config: Pick<Config, "storage" | "uploadDir">): FileStore {
  const { storage } = config;
  const cacheKey = storage.kind === "s3" ? storage : config;
  let store = stores.get(cacheKey);
  if (!store) {
    store = storage.kind === "s3" ? s3Store(storage) : localStore(config.uploadDir);
    stores.set(cacheKey, store);
  }
  return store;
}
