import { createPrivateKey, createPublicKey, type KeyObject } from "node:crypto";
import { readFileSync } from "node:fs";
import { z } from "zod";
import type { ExternalChannel, PayWay } from "./provider.js";

/** WeChat Pay (API v3): the merchant account the live adapter signs with, and WeChat Pay's key it verifies with. */
export interface WechatPaySettings {
  apiBase: string;
  appId: string;
  /** The official account whose web login gave the payer's openid (JSAPI); by default appId. */
  jsapiAppId: string;
  merchantId: string;
  apiV3Key: Buffer;
  certificateSerial: string;
  privateKey: KeyObject;
  /**
   * How WeChat Pay's answers and notifications are verified: its public key and
   * the key id named in `Wechatpay-Serial` (the public-key mode), or the platform
   * certificates downloaded from `/v3/certificates`, by their serial numbers.
   */
  platform: { mode: "public_key"; publicKey: KeyObject; keyId: string } | { mode: "certificate" };
  ways: PayWay[];
}

/** Alipay: the application and the keys (or certificates) the SDK signs and verifies with. */
export interface AlipaySettings {
  gateway: string;
  appId: string;
  /** PEM text */
  privateKey: string;
  /** The public-key mode: Alipay's public key (PEM); or the public-key-certificate mode: the three certificates. */
  keys: { mode: "key"; alipayPublicKey: string } | { mode: "certificate"; appCert: string; alipayPublicCert: string; alipayRootCert: string };
  ways: PayWay[];
}

export interface PaymentSettings {
  /** Per channel: "sandbox" (fake money, settled by the app's sandbox cashier) or "live". */
  provider: Record<ExternalChannel, "sandbox" | "live">;
  /** The sandbox's signing key; undefined: a random key kept in the database (never in production). */
  sandboxSecret: string | undefined;
  /** The providers' notification addresses start here. */
  publicUrl: string | undefined;
  wechat: WechatPaySettings | undefined;
  alipay: AlipaySettings | undefined;
}

const emptyAsUnset = (value: unknown) => (value === "" ? undefined : value);
const optionalText = z.preprocess(emptyAsUnset, z.string().optional());
const address = (fallback: string) =>
  z.preprocess(
    emptyAsUnset,
    z
      .url({ protocol: /^https?$/, error: "must be an http(s) address" })
      .default(fallback)
      .transform((url) => url.replace(/\/+$/, "")),
  );
const wayList = (allowed: readonly [PayWay, ...PayWay[]], fallback: string) =>
  z.preprocess(
    emptyAsUnset,
    z
      .string()
      .default(fallback)
      .transform((list) => list.split(",").map((way) => way.trim()).filter(Boolean))
      .pipe(z.array(z.enum(allowed, { error: `must be a list of ${allowed.join(", ")}` }))),
  );

/** "sandbox", "live" (both channels), or the channels that are live, e.g. "wechat" or "wechat,alipay". */
const providerChoice = z.preprocess(
  emptyAsUnset,
  z
    .string()
    .default("sandbox")
    .transform((text, context): Record<ExternalChannel, "sandbox" | "live"> => {
      const names = text.split(",").map((name) => name.trim());
      if (names.length === 1 && (names[0] === "sandbox" || names[0] === "live")) return { wechat: names[0], alipay: names[0] };
      if (names.every((name) => name === "wechat" || name === "alipay")) {
        return { wechat: names.includes("wechat") ? "live" : "sandbox", alipay: names.includes("alipay") ? "live" : "sandbox" };
      }
      context.addIssue({ code: "custom", message: 'must be "sandbox", "live", or the live channels: "wechat", "alipay" or "wechat,alipay"' });
      return z.NEVER;
    }),
);

