import Dysmsapi, { SendSmsRequest } from "@alicloud/dysmsapi20170525";
import { $OpenApiUtil, AlibabaCloudError, ServerError, ThrottlingError } from "@alicloud/openapi-core";
import type { SmsAccount } from "../config.js";
import { providerRefusal, type RefusalKind, type SmsProvider } from "./sms.js";

const phoneLimited = new Set(["isv.BUSINESS_LIMIT_CONTROL"]);
const phoneRefused = new Set(["isv.MOBILE_NUMBER_ILLEGAL", "isv.BLACK_KEY_CONTROL_LIMIT", "isv.MOBILE_COUNT_OVER_LIMIT", "isv.DOMESTIC_NUMBER_NOT_SUPPORTED"]);

const kindOf = (code: string): RefusalKind =>
  phoneLimited.has(code) ? "phoneLimited" : phoneRefused.has(code) ? "phoneRefused" : code.startsWith("Throttling") ? "busy" : "service";

// A CommonJS module with its class as `exports.default`: Node hands the module
// itself to a default import, the test runner's loader that class.
const Client = (Dysmsapi as Partial<typeof Dysmsapi>).default ?? (Dysmsapi as unknown as typeof Dysmsapi.default);

/**
 * Aliyun SMS (SendSms of Dysmsapi 2017-05-25) through its official SDK, which
 * signs each request (ACS3-HMAC-SHA256). The template's variable is `code`.
 */
export function aliyunSms(account: Extract<SmsAccount, { provider: "aliyun" }>): SmsProvider {
  const endpoint = new URL(account.endpoint);
  const client = new Client(
    new $OpenApiUtil.Config({
      accessKeyId: account.accessKey,
      accessKeySecret: account.secret,
      endpoint: endpoint.host,
      protocol: endpoint.protocol.slice(0, -1),
      connectTimeout: account.timeoutMs,
      readTimeout: account.timeoutMs,
    }),
  );
  return {
    async send(phone, code, purpose) {
      const request = new SendSmsRequest({ phoneNumbers: phone, signName: account.sign, templateCode: account.templates[purpose], templateParam: JSON.stringify({ code }) });
      let answer: { code?: string; message?: string } | undefined;
      try {
        answer = (await client.sendSms(request)).body;
      } catch (error) {
        // The SDK's own messages quote the request address, phone and code included.
        if (error instanceof ServerError) throw new Error(`Aliyun SMS answered ${error.statusCode ?? "?"} ${error.code}`);
        if (error instanceof ThrottlingError || error instanceof AlibabaCloudError) throw providerRefusal(kindOf(error.code), `${error.code} (HTTP ${error.statusCode ?? "?"})`);
        const failure = error as { code?: unknown; name?: unknown };
        throw new Error(`Aliyun SMS unreachable: ${String(failure.code ?? failure.name ?? "unknown")}`);
      }
      if (answer?.code === "OK") return;
      const refused = answer?.code ?? "no code";
      throw providerRefusal(kindOf(refused), `${refused} ${answer?.message ?? ""}`.trim());
    },
  };
}
