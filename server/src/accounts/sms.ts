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

/** Why a provider refused a message, as far as the user is concerned. */
export type RefusalKind = "phoneLimited" | "phoneRefused" | "busy" | "service";

const refusalMessages: Record<RefusalKind, string> = {
  phoneLimited: "该手机号获取验证码过于频繁，请稍后再试",
  phoneRefused: "该手机号暂时无法接收短信，请检查号码",
  busy: "短信发送繁忙，请稍后再试",
  // A template, sign, key or balance of ours: nothing the user can change.
  service: "短信服务暂不可用，请稍后再试或联系客服",
};

export const providerRefusal = (kind: RefusalKind, reason: string) => new SmsRefused(refusalMessages[kind], reason);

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
