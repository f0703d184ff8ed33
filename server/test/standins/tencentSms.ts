// A local Tencent Cloud SMS API (SendSms, version 2021-01-11) on loopback,
// written from Tencent Cloud's public API documents: a JSON POST to "/" with
// the common parameters in X-TC-* headers, the TC3-HMAC-SHA256 signature
// (canonical request over the signed headers, credential scope
// <date>/sms/tc3_request, a key derived from "TC3" + SecretKey, date, service),
// five minutes of clock skew at most, and answers in `Response`: an `Error`
// for the whole request, else a `SendStatusSet` with one status per number.
import { createHash, createHmac, randomUUID, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { phoneInterval, startSmsStandin, templates, type SmsStandin } from "./smsStandin.js";

/**
 * This id, the application id and the sign are handed to the server in env and compared with what
 * each request carries; the secret key is never sent and only enters the signature. Both sides
 * read the same constants, so a change here needs no second edit.
 */
const secretId = "AKIDStandInSecretId00000000000000001";
const secretKey = "standInSecretKeyOfTheTencentAccount";
const appId = "1400000001";
const sign = "奎诺瓦";

const sha256 = (data: string) => createHash("sha256").update(data, "utf8").digest("hex");
/**
 * Returns raw bytes, not hex, because each derived key is fed as it is into the next HMAC; a hex
 * string there would give another signature.
 */
const hmac = (key: string | Buffer, data: string) => createHmac("sha256", key).update(data, "utf8").digest();

/**
 * A refusal still goes out as HTTP 200; the caller can tell it from a success only by the Error
 * object inside Response.
 */
const failure = (code: string, message: string) => ({ status: 200, answer: { Response: { Error: { Code: code, Message: message }, RequestId: randomUUID() } } });

const header = (request: IncomingMessage, name: string) => {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(",") : value;
};

/**
 * Gives the answer to send when the request is refused, or undefined when the signature holds. It
 * needs the body exactly as received, since the hash covers the text and not the parsed JSON.
 */
function signatureFault(request: IncomingMessage, body: string) {
  // The pattern admits only 64 lower-case hex digits as the signature. That makes 32 bytes, the
  // length of the HMAC, and timingSafeEqual further down throws on unequal lengths.
  const authorization = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d\d-\d\d)\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(
    header(request, "authorization") ?? "",
  );
  if (!authorization) return failure("AuthFailure.InvalidAuthorization", "Authorization header format error.");
  const [, id, date, service, signedList, signature] = authorization as unknown as [string, string, string, string, string, string];
  if (id !== secretId) return failure("AuthFailure.SecretIdNotFound", "The SecretId is not found, please ensure that your SecretId is correct.");
  const timestamp = Number(header(request, "x-tc-timestamp"));
  // A missing header becomes NaN and is refused here as expired. A difference of exactly 300
  // seconds still passes.
  if (!Number.isInteger(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > 300)
    return failure("AuthFailure.SignatureExpire", "Signature expired. Timestamp and server time cannot differ by more than 5 minutes.");
  const signed = signedList.split(";");
  // The signed list must already be sorted: "content-type;host" passes, "host;content-type" does
  // not. The date is the UTC day of the timestamp, so 1700000000 needs 2023-11-14, although it is
  // already the 15th in China.
  if (!signed.includes("content-type") || !signed.includes("host") || [...signed].sort().join(";") !== signedList || service !== "sms" || new Date(timestamp * 1000).toISOString().slice(0, 10) !== date)
    return failure("AuthFailure.SignatureFailure", "The provided credentials could not be validated. Please check your signature is correct.");
  // Each header line ends in its own newline, so the join below leaves an empty line between the
  // headers and the signed list, as the canonical form wants.
  const headers = signed.map((name) => `${name}:${(header(request, name) ?? "").trim().toLowerCase()}\n`).join("");
  const url = new URL(request.url ?? "/", "http://standin");
  const canonicalRequest = [request.method, url.pathname, url.search.slice(1), headers, signedList, sha256(body)].join("\n");
  const stringToSign = ["TC3-HMAC-SHA256", String(timestamp), `${date}/${service}/tc3_request`, sha256(canonicalRequest)].join("\n");
  // The order date, service, terminator is part of the scheme. The resulting key is good for one
  // day and one service.
  const key = hmac(hmac(hmac(`TC3${secretKey}`, date), service), "tc3_request");
  if (!timingSafeEqual(hmac(key, stringToSign), Buffer.from(signature, "hex")))
    return failure("AuthFailure.SignatureFailure", "The provided credentials could not be validated. Please check your signature is correct.");
  return undefined;
}

/**
 * The fields are unknown because they come straight from the caller's JSON; the handler checks
 * each one before it relies on its type.
 */
interface SendSmsBody {
  PhoneNumberSet?: unknown;
  SmsSdkAppId?: unknown;
  SignName?: unknown;
  TemplateId?: unknown;
  TemplateParamSet?: unknown;
}

/** A stand-in of Tencent Cloud SMS with one key pair, one SMS application, one sign and the six templates. */
export async function startTencentSmsStandin(): Promise<SmsStandin> {
  // The documented default: one message in 30 seconds to one number.
  const intervalHolds = phoneInterval(30_000);
  const env = { SMS_PROVIDER: "tencent", SMS_ACCESS_KEY: secretId, SMS_SECRET: secretKey, SMS_SIGN: sign, SMS_APP_ID: appId };
  // The login code is the template's single parameter. The cast holds because the handler delivers
  // only messages whose params are an array of one string.
  return startSmsStandin(
    env,
    (delivered) => (delivered.params as string[])[0] ?? "",
    (request, body, state) => {
      if (request.method !== "POST") return failure("InvalidParameter", "only POST is accepted");
      if (!(header(request, "content-type") ?? "").startsWith("application/json")) return failure("InvalidParameter", "Content-Type must be application/json.");
      const fault = signatureFault(request, body);
      if (fault) {
        // Counts unknown key ids and stale timestamps too, but not a wrong method or content type,
        // which are refused before this check.
        state.badSignatures += 1;
        return fault;
      }
      if (header(request, "x-tc-action") !== "SendSms") return failure("InvalidAction", "The requested action does not exist.");
      if (header(request, "x-tc-version") !== "2021-01-11") return failure("NoSuchVersion", "The requested version does not exist.");
      if (!header(request, "x-tc-region")) return failure("MissingParameter", "The Region parameter is missing.");
      // Only well-signed requests use up these counters. The throttle goes first: with throttle 1
      // and fail 1, the first request is throttled, the second gets the internal error and the
      // third goes on.
      if (state.throttle > 0) {
        state.throttle -= 1;
        return failure("RequestLimitExceeded", "Your current request times exceeds limit, please try again later.");
      }
      if (state.fail > 0) {
        state.fail -= 1;
        return failure("InternalError", "An internal error occurred.");
      }
      let sent: SendSmsBody;
      try {
        sent = JSON.parse(body) as SendSmsBody;
      } catch {
        return failure("InvalidParameter", "The request body is not valid JSON.");
      }
      if (sent.SmsSdkAppId !== appId) return failure("UnauthorizedOperation.SmsSdkAppIdVerifyFail", "SmsSdkAppId verify failed.");
      if (sent.SignName !== sign) return failure("FailedOperation.SignatureIncorrectOrUnapproved", "signature format is incorrect or signature is not approved.");
      if (typeof sent.TemplateId !== "string" || !Object.values(templates).includes(sent.TemplateId))
        return failure("FailedOperation.TemplateIncorrectOrUnapproved", "template format error or template is not approved.");
      const params = sent.TemplateParamSet;
      if (!Array.isArray(params) || params.length !== 1 || typeof params[0] !== "string")
        return failure("InvalidParameterValue.TemplateParameterFormatError", "the number of template parameters does not match the template.");
      // Anything but an array counts as an empty list and is refused as missing.
      const numbers = Array.isArray(sent.PhoneNumberSet) ? (sent.PhoneNumberSet as unknown[]) : [];
      if (!numbers.length) return failure("MissingParameter", "PhoneNumberSet is missing.");
      // Each number gets its own status in the order sent, so one refused number does not stop the
      // others and the request as a whole still succeeds.
      const SendStatusSet = numbers.map((number) => {
        // The prefix is optional and is cut off, so delivered and blocked hold the bare eleven
        // digits that tests compare with. A value that is not a string becomes empty and fails the
        // pattern.
        const phone = typeof number === "string" ? number.replace(/^\+86/, "") : "";
        const status = (Code: string, Message: string) => ({ SerialNo: "", PhoneNumber: String(number), Fee: 0, SessionContext: "", Code, Message, IsoCode: "CN" });
        if (!/^1\d{10}$/.test(phone)) return status("InvalidParameterValue.IncorrectPhoneNumber", "invalid mobile number");
        if (state.blocked.has(phone)) return status("FailedOperation.PhoneNumberInBlacklist", "the mobile number is in the blocklist");
        // This check must stay last, because a passing call also starts the number's interval; a
        // malformed or blocked number must not. A number listed twice in one request is refused
        // the second time.
        if (!intervalHolds(phone)) return status("LimitExceeded.PhoneNumberThirtySecondLimit", "the number of sms messages sent from a single mobile number within 30 seconds exceeds the upper limit");
        state.delivered.push({ phone, sign, template: String(sent.TemplateId), params });
        // The spread comes first so that the real serial number and the fee replace the blanks of
        // a refusal.
        return { ...status("Ok", "send success"), SerialNo: `2019:${randomUUID()}`, Fee: 1 };
      });
      return { status: 200, answer: { Response: { SendStatusSet, RequestId: randomUUID() } } };
    },
  );
}
