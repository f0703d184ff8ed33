import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** A message a stand-in provider accepted. */
export interface DeliveredSms {
  phone: string;
  sign: string;
  template: string;
  /** the template's parameters as the provider took them */
  params: unknown;
}

/** What both SMS stand-ins keep and can be told to do. */
export interface SmsStandin {
  /** the origin to put in SMS_ENDPOINT */
  endpoint: string;
  /** the settings that point the server at this stand-in */
  env: Record<string, string>;
  delivered: DeliveredSms[];
  /** requests refused for their signature, their key or their time */
  badSignatures: number;
  /** numbers on the provider's blacklist */
  blocked: Set<string>;
  /** the next requests answered with the provider's throttle of the whole account */
  throttle: number;
  /** the next requests answered with a server error */
  fail: number;
  /** the newest code sent to the phone */
  codeFor(phone: string): string;
  close(): Promise<void>;
}

export const templates = {
  SMS_TEMPLATE_LOGIN: "1001",
  SMS_TEMPLATE_REGISTER: "1002",
  SMS_TEMPLATE_RESET: "1003",
  SMS_TEMPLATE_BIND: "1004",
  SMS_TEMPLATE_CHANGEPHONE: "1005",
  SMS_TEMPLATE_CHANGEGESTURE: "1006",
};

export type Handler = (request: IncomingMessage, body: string, state: SmsStandin) => { status: number; answer: unknown };

/** Starts `handle` on a free loopback port; its JSON answers go out as the provider sends them. */
export async function startSmsStandin(env: Record<string, string>, codeOf: (delivered: DeliveredSms) => string, handle: Handler): Promise<SmsStandin> {
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const { status, answer } = handle(request, Buffer.concat(chunks).toString("utf8"), state);
      response.writeHead(status, { "content-type": "application/json;charset=utf-8" });
      response.end(JSON.stringify(answer));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const state: SmsStandin = {
    endpoint,
    env: { ...env, ...templates, SMS_ENDPOINT: endpoint },
    delivered: [],
    badSignatures: 0,
    blocked: new Set(),
    throttle: 0,
    fail: 0,
    codeFor(phone) {
      const delivered = state.delivered.filter((message) => message.phone === phone).at(-1);
      if (!delivered) throw new Error(`no message was delivered to ${phone}`);
      return codeOf(delivered);
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
  return state;
}

/** The provider's own interval between two messages to one number, on the real clock. */
export function phoneInterval(ms: number): (phone: string) => boolean {
  const last = new Map<string, number>();
  return (phone) => {
    const now = Date.now();
    if (now - (last.get(phone) ?? -Infinity) < ms) return false;
    last.set(phone, now);
    return true;
  };
}
