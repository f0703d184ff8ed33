/*
 * Sends one code by a signed HTTP POST and turns the answer into success, a refusal or a plain
 * error. send fixes the payload and timestamp first, because tc3Authorization signs them and the
 * request must carry the same values. kindOf then sorts the provider's error codes: a RefusalKind
 * becomes an SmsRefused with a message for the user, while "failure", like a network error,
 * becomes an ordinary Error.
 */
import { createHash, createHmac } from "node:crypto";
import type { SmsAccount } from "../config.js";
import { providerRefusal, type RefusalKind, type SmsProvider } from "./sms.js";

const service = "sms";
const contentType = "application/json; charset=utf-8";

export interface Tc3Request {
  secretId: string;
  secretKey: string;
  /** the Host header as sent */
  host: string;
  payload: string;
  /** seconds */
  timestamp: number;
}

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");
/**
 * Answers raw bytes, since each digest is the key of the next HMAC; hex text would derive a
 * different signing key.
 */
const hmac = (key: string | Buffer, text: string) => createHmac("sha256", key).update(text).digest();

/** The Authorization header of a JSON POST to "/", signed as TC3-HMAC-SHA256 over content-type and host. */
export function tc3Authorization({ secretId, secretKey, host, payload, timestamp }: Tc3Request): string {
  const signedHeaders = "content-type;host";
  // The header block ends in its own newline and join adds another, which leaves the blank line
  // the signing format needs before the signed header names.
  const canonicalRequest = ["POST", "/", "", `content-type:${contentType}\nhost:${host.toLowerCase()}\n`, signedHeaders, sha256(payload)].join("\n");
  // The UTC day of the signed timestamp, whatever the server's time zone: 86399 still falls on the
  // epoch's first day, 86400 on its second.
  const date = new Date(timestamp * 1000).toISOString().slice(0, 10);
  const scope = `${date}/${service}/tc3_request`;
  const stringToSign = ["TC3-HMAC-SHA256", String(timestamp), scope, sha256(canonicalRequest)].join("\n");
  const signingKey = hmac(hmac(hmac(`TC3${secretKey}`, date), service), "tc3_request");
  const signature = createHmac("sha256", signingKey).update(stringToSign).digest("hex");
  return `TC3-HMAC-SHA256 Credential=${secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`;
}

const kindOf = (code: string): RefusalKind | "failure" => {
  if (code.startsWith("LimitExceeded.PhoneNumber") || code === "LimitExceeded.DeliveryFrequencyLimit") return "phoneLimited";
  if (code.startsWith("InvalidParameterValue.IncorrectPhoneNumber") || code.startsWith("FailedOperation.PhoneNumberInBlacklist")) return "phoneRefused";
  if (code.startsWith("RequestLimitExceeded")) return "busy";
  if (code.startsWith("InternalError")) return "failure";
  return "service";
};

interface TencentAnswer {
  Response?: {
    Error?: { Code?: string; Message?: string };
    SendStatusSet?: { Code?: string; Message?: string }[];
  };
}

/**
 * Tencent Cloud SMS (SendSms of API 2021-01-11) over its HTTP API, signed as
 * TC3-HMAC-SHA256. The template has one parameter, {1}: the code.
 */
export function tencentSms(account: Extract<SmsAccount, { provider: "tencent" }>): SmsProvider {
  const endpoint = new URL(account.endpoint);
  return {
    async send(phone, code, purpose) {
      // Serialised once: the signature covers a hash of this exact string, so it is also sent as
      // the body unchanged.
      const payload = JSON.stringify({
        PhoneNumberSet: [`+86${phone}`],
        SmsSdkAppId: account.appId,
        SignName: account.sign,
        TemplateId: account.templates[purpose],
        TemplateParamSet: [code],
      });
      const timestamp = Math.floor(Date.now() / 1000);
      let answer: TencentAnswer;
      try {
        const response = await fetch(endpoint, {
          method: "POST",
          headers: {
            authorization: tc3Authorization({ secretId: account.accessKey, secretKey: account.secret, host: endpoint.host, payload, timestamp }),
            "content-type": contentType,
            "x-tc-action": "SendSms",
            "x-tc-version": "2021-01-11",
            "x-tc-timestamp": String(timestamp),
            "x-tc-region": account.region,
          },
          body: payload,
          signal: AbortSignal.timeout(account.timeoutMs),
        });
        // Caught just below: its name is "Error", so the message, such as HTTP 502, is what the
        // rethrown text shows.
        if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
        answer = (await response.json()) as TencentAnswer;
      } catch (error) {
        const failure = error as { cause?: { code?: unknown }; name?: unknown; message?: unknown };
        // A connection error's cause code comes first; a timeout has none and shows as its name,
        // TimeoutError.
        throw new Error(`Tencent Cloud SMS unreachable: ${String(failure.cause?.code ?? (failure.name === "Error" ? failure.message : failure.name))}`);
      }
      // Error concerns the whole request; without it the first status decides, as only one number
      // was sent.
      const status = answer.Response?.Error ?? answer.Response?.SendStatusSet?.[0];
      if (status?.Code === "Ok") return;
      const reason = `${status?.Code ?? "no status"} ${status?.Message ?? ""}`.trim();
      // An answer without a code is not taken for a refusal.
      const kind = status?.Code ? kindOf(status.Code) : "failure";
      if (kind === "failure") throw new Error(`Tencent Cloud SMS failed: ${reason}`);
      throw providerRefusal(kind, reason);
    },
  };
}
