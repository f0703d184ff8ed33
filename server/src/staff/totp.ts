import { Secret, TOTP } from "otpauth";
import QRCode from "qrcode";

const issuer = "Quenvora 运营后台";
const period = 30;

function totpOf(base32: string, login: string): TOTP {
  return new TOTP({ issuer, label: login, algorithm: "SHA1", digits: 6, period, secret: Secret.fromBase32(base32) });
}

export interface Enrolment {
  /** base32, as an authenticator app takes it by hand */
  secret: string;
  uri: string;
  /** the URI as a PNG data address */
  qr: string;
}

export async function newEnrolment(login: string): Promise<Enrolment> {
  const secret = new Secret({ size: 20 }).base32;
  const uri = totpOf(secret, login).toString();
  return { secret, uri, qr: await QRCode.toDataURL(uri, { margin: 1, width: 220 }) };
}

/**
 * The time step a code belongs to (one step of clock drift either way), or
 * undefined when it is wrong. Steps at or before `lastStep` were taken: a code works once.
 */
export function codeStep(base32: string, login: string, code: string, now: number, lastStep: number | null): number | undefined {
  if (!/^\d{6}$/.test(code)) return undefined;
  const delta = totpOf(base32, login).validate({ token: code, timestamp: now, window: 1 });
  if (delta === null) return undefined;
  const step = Math.floor(now / 1000 / period) + delta;
  return lastStep !== null && step <= lastStep ? undefined : step;
}
