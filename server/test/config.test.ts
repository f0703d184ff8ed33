/*
 * Passes plain objects of variables to loadConfig and checks the settings that come out, so the
 * outcome does not hang on the environment the tests run in. It covers the defaults, a full
 * production set, the map service, values that depend on NODE_ENV, and refusals. Production
 * demands more settings than development, so those cases spread productionSms and add the sandbox
 * and staff secrets before varying anything else.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig, repoRoot, serverRoot } from "../src/config.js";
import { productionSms } from "./accountsSupport.js";

describe("settings", () => {
  it("work without any variable set", () => {
    // Compares the whole object, so a new setting with a default has to be added here too. toEqual
    // treats a key holding undefined like a missing one, so the undefined entries do not prove
    // that the key exists.
    expect(loadConfig({})).toEqual({
      port: 8080,
      host: "0.0.0.0",
      databaseUrl: `sqlite:${join(repoRoot, "data", "quenvora.sqlite")}`,
      listThreads: 2,
      uploadDir: join(repoRoot, "data", "uploads"),
      storage: { kind: "local" },
      publicUrl: undefined,
      allowedOrigins: ["capacitor://localhost", "https://localhost", "http://localhost"],
      appDist: join(repoRoot, "app", "dist"),
      consoleDist: join(repoRoot, "console", "dist"),
      demoMediaDir: join(serverRoot, "demo-media"),
      demo: false,
      logLevel: "info",
      nodeEnv: "development",
      maps: { service: undefined, browser: undefined, callsPerMinute: 120 },
      webViewOrigins: [],
      sms: {
        provider: "console",
        resendSeconds: 60,
        codeMinutes: 5,
        codeTries: 5,
        dailyLimitPerPhone: 10,
        dailyCeilingPerPhone: 30,
        dailyLimitPerAddress: 30,
        challengeAfter: 3,
        wrongTriesPerAddress: 10,
        codeSecret: undefined,
        account: undefined,
      },
      sessions: { idleMs: 30 * 24 * 60 * 60 * 1000, maxMs: 180 * 24 * 60 * 60 * 1000 },
      booking: { unpaidPerCustomer: 2, perUserPerHour: 10, perAddressPerHour: 30 },
      rateLimits: { perMinute: { login: 20, sms: 10, booking: 30, upload: 30, payment: 30 }, redisUrl: undefined },
      wechat: undefined,
      payment: { provider: { wechat: "sandbox", alipay: "sandbox" }, sandboxSecret: undefined, publicUrl: undefined, wechat: undefined, alipay: undefined },
      operations: {
        trustedProxies: [],
        metrics: undefined,
        shutdownDrainMs: 0,
        shutdownTimeoutMs: 10_000,
        pruneAfterDays: { smsCodes: 7, sessions: 30, notifications: 180, jobRuns: 14 },
      },
      staff: { secretKey: undefined, sessionIdleMs: 30 * 60_000, sessionMaxMs: 12 * 60 * 60_000 },
      earlyMoveMinutes: 120,
    });
  });

  it("read every variable, taking relative paths from the repository root", () => {
    // Relative and absolute paths are mixed: var/q.sqlite and build/app end up under repoRoot,
    // while /srv/uploads stays as it is. The trailing slash of PUBLIC_URL is dropped, and the
    // trailing comma in ALLOWED_ORIGINS must not yield an empty origin.
    const config = loadConfig({
      PORT: "9000",
      HOST: "127.0.0.1",
      DATABASE_URL: "sqlite:var/q.sqlite",
      UPLOAD_DIR: "/srv/uploads",
      PUBLIC_URL: "https://m.quenvora.test/",
      ALLOWED_ORIGINS: "https://a.test, https://b.test,",
      APP_DIST: "build/app",
      QUENVORA_DEMO: "1",
      LOG_LEVEL: "debug",
      NODE_ENV: "production",
      ...productionSms,
      PAYMENT_SANDBOX_IN_PRODUCTION: "1",
      PAYMENT_SANDBOX_SECRET: "p".repeat(32),
      STAFF_SECRET_KEY: "s".repeat(32),
      STAFF_SESSION_IDLE_MINUTES: "15",
      STAFF_SESSION_MAX_MINUTES: "480",
    });
    // Checks just the settings listed. The staff limits are given in minutes but kept in
    // milliseconds, so 15 becomes 900,000.
    expect(config).toMatchObject({
      port: 9000,
      host: "127.0.0.1",
      databaseUrl: `sqlite:${join(repoRoot, "var", "q.sqlite")}`,
      uploadDir: "/srv/uploads",
      publicUrl: "https://m.quenvora.test",
      allowedOrigins: ["https://a.test", "https://b.test"],
      appDist: join(repoRoot, "build", "app"),
      demo: true,
      logLevel: "debug",
      nodeEnv: "production",
      staff: { secretKey: "s".repeat(32), sessionIdleMs: 15 * 60_000, sessionMaxMs: 480 * 60_000 },
    });
  });

  it("read the map service's settings, with its public host and a day of kept answers by default", () => {
    // The server's key and the browser's key are independent: setting one leaves the other side
    // undefined, while callsPerMinute is there in both cases.
    expect(loadConfig({ MAP_KEY: "k", MAP_SECRET: "s" }).maps).toEqual({
      service: { key: "k", secret: "s", host: "https://restapi.amap.com", timeoutMs: 5000, cacheSeconds: 86_400 },
      browser: undefined,
      callsPerMinute: 120,
    });
    expect(loadConfig({ MAP_JS_KEY: "j", MAP_JS_SECURITY_CODE: "c" }).maps).toEqual({
      service: undefined,
      browser: { key: "j", securityCode: "c", serviceHost: "https://restapi.amap.com" },
      callsPerMinute: 120,
    });
    // The host loses its trailing slash, and 0 is a valid cache time, unlike the 0 refused below
    // for calls per minute and for the timeout.
    expect(loadConfig({ MAP_KEY: "k", MAP_HOST: "http://127.0.0.1:9000/", MAP_CACHE_SECONDS: "0" }).maps.service).toMatchObject({ secret: "", host: "http://127.0.0.1:9000", cacheSeconds: 0 });
  });

  it("keep a PostgreSQL address as given, quiet the log and start no reader threads under tests", () => {
    // An empty PORT counts as not set, so the default 8080 applies instead of an error or port 0.
    const config = loadConfig({ DATABASE_URL: "postgres://q@db:5432/quenvora", NODE_ENV: "test", PORT: "" });
    expect(config.databaseUrl).toBe("postgres://q@db:5432/quenvora");
    expect(config.logLevel).toBe("warn");
    expect(config.port).toBe(8080);
    expect(config.listThreads).toBe(0);
    // The test environment changes the default alone; a number given explicitly still wins.
    expect(loadConfig({ NODE_ENV: "test", LIST_THREADS: "3" }).listThreads).toBe(3);
  });

  // Each row pairs variables with text the error must contain. Several sit just outside a range or
  // break a pairing: 70000 is above the highest port 65535, a /99 prefix is longer than an IPv4
  // address, 20161 minutes is one more than 14 days, and an idle time of 600 exceeds the session
  // maximum of 60. The long production rows are complete except for the one setting they name.
  it.each([
    [{ PORT: "eighty" }, "PORT"],
    [{ PORT: "70000" }, "PORT"],
    [{ DATABASE_URL: "mysql://db/q" }, "DATABASE_URL"],
    [{ PUBLIC_URL: "ftp://files.test" }, "PUBLIC_URL"],
    [{ QUENVORA_DEMO: "yes" }, "QUENVORA_DEMO"],
    [{ LOG_LEVEL: "loud" }, "LOG_LEVEL"],
    [{ LIST_THREADS: "-1" }, "LIST_THREADS"],
    [{ NODE_ENV: "production", ...productionSms, PAYMENT_SANDBOX_IN_PRODUCTION: "1", PAYMENT_SANDBOX_SECRET: "p".repeat(32), STAFF_SECRET_KEY: "s".repeat(32) }, "PUBLIC_URL"],
    [{ SESSION_IDLE_DAYS: "0" }, "SESSION_IDLE_DAYS"],
    [{ REDIS_URL: "http://cache.test" }, "REDIS_URL"],
    [{ TRUST_PROXY: "10.0.0.0/99" }, "TRUST_PROXY"],
    [{ METRICS_PORT: "-1" }, "METRICS_PORT"],
    [{ MAP_SECRET: "s" }, "MAP_SECRET: needs MAP_KEY"],
    [{ MAP_CALLS_PER_MINUTE: "0" }, "MAP_CALLS_PER_MINUTE"],
    [{ MAP_JS_KEY: "k" }, "MAP_JS_SECURITY_CODE: required with MAP_JS_KEY"],
    [{ MAP_JS_SECURITY_CODE: "c" }, "MAP_JS_SECURITY_CODE: needs MAP_JS_KEY"],
    [{ MAP_KEY: "k", MAP_HOST: "restapi.amap.com" }, "MAP_HOST"],
    [{ MAP_KEY: "k", MAP_TIMEOUT_MS: "0" }, "MAP_TIMEOUT_MS"],
    [{ STAFF_SECRET_KEY: "short" }, "STAFF_SECRET_KEY"],
    [{ NODE_ENV: "production", ...productionSms, PAYMENT_SANDBOX_IN_PRODUCTION: "1", PAYMENT_SANDBOX_SECRET: "p".repeat(32) }, "STAFF_SECRET_KEY"],
    [{ STAFF_SESSION_IDLE_MINUTES: "600", STAFF_SESSION_MAX_MINUTES: "60" }, "STAFF_SESSION_IDLE_MINUTES"],
    [{ PRUNE_SMS_CODES_AFTER_DAYS: "1" }, "PRUNE_SMS_CODES_AFTER_DAYS"],
    [{ EARLY_MOVE_MINUTES: "20161" }, "EARLY_MOVE_MINUTES"],
  ])("refuse %j, naming the setting", (env, name) => {
    // Loads twice because each toThrow checks one thing: first the error's class, then that its
    // message contains the name.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });

  // The type matters as well as the value: a bare number becomes a number of hops, with 0 kept
  // apart from the empty list, while anything else becomes a list of trimmed entries.
  it.each([
    ["", []],
    ["0", 0],
    ["2", 2],
    ["10.0.0.0/8, loopback", ["10.0.0.0/8", "loopback"]],
  ])("read TRUST_PROXY %j as off, a hop count or a list of addresses", (value, trusted) => {
    expect(loadConfig({ TRUST_PROXY: value }).operations.trustedProxies).toEqual(trusted);
  });

  it("read the settings of running behind a balancer", () => {
    // The drain time is not set here, yet it is 5000 where the development defaults have 0. Giving
    // a metrics port is enough to turn metrics on, bound to the loopback host, and changing the
    // days for sessions leaves the other pruning periods at their defaults.
    expect(loadConfig({ TRUST_PROXY: "10.0.0.0/8, loopback", METRICS_PORT: "9464", PRUNE_SESSIONS_AFTER_DAYS: "60", NODE_ENV: "production", PUBLIC_URL: "https://m.quenvora.test", ...productionSms, PAYMENT_SANDBOX_IN_PRODUCTION: "1", PAYMENT_SANDBOX_SECRET: "p".repeat(32), STAFF_SECRET_KEY: "s".repeat(32) }).operations).toEqual({
      trustedProxies: ["10.0.0.0/8", "loopback"],
      metrics: { host: "127.0.0.1", port: 9464 },
      shutdownDrainMs: 5000,
      shutdownTimeoutMs: 10_000,
      pruneAfterDays: { smsCodes: 7, sessions: 60, notifications: 180, jobRuns: 14 },
    });
  });
});
