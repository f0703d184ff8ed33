import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import S3rver from "s3rver";
import type { S3Settings } from "../src/uploads/settings.js";
import { backends, sqliteBackend } from "./harness.js";

/** For suites that run on the upload folder on every database, and on an S3-compatible store once. */
export const storagePlaces = [
  ...backends.map((backend) => ({ name: `${backend.name}, the upload folder`, backend, s3: false })),
  { name: "sqlite, an S3 store", backend: sqliteBackend, s3: true },
];

export interface S3Standin {
  settings: S3Settings;
  /** Every object key in the bucket, under the prefix. */
  keys(): Promise<string[]>;
  close(): Promise<void>;
}

/** A local S3-compatible server (s3rver) on a free port, with one empty bucket. */
export async function startS3Standin(prefix = "quenvora/"): Promise<S3Standin> {
  const dir = mkdtempSync(join(tmpdir(), "quenvora-s3-"));
  const bucket = "quenvora-test";
  const server = new S3rver({ port: 0, address: "127.0.0.1", silent: true, directory: dir, configureBuckets: [{ name: bucket, configs: [] }] });
  const { port } = await server.run();
  const settings: S3Settings = {
    endpoint: `http://127.0.0.1:${port}`,
    region: "us-east-1",
    bucket,
    accessKeyId: "S3RVER",
    secretAccessKey: "S3RVER",
    prefix,
    forcePathStyle: true,
  };
  return {
    settings,
    async keys() {
      const { ListObjectsV2Command, S3Client } = await import("@aws-sdk/client-s3");
      const client = new S3Client({ region: settings.region, endpoint: settings.endpoint, forcePathStyle: true, credentials: settings });
      const listed = await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix }));
      client.destroy();
      return (listed.Contents ?? []).map(({ Key }) => (Key ?? "").slice(prefix.length));
    },
    async close() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
