import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { SmsRefused, type CodePurpose, type SmsProvider } from "../src/accounts/sms.js";
import { buildApp } from "../src/app.js";
import { openDatabase } from "../src/db/connection.js";
import { backends, postForm, startTestApp, type Answer, type Backend, type TestApp, type TestAppOptions } from "./harness.js";

export { backends };

export interface SentCode {
  phone: string;
  code: string;
  purpose: CodePurpose;
}

/** An SMS provider that keeps what it was asked to send. */
export class SmsOutbox implements SmsProvider {
  readonly sent: SentCode[] = [];
  failing = false;
  /** The provider answers and refuses, with this message for the user. */
  refusing: string | undefined;

  async send(phone: string, code: string, purpose: CodePurpose): Promise<void> {
    if (this.failing) throw new Error(`gateway refused ${phone} ${code}`);
    if (this.refusing) throw new SmsRefused(this.refusing, `isv.BLOCKED ${phone} ${code}`);
    this.sent.push({ phone, code, purpose });
  }

  /** The newest code sent to the phone. */
  codeFor(phone: string): string {
    const code = this.sent.findLast((entry) => entry.phone === phone)?.code;
    if (!code) throw new Error(`no code was sent to ${phone}`);
    return code;
  }
}

/** The accounts domain's clock, moved by hand. */
export class TestClock {
  constructor(public time = Date.UTC(2030, 0, 15, 2, 0, 0)) {}
  now = () => this.time;
  advance(ms: number): void {
    this.time += ms;
  }
}

export interface AccountsTestApp extends TestApp {
  outbox: SmsOutbox;
  clock: TestClock;
  post(url: string, form?: Record<string, unknown>, token?: string): Promise<Answer>;
  /** Sends a login code to the phone and logs in with it. */
  login(phone: string): Promise<LoginData>;
}

export interface LoginData {
  token: string;
  gesture_token?: string;
  userInfo: { id: number; nickname: string; phone: string; invite_code: string; openid?: string; [field: string]: unknown };
}

export async function startAccountsApp(backend: Backend, options: TestAppOptions = {}): Promise<AccountsTestApp> {
  const outbox = new SmsOutbox();
  const clock = new TestClock();
  const t = await startTestApp(backend, {
    ...options,
    async prepare(app, database) {
      // A real provider's account in the settings: the suite talks to its stand-in.
      if (!options.config?.sms?.account) app.accounts.sms = outbox;
      app.accounts.now = clock.now;
      await options.prepare?.(app, database);
    },
  });
  const post = (url: string, form: Record<string, unknown> = {}, token?: string) =>
    postForm(t.app, url, form, token ? { authorization: `Bearer ${token}` } : {});
  return {
    ...t,
    outbox,
    clock,
    post,
    async login(phone) {
      // Past the minute between two sends to one phone.
      clock.advance(61_000);
      const sent = await post("/api/sendCode", { phone, platform: "user", event: "login" });
      if (!sent.body.success) throw new Error(`sendCode: ${sent.body.msg}`);
      const answer = await post("/api/codeLogin", { phone, code: outbox.codeFor(phone) });
      if (!answer.body.success) throw new Error(`codeLogin: ${answer.body.msg}`);
      return answer.body.data as LoginData;
    },
  };
}

/** A second server process in all but name: its own app and its own connection to the same database, the same outbox and clock. */
export async function secondAccountsInstance(t: AccountsTestApp): Promise<{ app: FastifyInstance; close(): Promise<void> }> {
  const database = await openDatabase(t.config.databaseUrl);
  const app = await buildApp({ config: t.config, db: database.db, logStream: new Writable({ write: (_chunk, _encoding, done) => done() }) });
  app.accounts.sms = t.outbox;
  app.accounts.now = t.clock.now;
  await app.ready();
  return {
    app,
    async close() {
      await app.close();
      await database.close();
    },
  };
}

/** A real SMS provider's settings, which production needs. */
export const realSms = {
  SMS_PROVIDER: "aliyun",
  SMS_ACCESS_KEY: "key",
  SMS_SECRET: "secret",
  SMS_SIGN: "Quenvora",
  SMS_TEMPLATE_LOGIN: "T1",
  SMS_TEMPLATE_REGISTER: "T2",
  SMS_TEMPLATE_RESET: "T3",
  SMS_TEMPLATE_BIND: "T4",
  SMS_TEMPLATE_CHANGEPHONE: "T5",
  SMS_TEMPLATE_CHANGEGESTURE: "T6",
};

/** What production needs of the accounts: a real SMS provider and the code key. */
export const productionSms = { ...realSms, SMS_CODE_SECRET: "k".repeat(32) };

/** A refusal's status and envelope, for table cases. */
export const refusal = (code: number, msg: string) => ({ status: code, body: { code, success: false, msg, data: null } });
