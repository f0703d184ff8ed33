import { TOTP } from "otpauth";
import type { StaffRole } from "../src/db/schema.js";
import { commandActor } from "../src/staff/audit.js";
import { addStaff } from "../src/staff/members.js";
import { postForm, type Answer, type TestApp } from "./harness.js";

export interface SignedIn {
  staffId: number;
  login: string;
  password: string;
  /** base32, for codes of later log-ins */
  secret: string;
  token: string;
}

/** The code an authenticator shows for the secret at the app's clock. */
export function codeFor(t: TestApp, secret: string, at = t.app.staffAccess.now()): string {
  return new TOTP({ secret, algorithm: "SHA1", digits: 6, period: 30 }).generate({ timestamp: at });
}

export const staffPostAs = (t: TestApp, token: string | undefined, path: string, form: Record<string, unknown> = {}, headers: Record<string, string> = {}): Promise<Answer> =>
  postForm(t.app, path.startsWith("/") ? path : `/api/operator/${path}`, form, { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers });

let serial = 0;

/** A staff member made by the command's function, through the first log-in to a full session. */
export async function signInStaff(t: TestApp, role: StaffRole, login = `${role}${++serial}`): Promise<SignedIn> {
  const { id, password: oneTime } = await addStaff(t.db, commandActor, login, role, t.app.staffAccess.now());
  const first = await staffPostAs(t, undefined, "login", { login, password: oneTime });
  const setupToken = (first.body.data as { token: string }).token;
  const { secret } = (await staffPostAs(t, setupToken, "setupSecret")).body.data as { secret: string };
  const password = "Strong#Pass-2031";
  const done = await staffPostAs(t, setupToken, "setup", { password, code: codeFor(t, secret) });
  if (!done.body.success) throw new Error(`setup: ${done.body.msg}`);
  return { staffId: id, login, password, secret, token: (done.body.data as { token: string }).token };
}

/** The app's clock of staff sessions, moved by hand. */
export function staffClock(t: TestApp, start = Date.UTC(2031, 4, 6, 2, 0, 0)) {
  let time = start;
  t.app.staffAccess.now = () => time;
  return {
    advance(ms: number) {
      time += ms;
    },
  };
}
