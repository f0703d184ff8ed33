import { createHash } from "node:crypto";
import { maskedPhone } from "../wire/logging.js";

export interface CallPairing {
  orderId: number;
  callerPhone: string;
  calleePhone: string;
  now: number;
}

export interface MaskedNumber {
  /** the number the caller dials; it rings the callee */
  number: string;
  expiresAt: number;
}

/**
 * The masked-number service: a middle number that connects the two sides of
 * an order for a while, so neither learns the other's own. The production
 * provider (a telephone operator's privacy-number service) is put here.
 */
export interface MaskedNumberProvider {
  bind(pairing: CallPairing): Promise<MaskedNumber>;
}

export interface PairingLog {
  info(fields: object, message: string): void;
}

const pairingMs = 30 * 60 * 1000;

/** For development: a stable made-up middle number per pairing, logged with both ends masked. */
export function developmentCalls(log: PairingLog): MaskedNumberProvider {
  return {
    async bind({ orderId, callerPhone, calleePhone, now }) {
      const digits = BigInt(`0x${createHash("sha256").update(`${orderId}:${callerPhone}:${calleePhone}`).digest("hex").slice(0, 12)}`) % 100_000_000n;
      const number = `170${String(digits).padStart(8, "0")}`;
      log.info({ orderId, caller: maskedPhone(callerPhone), callee: maskedPhone(calleePhone), middle: number }, "[dev-call] pairing");
      return { number, expiresAt: now + pairingMs };
    },
  };
}
