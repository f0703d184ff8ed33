import { z } from "zod";

/** WeChat Pay (API v3) app payments: the merchant account the live adapter signs with. */
export interface WechatPaySettings {
  appId: string;
  merchantId: string;
  apiV3Key: string;
  certificateSerial: string;
  privateKeyFile: string;
}

/** Alipay app payments: the application and the keys the live adapter signs and verifies with. */
export interface AlipaySettings {
  appId: string;
  privateKeyFile: string;
  alipayPublicKeyFile: string;
}

export interface PaymentSettings {
  /** "sandbox": fake money, signed tickets settled by the app's sandbox cashier; "live": WeChat Pay and Alipay. */
  provider: "sandbox" | "live";
  /** The sandbox's signing key; undefined: a random key kept in the database (never in production). */
  sandboxSecret: string | undefined;
  wechat: WechatPaySettings | undefined;
  alipay: AlipaySettings | undefined;
}

const emptyAsUnset = (value: unknown) => (value === "" ? undefined : value);
const optionalText = z.preprocess(emptyAsUnset, z.string().optional());

/** The environment variables of payments, merged into the server's settings schema. */
export const paymentVariables = {
  PAYMENT_PROVIDER: z.preprocess(emptyAsUnset, z.enum(["sandbox", "live"]).default("sandbox")),
  PAYMENT_SANDBOX_IN_PRODUCTION: z.preprocess(emptyAsUnset, z.enum(["0", "1"]).default("0")),
  PAYMENT_SANDBOX_SECRET: z.preprocess(emptyAsUnset, z.string().min(32, { error: "must be at least 32 characters" }).optional()),
  WECHAT_PAY_APP_ID: optionalText,
  WECHAT_PAY_MCH_ID: optionalText,
  WECHAT_PAY_API_V3_KEY: optionalText,
  WECHAT_PAY_CERT_SERIAL: optionalText,
  WECHAT_PAY_PRIVATE_KEY_FILE: optionalText,
  ALIPAY_APP_ID: optionalText,
  ALIPAY_PRIVATE_KEY_FILE: optionalText,
  ALIPAY_PUBLIC_KEY_FILE: optionalText,
};

type PaymentEnvironment = z.output<z.ZodObject<typeof paymentVariables>> & { NODE_ENV: string; PUBLIC_URL?: string | undefined };
type LiveVariable = Exclude<keyof typeof paymentVariables, `PAYMENT_${string}`>;

/** The payment settings, or the problems that stop the server. */
export function paymentSettings(env: PaymentEnvironment): { settings: PaymentSettings; problems: string[] } {
  const problems: string[] = [];
  const production = env.NODE_ENV === "production";
  const required = (name: LiveVariable) => {
    const value = env[name];
    if (!value) problems.push(`${name}: required with PAYMENT_PROVIDER=live`);
    return value ?? "";
  };
  if (env.PAYMENT_PROVIDER === "sandbox" && production) {
    // Sandbox money is not money: it must be asked for by name where real customers pay.
    if (env.PAYMENT_SANDBOX_IN_PRODUCTION !== "1") problems.push("PAYMENT_PROVIDER: the sandbox is refused in production unless PAYMENT_SANDBOX_IN_PRODUCTION=1");
    else if (!env.PAYMENT_SANDBOX_SECRET) problems.push("PAYMENT_SANDBOX_SECRET: required for the sandbox in production");
  }
  const live = env.PAYMENT_PROVIDER === "live";
  if (live && !env.PUBLIC_URL) problems.push("PUBLIC_URL: required with PAYMENT_PROVIDER=live (the providers' notification address)");
  const settings: PaymentSettings = {
    provider: env.PAYMENT_PROVIDER,
    sandboxSecret: env.PAYMENT_SANDBOX_SECRET,
    wechat: live
      ? {
          appId: required("WECHAT_PAY_APP_ID"),
          merchantId: required("WECHAT_PAY_MCH_ID"),
          apiV3Key: required("WECHAT_PAY_API_V3_KEY"),
          certificateSerial: required("WECHAT_PAY_CERT_SERIAL"),
          privateKeyFile: required("WECHAT_PAY_PRIVATE_KEY_FILE"),
        }
      : undefined,
    alipay: live
      ? {
          appId: required("ALIPAY_APP_ID"),
          privateKeyFile: required("ALIPAY_PRIVATE_KEY_FILE"),
          alipayPublicKeyFile: required("ALIPAY_PUBLIC_KEY_FILE"),
        }
      : undefined,
  };
  return { settings, problems };
}
