import type { Kysely } from "kysely";
import { wechatOpenidOf } from "../accounts/users.js";
import { storedSecret } from "../db/secrets.js";
import { issueWechatState } from "../accounts/wechatStates.js";
import type { WechatSettings } from "../config.js";
import type { Database } from "../db/schema.js";
import { alipayProvider, type AlipayProvider } from "./alipay.js";
import { notificationPaths, resultPagePath, type LiveProviderDeps } from "./liveProviders.js";
import { externalChannels, type ExternalChannel, type PaymentProvider } from "./provider.js";
import { sandboxProvider, type SandboxProvider } from "./sandbox.js";
import type { PaymentSettings } from "./settings.js";
import { wechatPayProvider, type WechatPayProvider } from "./wechatPay.js";

export interface PaymentGateway {
  /** The provider that takes new payments on a channel. */
  forChannel(channel: ExternalChannel): PaymentProvider;
  /** The provider a payment was made with (its refund and query go back there); undefined for one no longer configured. */
  named(name: string): PaymentProvider | undefined;
  /** Present while the sandbox serves a channel: its notification route is open then. */
  sandbox: SandboxProvider | undefined;
  /** Present with live WeChat Pay: its notification routes are open then. */
  wechat: WechatPayProvider | undefined;
  /** Present with live Alipay: its notification route is open then. */
  alipay: AlipayProvider | undefined;
}

/**
 * The providers the settings choose, one per channel. `webApp`, the official
 * account of the WeChat web login, authorises payers inside the WeChat browser.
 */
export async function paymentGateway(settings: PaymentSettings, db: Kysely<Database>, clock: () => number = Date.now, webApp?: WechatSettings): Promise<PaymentGateway> {
  const base = settings.publicUrl ?? "";
  const returnUrl = (tradeNumber: string) => `${base}${resultPagePath(tradeNumber)}`;
  const deps: LiveProviderDeps = {
    clock,
    notifyUrl: (channel, kind) => `${base}${kind === "refund" ? notificationPaths.wechatRefund : notificationPaths[channel]}`,
    returnUrl,
    openidOf: (userId) => wechatOpenidOf(db, userId),
    async silentAuthorization(tradeNumber, browser) {
      if (!webApp) return undefined;
      const state = await issueWechatState(db, browser, { purpose: "pay", tradeNumber }, clock());
      const query = new URLSearchParams({ appid: webApp.appId, redirect_uri: returnUrl(tradeNumber), response_type: "code", scope: "snsapi_base", state });
      return `${webApp.authorizeHost}/connect/oauth2/authorize?${query.toString()}#wechat_redirect`;
    },
  };
  const usesSandbox = externalChannels.some((channel) => settings.provider[channel] === "sandbox");
  const secret = !usesSandbox ? undefined : settings.sandboxSecret === undefined ? await storedSecret(db, "payment_sandbox") : Buffer.from(settings.sandboxSecret);
  const sandbox = secret && sandboxProvider(secret);
  const wechat = settings.wechat && wechatPayProvider(settings.wechat, deps);
  const alipay = settings.alipay && alipayProvider(settings.alipay, deps);
  const byChannel: Record<ExternalChannel, PaymentProvider | undefined> = {
    wechat: settings.provider.wechat === "live" ? wechat : sandbox,
    alipay: settings.provider.alipay === "live" ? alipay : sandbox,
  };
  const providers = [sandbox, wechat, alipay].filter((provider): provider is NonNullable<typeof provider> => provider !== undefined);
  return {
    forChannel: (channel) => {
      const provider = byChannel[channel];
      if (!provider) throw new Error(`no payment provider for ${channel}`);
      return provider;
    },
    named: (name) => providers.find((provider) => provider.name === name),
    sandbox,
    wechat,
    alipay,
  };
}
