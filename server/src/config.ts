import { dirname, isAbsolute, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { z } from "zod";
import type { CodePurpose } from "./accounts/sms.js";
import type { RouteGroup } from "./limits/rateLimit.js";
import { storageSettings, storageVariables, type StorageSettings } from "./uploads/settings.js";
import { operationsSettings, operationsVariables, type OperationsSettings } from "./ops/settings.js";
import type { AmapSettings } from "./maps/amap.js";
import { mapWebServiceHost } from "./maps/hosts.js";
import { paymentSettings, paymentVariables, type PaymentSettings } from "./payments/settings.js";
import { staffSettings, staffVariables, type StaffSettings } from "./staff/settings.js";

/** server/ (this file sits one level below it, in src/ or in dist/). */
export const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
/** Relative paths in settings are taken from here, wherever the process was started. */
export const repoRoot = resolve(serverRoot, "..");

export interface Config {
  port: number;
  host: string;
  /** "sqlite:<absolute file>" or "postgres://..." */
  databaseUrl: string;
  /** Worker threads reading the technician list, each with a connection of its own; 0: on the event loop. */
  listThreads: number;
  uploadDir: string;
  /** Where uploads are kept; with "local" the upload folder. */
  storage: StorageSettings;
  /** Without a trailing "/"; undefined: built from each request. */
  publicUrl: string | undefined;
  allowedOrigins: string[];
  appDist: string;
  /** the built operator console, served at /console/ */
  consoleDist: string;
  demoMediaDir: string;
  demo: boolean;
  logLevel: "fatal" | "error" | "warn" | "info" | "debug" | "trace" | "silent";
  nodeEnv: string;
  maps: MapSettings;
  /** Origins whose pages the app's web view may show in a frame. */
  webViewOrigins: string[];
  sms: SmsSettings;
  sessions: { idleMs: number; maxMs: number };
  booking: BookingLimits;
  rateLimits: RateLimitSettings;
  /** undefined: WeChat login is not offered. */
  wechat: WechatSettings | undefined;
  payment: PaymentSettings;
  operations: OperationsSettings;
  staff: StaffSettings;
  /** Minutes before the booked start from which a technician sets out or starts without being asked to confirm. */
  earlyMoveMinutes: number;
}

export interface MapSettings {
  /** The web service; undefined: the built-in place tables answer. */
  service: AmapSettings | undefined;
  /** The browser map (AMap JS API): its key, handed to the app by the server, and its security code, which only the server's proxy adds; undefined: the chooser shows no map. */
  browser: BrowserMapSettings | undefined;
  /** Map calls one client address may make in a minute. */
  callsPerMinute: number;
}

export interface BrowserMapSettings {
  key: string;
  securityCode: string;
  /** Where the proxy sends the browser map's service calls: MAP_HOST. */
  serviceHost: string;
}

export interface SmsSettings {
  /** "console" prints codes to standard output (development only); any other names a real provider. */
  provider: "console" | SmsAccount["provider"];
  /** The limits below are the defaults: operators may change each at run time (accounts/smsLimits.ts). */
  /** Seconds before a phone may be sent another code. */
  resendSeconds: number;
  /** Minutes a code stays valid. */
  codeMinutes: number;
  /** Tries of one code before it dies, right digits or not. */
  codeTries: number;
  /** Sends per phone from one client address, per phone from all of them, and per client address, in one Shanghai calendar day. */
  dailyLimitPerPhone: number;
  dailyCeilingPerPhone: number;
  dailyLimitPerAddress: number;
  /** Sends from one client address within an hour before a drawn challenge is asked for. */
  challengeAfter: number;
  /** Wrong codes tried from one client address within an hour before its tries are refused. */
  wrongTriesPerAddress: number;
  /** Key of the stored code hashes; undefined: a random key kept in the database (never in production). */
  codeSecret: string | undefined;
  /** The real provider's account; undefined with "console". */
  account: SmsAccount | undefined;
}

interface SmsAccountOf<Provider extends string> {
  provider: Provider;
  /** AccessKey id and secret (Aliyun), SecretId and SecretKey (Tencent Cloud). */
  accessKey: string;
  secret: string;
  sign: string;
  /** Template of each kind of code. */
  templates: Record<CodePurpose, string>;
  /** The provider's API origin, e.g. https://dysmsapi.aliyuncs.com */
  endpoint: string;
  timeoutMs: number;
}

export type SmsAccount =
  | SmsAccountOf<"aliyun">
  | (SmsAccountOf<"tencent"> & {
      /** The SmsSdkAppId of the SMS application. */
      appId: string;
      region: string;
    });

const smsEndpoints = { aliyun: "https://dysmsapi.aliyuncs.com", tencent: "https://sms.tencentcloudapi.com" };

export interface RateLimitSettings {
  /** Requests per client address per minute on each group of limited routes. */
  perMinute: Record<RouteGroup, number>;
  /** undefined: the counts are kept in the database. */
  redisUrl: string | undefined;
}

export interface BookingLimits {
  /** open unpaid bookings one customer may hold */
  unpaidPerCustomer: number;
  /** bookings per customer and per client address within an hour */
  perUserPerHour: number;
  perAddressPerHour: number;
}

export interface WechatSettings {
  /** Where the OAuth code exchange is asked, e.g. https://api.weixin.qq.com */
  apiHost: string;
  /** Where the browser is sent to be authorised, e.g. https://open.weixin.qq.com */
  authorizeHost: string;
  appId: string;
  appSecret: string;
}

const fromRoot = (path: string) => (isAbsolute(path) ? path : resolve(repoRoot, path));

const emptyAsUnset = (value: unknown) => (value === "" ? undefined : value);
const optionalText = z.preprocess(emptyAsUnset, z.string().optional());

const commaList = (fallback: string) =>
  z.preprocess(emptyAsUnset, z.string().default(fallback)).transform((list) =>
    list
      .split(",")
      .map((item) => item.trim())
      .filter(Boolean),
  );
const count = (fallback: number) => z.preprocess(emptyAsUnset, z.coerce.number().int().min(1).default(fallback));
const days = (fallback: number) => count(fallback).transform((value) => value * 24 * 60 * 60 * 1000);

const databaseUrl = z
  .string()
  .refine((url) => /^sqlite:.+/.test(url) || /^postgres(ql)?:\/\/.+/.test(url), {
    error: 'must be "sqlite:<file>" or "postgres://..."',
  })
  .transform((url) => (url.startsWith("sqlite:") ? `sqlite:${fromRoot(url.slice("sqlite:".length))}` : url));

const environment = z.object({
  PORT: z.preprocess(emptyAsUnset, z.coerce.number().int().min(0).max(65535).default(8080)),
  HOST: z.preprocess(emptyAsUnset, z.string().default("0.0.0.0")),
  DATABASE_URL: z.preprocess(emptyAsUnset, z.string().default("sqlite:./data/quenvora.sqlite")).pipe(databaseUrl),
  LIST_THREADS: z.preprocess(emptyAsUnset, z.coerce.number().int().min(0).max(16).optional()),
  UPLOAD_DIR: z.preprocess(emptyAsUnset, z.string().default("./data/uploads")).transform(fromRoot),
  PUBLIC_URL: z.preprocess(
    emptyAsUnset,
    z
      .url({ protocol: /^https?$/, error: "must be an http(s) address" })
      .transform((url) => url.replace(/\/+$/, ""))
      .optional(),
  ),
  // The installed app's origins: Android serves it from https://localhost, iOS from capacitor://localhost.
  ALLOWED_ORIGINS: commaList("capacitor://localhost,https://localhost,http://localhost"),
  APP_DIST: z.preprocess(emptyAsUnset, z.string().default("app/dist")).transform(fromRoot),
  CONSOLE_DIST: z.preprocess(emptyAsUnset, z.string().default("console/dist")).transform(fromRoot),
  QUENVORA_DEMO: z.preprocess(emptyAsUnset, z.enum(["0", "1"]).default("0")).transform((flag) => flag === "1"),
  LOG_LEVEL: z.preprocess(emptyAsUnset, z.enum(["fatal", "error", "warn", "info", "debug", "trace", "silent"]).optional()),
  NODE_ENV: z.preprocess(emptyAsUnset, z.string().default("development")),
  MAP_KEY: optionalText,
  MAP_SECRET: optionalText,
  MAP_HOST: z.preprocess(
    emptyAsUnset,
    z
      .url({ protocol: /^https?$/, error: "must be an http(s) address" })
      .default(mapWebServiceHost)
      .transform((url) => url.replace(/\/+$/, "")),
  ),
  MAP_TIMEOUT_MS: z.preprocess(emptyAsUnset, z.coerce.number().int().min(100).max(60_000).default(5000)),
  MAP_CACHE_SECONDS: z.preprocess(emptyAsUnset, z.coerce.number().int().min(0).default(86_400)),
  MAP_CALLS_PER_MINUTE: z.preprocess(emptyAsUnset, z.coerce.number().int().min(1).default(120)),
  MAP_JS_KEY: optionalText,
  MAP_JS_SECURITY_CODE: optionalText,

  WEB_VIEW_ORIGINS: commaList(""),
  SMS_PROVIDER: z.preprocess(emptyAsUnset, z.enum(["console", "aliyun", "tencent"]).optional()),
  SMS_ENDPOINT: z.preprocess(
    emptyAsUnset,
    z
      .url({ protocol: /^https?$/, error: "must be an http(s) address" })
      .refine((url) => new URL(url).pathname === "/" && !new URL(url).search, { error: "must be an origin without a path" })
      .transform((url) => new URL(url).origin)
      .optional(),
  ),
  SMS_APP_ID: optionalText,
  SMS_REGION: z.preprocess(emptyAsUnset, z.string().default("ap-guangzhou")),
  SMS_TIMEOUT_MS: count(5000),
  SMS_ACCESS_KEY: optionalText,
  SMS_SECRET: optionalText,
  SMS_SIGN: optionalText,
  SMS_TEMPLATE_LOGIN: optionalText,
  SMS_TEMPLATE_REGISTER: optionalText,
  SMS_TEMPLATE_RESET: optionalText,
  SMS_TEMPLATE_BIND: optionalText,
  SMS_TEMPLATE_CHANGEPHONE: optionalText,
  SMS_TEMPLATE_CHANGEGESTURE: optionalText,
  SMS_RESEND_SECONDS: z.preprocess(emptyAsUnset, z.coerce.number().int().min(30).max(600).default(60)),
  SMS_CODE_MINUTES: z.preprocess(emptyAsUnset, z.coerce.number().int().min(1).max(30).default(5)),
  SMS_CODE_TRIES: z.preprocess(emptyAsUnset, z.coerce.number().int().min(1).max(10).default(5)),
  SMS_DAILY_LIMIT_PHONE: count(10),
  SMS_DAILY_CEILING_PHONE: count(30),
  SMS_DAILY_LIMIT_ADDRESS: count(30),
  SMS_CHALLENGE_AFTER: count(3),
  SMS_WRONG_TRIES_ADDRESS: count(10),
  SESSION_IDLE_DAYS: days(30),
  SESSION_MAX_DAYS: days(180),
  BOOKING_UNPAID_LIMIT: count(2),
  RATE_LIMIT_LOGIN: count(20),
  RATE_LIMIT_SMS: count(10),
  RATE_LIMIT_BOOKING: count(30),
  RATE_LIMIT_UPLOAD: count(30),
  RATE_LIMIT_PAYMENT: count(30),
  REDIS_URL: z.preprocess(emptyAsUnset, z.url({ protocol: /^rediss?$/, error: "must be a redis:// or rediss:// address" }).optional()),
  BOOKING_RATE_USER: count(10),
  BOOKING_RATE_ADDRESS: count(30),
  EARLY_MOVE_MINUTES: z.preprocess(emptyAsUnset, z.coerce.number().int().min(0).max(20_160).default(120)),
  SMS_CODE_SECRET: z.preprocess(emptyAsUnset, z.string().min(32, { error: "must be at least 32 characters" }).optional()),
  WECHAT_API_HOST: z.preprocess(
    emptyAsUnset,
    z
      .url({ protocol: /^https?$/, error: "must be an http(s) address" })
      .default("https://api.weixin.qq.com")
      .transform((url) => url.replace(/\/+$/, "")),
  ),
  WECHAT_AUTHORIZE_HOST: z.preprocess(
    emptyAsUnset,
    z
      .url({ protocol: /^https?$/, error: "must be an http(s) address" })
      .default("https://open.weixin.qq.com")
      .transform((url) => url.replace(/\/+$/, "")),
  ),
  WECHAT_APP_ID: optionalText,
  WECHAT_APP_SECRET: optionalText,
  ...paymentVariables,
  ...operationsVariables,
  ...storageVariables,
  ...staffVariables,
});

type Environment = z.output<typeof environment>;

const invalid = (problems: string[]) => new ConfigError(`Invalid settings: ${problems.join("; ")}`);

type SmsAccountVariable = "SMS_ACCESS_KEY" | "SMS_SECRET" | "SMS_SIGN" | "SMS_APP_ID" | `SMS_TEMPLATE_${Uppercase<CodePurpose>}`;

function smsAccount(env: Environment, provider: SmsAccount["provider"], problems: string[]): SmsAccount {
  const required = (name: SmsAccountVariable) => {
    const value = env[name];
    if (!value) problems.push(`${name}: required with SMS_PROVIDER=${provider}`);
    return value ?? "";
  };
  const account = {
    endpoint: env.SMS_ENDPOINT ?? smsEndpoints[provider],
    timeoutMs: env.SMS_TIMEOUT_MS,
    accessKey: required("SMS_ACCESS_KEY"),
    secret: required("SMS_SECRET"),
    sign: required("SMS_SIGN"),
    templates: {
      login: required("SMS_TEMPLATE_LOGIN"),
      register: required("SMS_TEMPLATE_REGISTER"),
      reset: required("SMS_TEMPLATE_RESET"),
      bind: required("SMS_TEMPLATE_BIND"),
      changephone: required("SMS_TEMPLATE_CHANGEPHONE"),
      changegesture: required("SMS_TEMPLATE_CHANGEGESTURE"),
    },
  };
  return provider === "aliyun" ? { provider, ...account } : { provider, ...account, appId: required("SMS_APP_ID"), region: env.SMS_REGION };
}

function smsSettings(env: Environment): SmsSettings {
  const production = env.NODE_ENV === "production";
  const provider = env.SMS_PROVIDER ?? "console";
  const problems: string[] = [];
  // The console provider prints every code: never where real people log in.
  if (production && provider === "console") problems.push("SMS_PROVIDER: a real SMS provider is required in production");
  if (production && !env.SMS_CODE_SECRET) problems.push("SMS_CODE_SECRET: required in production");
  const account = provider === "console" ? undefined : smsAccount(env, provider, problems);
  if (problems.length) throw invalid(problems);
  return {
    provider,
    resendSeconds: env.SMS_RESEND_SECONDS,
    codeMinutes: env.SMS_CODE_MINUTES,
    codeTries: env.SMS_CODE_TRIES,
    dailyLimitPerPhone: env.SMS_DAILY_LIMIT_PHONE,
    dailyCeilingPerPhone: Math.max(env.SMS_DAILY_CEILING_PHONE, env.SMS_DAILY_LIMIT_PHONE),
    dailyLimitPerAddress: env.SMS_DAILY_LIMIT_ADDRESS,
    challengeAfter: env.SMS_CHALLENGE_AFTER,
    wrongTriesPerAddress: env.SMS_WRONG_TRIES_ADDRESS,
    codeSecret: env.SMS_CODE_SECRET,
    account,
  };
}

function wechatSettings(env: Environment): WechatSettings | undefined {
  const { WECHAT_APP_ID: appId, WECHAT_APP_SECRET: appSecret } = env;
  if (!appId && !appSecret) return undefined;
  if (!appId) throw invalid(["WECHAT_APP_ID: required with WECHAT_APP_SECRET"]);
  if (!appSecret) throw invalid(["WECHAT_APP_SECRET: required with WECHAT_APP_ID"]);
  return { apiHost: env.WECHAT_API_HOST, authorizeHost: env.WECHAT_AUTHORIZE_HOST, appId, appSecret };
}

function mapSettings(env: Environment): MapSettings {
  const { MAP_KEY: key, MAP_SECRET: secret, MAP_JS_KEY: jsKey, MAP_JS_SECURITY_CODE: securityCode } = env;
  const problems: string[] = [];
  if (secret && !key) problems.push("MAP_SECRET: needs MAP_KEY");
  if (jsKey && !securityCode) problems.push("MAP_JS_SECURITY_CODE: required with MAP_JS_KEY");
  if (securityCode && !jsKey) problems.push("MAP_JS_SECURITY_CODE: needs MAP_JS_KEY");
  if (problems.length) throw invalid(problems);
  return {
    service: key
      ? { key, secret: secret ?? "", host: env.MAP_HOST, timeoutMs: env.MAP_TIMEOUT_MS, cacheSeconds: env.MAP_CACHE_SECONDS }
      : undefined,
    browser: jsKey && securityCode ? { key: jsKey, securityCode, serviceHost: env.MAP_HOST } : undefined,
    callsPerMinute: env.MAP_CALLS_PER_MINUTE,
  };
}

function paymentSettingsOf(env: Environment): PaymentSettings {
  const { settings, problems } = paymentSettings(env);
  if (problems.length) throw invalid(problems);
  return settings;
}

function staffSettingsOf(env: Environment): StaffSettings {
  const { settings, problems } = staffSettings(env);
  if (problems.length) throw invalid(problems);
  return settings;
}

function storageSettingsOf(env: Environment): StorageSettings {
  const { settings, problems } = storageSettings(env);
  if (problems.length) throw invalid(problems);
  return settings;
}

export class ConfigError extends Error {}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const parsed = environment.safeParse(env);
  if (!parsed.success) {
    throw invalid(parsed.error.issues.map((issue) => `${issue.path.join(".")}: ${issue.message}`));
  }
  const settings = parsed.data;
  const config: Config = {
    port: settings.PORT,
    host: settings.HOST,
    databaseUrl: settings.DATABASE_URL,
    // Tests start many apps: each would start its threads.
    listThreads: settings.LIST_THREADS ?? (settings.NODE_ENV === "test" ? 0 : 2),
    uploadDir: settings.UPLOAD_DIR,
    storage: storageSettingsOf(settings),
    publicUrl: settings.PUBLIC_URL,
    allowedOrigins: settings.ALLOWED_ORIGINS,
    appDist: settings.APP_DIST,
    consoleDist: settings.CONSOLE_DIST,
    demoMediaDir: resolve(serverRoot, "demo-media"),
    demo: settings.QUENVORA_DEMO,
    // Tests and journeys read only what goes wrong.
    logLevel: settings.LOG_LEVEL ?? (settings.NODE_ENV === "test" ? "warn" : "info"),
    nodeEnv: settings.NODE_ENV,
    maps: mapSettings(settings),
    webViewOrigins: settings.WEB_VIEW_ORIGINS,
    sms: smsSettings(settings),
    sessions: { idleMs: settings.SESSION_IDLE_DAYS, maxMs: settings.SESSION_MAX_DAYS },
    rateLimits: {
      perMinute: {
        login: settings.RATE_LIMIT_LOGIN,
        sms: settings.RATE_LIMIT_SMS,
        booking: settings.RATE_LIMIT_BOOKING,
        upload: settings.RATE_LIMIT_UPLOAD,
        payment: settings.RATE_LIMIT_PAYMENT,
      },
      redisUrl: settings.REDIS_URL,
    },
    booking: {
      unpaidPerCustomer: settings.BOOKING_UNPAID_LIMIT,
      perUserPerHour: settings.BOOKING_RATE_USER,
      perAddressPerHour: settings.BOOKING_RATE_ADDRESS,
    },
    wechat: wechatSettings(settings),
    payment: paymentSettingsOf(settings),
    operations: operationsSettings(settings),
    staff: staffSettingsOf(settings),
    earlyMoveMinutes: settings.EARLY_MOVE_MINUTES,
  };
  // The payer's openid comes from the web login's official account: JSAPI must pay with that account.
  const jsapi = config.payment.wechat?.ways.includes("jsapi") ? config.payment.wechat.jsapiAppId : undefined;
  if (jsapi && config.wechat && config.wechat.appId !== jsapi) {
    throw invalid(["WECHAT_PAY_JSAPI_APP_ID: must be WECHAT_APP_ID, the official account whose authorisation gives the payer's openid"]);
  }
  // Outside development file addresses must not come from the request's Host header.
  if (settings.NODE_ENV === "production" && !settings.PUBLIC_URL) throw invalid(["PUBLIC_URL: required in production"]);
  return config;
}
