import { z } from "zod";

/** Where uploaded files are kept: the upload folder, or an S3-compatible object store. */
export type StorageSettings = { kind: "local" } | ({ kind: "s3" } & S3Settings);

export interface S3Settings {
  /** undefined: AWS itself; otherwise the store's S3 endpoint, e.g. https://oss-cn-hangzhou.aliyuncs.com */
  endpoint: string | undefined;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Put before every key, e.g. "quenvora/"; "" for none. */
  prefix: string;
  /** Bucket in the path (MinIO, local stand-ins) instead of the host name (AWS, OSS, COS, OBS). */
  forcePathStyle: boolean;
}

const emptyAsUnset = (value: unknown) => (value === "" ? undefined : value);
const optionalText = z.preprocess(emptyAsUnset, z.string().optional());

/** The environment variables of file storage, merged into the server's settings schema. */
export const storageVariables = {
  STORAGE: z.preprocess(emptyAsUnset, z.enum(["local", "s3"]).default("local")),
  S3_ENDPOINT: z.preprocess(emptyAsUnset, z.url({ protocol: /^https?$/, error: "must be an http(s) address" }).optional()),
  S3_REGION: z.preprocess(emptyAsUnset, z.string().default("us-east-1")),
  S3_BUCKET: optionalText,
  S3_ACCESS_KEY_ID: optionalText,
  S3_SECRET_ACCESS_KEY: optionalText,
  S3_PREFIX: z.preprocess(emptyAsUnset, z.string().default("")),
  S3_FORCE_PATH_STYLE: z.preprocess(emptyAsUnset, z.enum(["0", "1"]).default("0")),
};

type StorageEnvironment = z.output<z.ZodObject<typeof storageVariables>>;

export function storageSettings(env: StorageEnvironment): { settings: StorageSettings; problems: string[] } {
  if (env.STORAGE === "local") return { settings: { kind: "local" }, problems: [] };
  const problems: string[] = [];
  const required = (name: "S3_BUCKET" | "S3_ACCESS_KEY_ID" | "S3_SECRET_ACCESS_KEY") => {
    const value = env[name];
    if (!value) problems.push(`${name}: required with STORAGE=s3`);
    return value ?? "";
  };
  return {
    settings: {
      kind: "s3",
      endpoint: env.S3_ENDPOINT,
      region: env.S3_REGION,
      bucket: required("S3_BUCKET"),
      accessKeyId: required("S3_ACCESS_KEY_ID"),
      secretAccessKey: required("S3_SECRET_ACCESS_KEY"),
      prefix: env.S3_PREFIX,
      forcePathStyle: env.S3_FORCE_PATH_STYLE === "1",
    },
    problems,
  };
}
