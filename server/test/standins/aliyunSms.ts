// A local Aliyun SMS API (Dysmsapi 2017-05-25) on loopback, written from
// Aliyun's public API documents: the RPC call SendSms on "/" with its
// parameters in the query string, the V3 request signature
// (ACS3-HMAC-SHA256 over the canonical request: method, path, the sorted
// query, the host, content-type and x-acs-* headers, the payload's SHA-256),
// the nonce and time checks, and JSON answers whose `Code` is "OK" or the
// refusal (`isv.*` in a 200 answer; signature, key and throttling errors with
// their HTTP status).
import { createHash, createHmac, randomUUID, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { phoneInterval, startSmsStandin, templates, type SmsStandin } from "./smsStandin.js";

const accessKey = "LTAI5tStandInKey0001";
const secret = "standInSecretOfTheAliyunAccount";
const sign = "奎诺瓦";

const sha256 = (data: string) => createHash("sha256").update(data, "utf8").digest("hex");
// RFC 3986: what encodeURIComponent leaves alone apart from the unreserved set is encoded too.
const encode = (text: string) => encodeURIComponent(text).replace(/[!'()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`);

const error = (status: number, code: string, message: string) => ({ status, answer: { RequestId: randomUUID(), HostId: "dysmsapi.aliyuncs.com", Code: code, Message: message } });
const business = (code: string, message: string) => ({ status: 200, answer: { RequestId: randomUUID(), Code: code, Message: message } });

const header = (request: IncomingMessage, name: string) => {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(",") : value;
};

/** Checks the request's signature as the API documents it; undefined when it holds. */
function signatureFault(request: IncomingMessage, url: URL, body: string, nonces: Map<string, number>) {
  const authorization = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(header(request, "authorization") ?? "");
  if (!authorization) return error(400, "IncompleteSignature", "The request signature does not conform to Aliyun standards.");
  const [, credential, signedList, signature] = authorization as unknown as [string, string, string, string];
  if (credential !== accessKey) return error(404, "InvalidAccessKeyId.NotFound", "Specified access key is not found.");
  const signed = signedList.split(";");
  const mustSign = Object.keys(request.headers).filter((name) => name.startsWith("x-acs-") || name === "host" || name === "content-type");
  if (mustSign.some((name) => !signed.includes(name)) || [...signed].sort().join(";") !== signedList)
    return error(400, "IncompleteSignature", "The request signature does not conform to Aliyun standards.");
  if (header(request, "x-acs-content-sha256") !== sha256(body)) return error(400, "SignatureDoesNotMatch", "Specified signature does not match our calculation.");
  const date = Date.parse(header(request, "x-acs-date") ?? "");
  if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(header(request, "x-acs-date") ?? "") || Math.abs(Date.now() - date) > 15 * 60_000)
    return error(400, "InvalidTimeStamp.Expired", "Specified time stamp or date value is expired.");
  const nonce = header(request, "x-acs-signature-nonce");
  if (!nonce) return error(400, "MissingSignatureNonce", "SignatureNonce is mandatory for this action.");
  if (nonces.has(nonce)) return error(400, "SignatureNonceUsed", "Specified signature nonce was used already.");
  const query = [...url.searchParams.entries()]
    .map(([key, value]) => [encode(key), encode(value)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, value]) => `${key}=${value}`)
    .join("&");
  const headers = signed.map((name) => `${name}:${(header(request, name) ?? "").trim()}\n`).join("");
  const canonicalRequest = [request.method, url.pathname, query, headers, signedList, sha256(body)].join("\n");
  const expected = createHmac("sha256", secret).update(`ACS3-HMAC-SHA256\n${sha256(canonicalRequest)}`).digest();
  if (!timingSafeEqual(expected, Buffer.from(signature, "hex"))) return error(400, "SignatureDoesNotMatch", "Specified signature does not match our calculation.");
  nonces.set(nonce, Date.now());
  return undefined;
}

/** A stand-in of Aliyun SMS with one account, one sign and the six templates. */
export async function startAliyunSmsStandin(): Promise<SmsStandin> {
  const nonces = new Map<string, number>();
  // The documented default: one code a minute to one number under one sign.
  const intervalHolds = phoneInterval(60_000);
  const env = { SMS_PROVIDER: "aliyun", SMS_ACCESS_KEY: accessKey, SMS_SECRET: secret, SMS_SIGN: sign };
  return startSmsStandin(
    env,
    (delivered) => (delivered.params as { code: string }).code,
    (request, body, state) => {
      const url = new URL(request.url ?? "/", "http://standin");
      if (request.method !== "POST" || url.pathname !== "/") return error(404, "InvalidAction.NotFound", "Specified api is not found, please check your url and method.");
      const fault = signatureFault(request, url, body, nonces);
      if (fault) {
        state.badSignatures += 1;
        return fault;
      }
      if (header(request, "x-acs-action") !== "SendSms" || header(request, "x-acs-version") !== "2017-05-25")
        return error(404, "InvalidAction.NotFound", "Specified api is not found, please check your url and method.");
      if (state.throttle > 0) {
        state.throttle -= 1;
        return error(400, "Throttling.User", "Request was denied due to user flow control.");
      }
      if (state.fail > 0) {
        state.fail -= 1;
        return error(500, "InternalError", "The request processing has failed due to some unknown error.");
      }
      const phone = url.searchParams.get("PhoneNumbers") ?? "";
      const template = url.searchParams.get("TemplateCode") ?? "";
      if (url.searchParams.get("SignName") !== sign) return business("isv.SMS_SIGNATURE_ILLEGAL", "该账号下找不到对应签名");
      if (!Object.values(templates).includes(template)) return business("isv.SMS_TEMPLATE_ILLEGAL", "该账号下找不到对应模板");
      let params: unknown;
      try {
        params = JSON.parse(url.searchParams.get("TemplateParam") ?? "");
      } catch {
        return business("isv.INVALID_JSON_PARAM", "JSON参数不合法，只接受字符串值");
      }
      if (typeof (params as { code?: unknown }).code !== "string") return business("isv.TEMPLATE_MISSING_PARAMETERS", "模板变量缺少对应参数值");
      if (!/^1\d{10}$/.test(phone)) return business("isv.MOBILE_NUMBER_ILLEGAL", "非法手机号");
      if (state.blocked.has(phone)) return business("isv.BLACK_KEY_CONTROL_LIMIT", "黑名单管控");
      if (!intervalHolds(phone)) return business("isv.BUSINESS_LIMIT_CONTROL", "触发分钟级流控Permits:1");
      state.delivered.push({ phone, sign, template, params });
      return { status: 200, answer: { RequestId: randomUUID(), Code: "OK", Message: "OK", BizId: `${Date.now()}^0` } };
    },
  );
}
