// Two operations many screens share; each completes only on success.
import { isRecord } from "@/common/records";
import { bearerToken } from "@/common/storage";
import type { LocalFile, WechatPayment } from "@/common/types";
import { AppConfig } from "./AppConfig";
import { upload } from "@/platform/http";
import { requestPayment, type PaymentProvider } from "@/platform/payment";
import { toast } from "@/platform/ui";

const UPLOAD_TIMEOUT_MS = 60_000;

const never = new Promise<never>(() => undefined);

export interface UploadOptions {
  /** The share of the file sent so far, 0 to 1. */
  onProgress?(fraction: number): void;
  /** The upload got no readable answer; the promise still never completes. */
  fail?(): void;
}

/**
 * Sends a file to "api/upload" with the bare login token and completes with the answer's JSON record,
 * whatever its status. Without a login, without an answer or with a body that is not JSON it never completes.
 */
export function uploadFile(local: LocalFile, kind?: string, options: UploadOptions = {}): Promise<Record<string, unknown>> {
  const failed = (): Promise<never> => {
    options.fail?.();
    return never;
  };
  const token = bearerToken();
  if (!token) return failed();
  const fields: Record<string, string> = { platform: "user" };
  if (kind !== undefined) fields.type = kind;
  fields.file = local.name;
  return upload({
    url: `${AppConfig.baseUrl}api/upload`,
    file: local.file,
    fileName: local.name,
    fields,
    headers: { token },
    timeoutMs: UPLOAD_TIMEOUT_MS,
    onProgress: options.onProgress,
  }).then((answer) => {
    let body: unknown;
    try {
      body = JSON.parse(answer.text);
    } catch {
      return failed();
    }
    return isRecord(body) ? body : failed();
  }, failed);
}

/** Sends a picture to "api/upload" and completes with the answer's `data`, whatever its status. */
function uploadImage<T = unknown>(local: LocalFile, kind?: string, options: UploadOptions = {}): Promise<T> {
  return uploadFile(local, kind, options).then((body) => body.data as T);
}

/** WeChat Pay of a `pay_wechat` record: "支付成功" and completion, or "取消支付" and nothing more. */
function pay(payWechat: WechatPayment, provider: PaymentProvider = "wxpay"): Promise<void> {
  if (payWechat.partnerid !== undefined && payWechat.partnerid !== null) payWechat.partnerid = String(payWechat.partnerid);
  return requestPayment({ provider, orderInfo: payWechat }).then((outcome) => {
    if (!outcome.ok) {
      toast("取消支付");
      return never;
    }
    toast("支付成功", { icon: "success" });
  });
}

export const utils = { uploadImage, pay };
