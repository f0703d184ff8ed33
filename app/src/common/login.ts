// Keeping the reply of a login, registration or gesture login on the device.
import { storage } from "./storage";
import { isRecord } from "./records";
import type { LoginReply } from "./types";

/** A reply counts as a login when it carries a non-empty token. */
export function hasToken(reply: unknown): reply is LoginReply {
  return isRecord(reply) && typeof reply.token === "string" && reply.token !== "";
}

export function keepLogin(reply: LoginReply): void {
  storage.set("userInfo", { token: reply });
}
