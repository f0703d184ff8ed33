// Two operations many screens share; each completes only on success.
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

/** Sends a picture to "api/upload" and completes with the answer's `data`, whatever its status. */
function uploadImage<T = unknown>(local: LocalFile, kind?: string, options: UploadOptions = {}): Promise<T> {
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
  }).then(
    (answer) => {
      try {
        return (JSON.parse(answer.text) as { data: T }).data;
      } catch {
        return failed();
      }
    },
    failed,
  );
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