/** The environment variables of payments, merged into the server's settings schema. */
export const paymentVariables = {
  PAYMENT_PROVIDER: providerChoice,
  PAYMENT_SANDBOX_IN_PRODUCTION: z.preprocess(emptyAsUnset, z.enum(["0", "1"]).default("0")),
  PAYMENT_SANDBOX_SECRET: z.preprocess(emptyAsUnset, z.string().min(32, { error: "must be at least 32 characters" }).optional()),
  WECHAT_PAY_API_BASE: address("https://api.mch.weixin.qq.com"),
  WECHAT_PAY_APP_ID: optionalText,
  WECHAT_PAY_JSAPI_APP_ID: optionalText,
  WECHAT_PAY_MCH_ID: optionalText,
  WECHAT_PAY_API_V3_KEY: optionalText,
  WECHAT_PAY_CERT_SERIAL: optionalText,
  WECHAT_PAY_PRIVATE_KEY_FILE: optionalText,
  WECHAT_PAY_PLATFORM_PUBLIC_KEY_FILE: optionalText,
  WECHAT_PAY_PLATFORM_PUBLIC_KEY_ID: optionalText,
  WECHAT_PAY_PLATFORM_MODE: z.preprocess(emptyAsUnset, z.enum(["public_key", "certificate"], { error: "must be public_key or certificate" }).default("public_key")),
  WECHAT_PAY_WAYS: wayList(["app", "jsapi", "h5"], "app,jsapi,h5"),
  ALIPAY_GATEWAY: address("https://openapi.alipay.com/gateway.do"),
  ALIPAY_APP_ID: optionalText,
  ALIPAY_PRIVATE_KEY_FILE: optionalText,
  ALIPAY_PUBLIC_KEY_FILE: optionalText,
  ALIPAY_APP_CERT_FILE: optionalText,
  ALIPAY_PUBLIC_CERT_FILE: optionalText,
  ALIPAY_ROOT_CERT_FILE: optionalText,
  ALIPAY_WAYS: wayList(["app", "wap"], "app,wap"),
};

type PaymentEnvironment = z.output<z.ZodObject<typeof paymentVariables>> & { NODE_ENV: string; PUBLIC_URL?: string | undefined };
type MerchantVariable = Exclude<keyof typeof paymentVariables, `PAYMENT_${string}` | "WECHAT_PAY_PLATFORM_MODE">;

/** Reads the settings a live provider needs, collecting what is missing or unreadable. */
function merchantReader(env: PaymentEnvironment, channel: ExternalChannel, problems: string[]) {
  const why = `required for live ${channel === "wechat" ? "WeChat Pay" : "Alipay"} payments`;
  const text = (name: MerchantVariable): string => {
    const value = env[name];
    if (typeof value === "string" && value) return value;
    problems.push(`${name}: ${why}`);
    return "";
  };
  const file = (name: MerchantVariable): string | undefined => {
    const path = text(name);
    if (!path) return undefined;
    try {
      return readFileSync(path, "utf8");
    } catch (error) {
      problems.push(`${name}: cannot read ${path} (${(error as NodeJS.ErrnoException).code ?? "unreadable"})`);
      return undefined;
    }
  };
  // The key text never goes into a message: only the setting's name.
  const key = <T>(name: MerchantVariable, parse: (pem: string) => T): T | undefined => {
    const pem = file(name);
    if (pem === undefined) return undefined;
    try {
      return parse(pem);
    } catch {
      problems.push(`${name}: not a PEM key`);
      return undefined;
    }
  };
  return { text, file, key };
}

