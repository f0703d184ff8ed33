import type { Kysely } from "kysely";
import { storedSecret } from "../accounts/secrets.js";
import { ConfigError } from "../config.js";
import type { Database } from "../db/schema.js";
import type { ExternalChannel, PaymentProvider } from "./provider.js";
import { sandboxProvider } from "./sandbox.js";
import type { PaymentSettings } from "./settings.js";

export interface PaymentGateway {
  /** The provider that takes new payments on a channel. */
  forChannel(channel: ExternalChannel): PaymentProvider;
  /** The provider a payment was made with (its refund and query go back there); undefined for one no longer configured. */
  named(name: string): PaymentProvider | undefined;
  /** Present while the sandbox serves: its notification route is open then. */
  sandbox: PaymentProvider | undefined;
}

/**
 * The providers the settings choose. The live adapters (WeChat Pay API v3 app
 * payments, Alipay app payments with an order string) implement PaymentProvider
 * with the settings of payments/settings.ts; they are not part of this build.
 */
export async function paymentGateway(settings: PaymentSettings, db: Kysely<Database>): Promise<PaymentGateway> {
  if (settings.provider === "live") {
    throw new ConfigError("PAYMENT_PROVIDER=live: the WeChat Pay and Alipay adapters are not part of this build; use the sandbox");
  }
  const secret = settings.sandboxSecret === undefined ? await storedSecret(db, "payment_sandbox") : Buffer.from(settings.sandboxSecret);
  const sandbox = sandboxProvider(secret);
  return { forChannel: () => sandbox, named: (name) => (name === sandbox.name ? sandbox : undefined), sandbox };
}
