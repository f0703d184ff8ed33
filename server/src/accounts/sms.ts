import type { SmsAccount, SmsSettings } from "../config.js";

export type CodePurpose = "login" | "register" | "reset" | "bind" | "changephone" | "changegesture";

/** The provider answered and refused this message (a bad template, a phone it blocks, its own limit). */
export class SmsRefused extends Error {
  constructor(
    /** what the user is told */
    readonly userMessage: string,
    /** the provider's own code and message, for the log */
    reason: string,
  ) {
    super(reason);
    this.name = "SmsRefused";
  }
}

export interface SmsProvider {
  send(phone: string, code: string, purpose: CodePurpose): Promise<void>;
}

/**
 * Development: the code goes to standard output for whoever runs the server,
 * never to the structured log. Refused in production by the settings.
 */
export function consoleSms(write: (line: string) => void = (line) => process.stdout.write(line)): SmsProvider {
  return {
    async send(phone, code) {
      write(`[dev-sms] ${phone} code ${code}\n`);
    },
  };
}

/** A message as a template-based SMS service takes it. */
export interface TemplatedSms {
  phone: string;
  sign: string;
  template: string;
  params: { code: string };
}

export type SmsDelivery = (message: TemplatedSms, account: SmsAccount) => Promise<void>;

// The HTTP call to the provider is the piece still to be connected; until then
// every send fails loudly instead of vanishing.
const notConnected: SmsDelivery = async () => {
  throw new Error("the SMS provider's delivery is not connected");
};

/** A template-based service (Aliyun SMS and the like): sign and template per purpose from the settings. */
export function templatedSms(account: SmsAccount, deliver: SmsDelivery = notConnected): SmsProvider {
  return {
    send: (phone, code, purpose) => deliver({ phone, sign: account.sign, template: account.templates[purpose], params: { code } }, account),
  };
}

export function smsProviderFor(settings: SmsSettings): SmsProvider {
  return settings.account ? templatedSms(settings.account) : consoleSms();
}