function wechatPaySettings(env: PaymentEnvironment, problems: string[]): WechatPaySettings {
  const read = merchantReader(env, "wechat", problems);
  const apiV3Key = read.text("WECHAT_PAY_API_V3_KEY");
  if (apiV3Key && Buffer.byteLength(apiV3Key) !== 32) problems.push("WECHAT_PAY_API_V3_KEY: must be 32 bytes");
  const appId = read.text("WECHAT_PAY_APP_ID");
  const settings = {
    apiBase: env.WECHAT_PAY_API_BASE,
    appId,
    jsapiAppId: env.WECHAT_PAY_JSAPI_APP_ID ?? appId,
    merchantId: read.text("WECHAT_PAY_MCH_ID"),
    apiV3Key: Buffer.from(apiV3Key),
    certificateSerial: read.text("WECHAT_PAY_CERT_SERIAL"),
    privateKey: read.key("WECHAT_PAY_PRIVATE_KEY_FILE", createPrivateKey),
    platform:
      env.WECHAT_PAY_PLATFORM_MODE === "certificate"
        ? { mode: "certificate" }
        : { mode: "public_key", publicKey: read.key("WECHAT_PAY_PLATFORM_PUBLIC_KEY_FILE", createPublicKey), keyId: read.text("WECHAT_PAY_PLATFORM_PUBLIC_KEY_ID") },
    ways: env.WECHAT_PAY_WAYS,
  };
  // With problems the server stops before any of these is used.
  return settings as WechatPaySettings;
}

function alipaySettings(env: PaymentEnvironment, problems: string[]): AlipaySettings {
  const read = merchantReader(env, "alipay", problems);
  const certificateMode = Boolean(env.ALIPAY_APP_CERT_FILE || env.ALIPAY_PUBLIC_CERT_FILE || env.ALIPAY_ROOT_CERT_FILE);
  const pemOf = (key: KeyObject) => key.export({ type: "pkcs8", format: "pem" }).toString();
  const keys: AlipaySettings["keys"] = certificateMode
    ? {
        mode: "certificate",
        appCert: read.file("ALIPAY_APP_CERT_FILE") ?? "",
        alipayPublicCert: read.file("ALIPAY_PUBLIC_CERT_FILE") ?? "",
        alipayRootCert: read.file("ALIPAY_ROOT_CERT_FILE") ?? "",
      }
    : { mode: "key", alipayPublicKey: read.key("ALIPAY_PUBLIC_KEY_FILE", (pem) => createPublicKey(pem).export({ type: "spki", format: "pem" }).toString()) ?? "" };
  return {
    gateway: env.ALIPAY_GATEWAY,
    appId: read.text("ALIPAY_APP_ID"),
    privateKey: read.key("ALIPAY_PRIVATE_KEY_FILE", (pem) => pemOf(createPrivateKey(pem))) ?? "",
    keys,
    ways: env.ALIPAY_WAYS,
  };
}

/** The payment settings, or the problems that stop the server. */
export function paymentSettings(env: PaymentEnvironment): { settings: PaymentSettings; problems: string[] } {
  const problems: string[] = [];
  const production = env.NODE_ENV === "production";
  const { wechat, alipay } = env.PAYMENT_PROVIDER;
  if ((wechat === "sandbox" || alipay === "sandbox") && production) {
    // Sandbox money is not money: it must be asked for by name where real customers pay.
    if (env.PAYMENT_SANDBOX_IN_PRODUCTION !== "1") problems.push("PAYMENT_PROVIDER: the sandbox is refused in production unless PAYMENT_SANDBOX_IN_PRODUCTION=1");
    else if (!env.PAYMENT_SANDBOX_SECRET) problems.push("PAYMENT_SANDBOX_SECRET: required for the sandbox in production");
  }
  const live = wechat === "live" || alipay === "live";
  if (live && !env.PUBLIC_URL) problems.push("PUBLIC_URL: required with live payments (the providers' notification address)");
  const settings: PaymentSettings = {
    provider: env.PAYMENT_PROVIDER,
    sandboxSecret: env.PAYMENT_SANDBOX_SECRET,
    publicUrl: env.PUBLIC_URL,
    wechat: wechat === "live" ? wechatPaySettings(env, problems) : undefined,
    alipay: alipay === "live" ? alipaySettings(env, problems) : undefined,
  };
  return { settings, problems };
}
