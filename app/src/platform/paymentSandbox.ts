// The sandbox cashier: pays a ticket of the server's sandbox provider by sending it back
// to the server, as a provider's notification would.
import { reactive } from "vue";
import type { PaymentOutcome, PaymentProvider, PaymentRequest } from "./payment";
import { ownedByTopPage } from "./overlayOwner";

/** Every sandbox ticket text starts with this. */
const SANDBOX_PREFIX = "sandbox=1&";

export interface SandboxTicket {
  /** The signed ticket text, sent back whole. */
  text: string;
  /** Yuan, as the server wrote it. */
  amount: string;
  provider: PaymentProvider;
}

/**
 * What the server made of a confirmed ticket: paid; refused (it has told the user why, and the
 * customer may try again); or refunded, as the order could no longer take the money.
 */
export type SandboxSettlement = { state: "paid" } | { state: "refused" } | { state: "refunded"; message: string };

export type SandboxSettler = (ticket: string, notifyId: string) => Promise<SandboxSettlement>;

/** The ticket text sits in the order string (Alipay) or the `prepayid` of the record (WeChat Pay). */
export function sandboxTicketOf({ provider, orderInfo }: PaymentRequest): SandboxTicket | undefined {
  const text = typeof orderInfo === "string" ? orderInfo : orderInfo.prepayid;
  if (typeof text !== "string" || !text.startsWith(SANDBOX_PREFIX)) return undefined;
  const amount = new URLSearchParams(text.slice(SANDBOX_PREFIX.length)).get("amount") ?? "";
  return { text, amount, provider };
}

let settler: SandboxSettler | undefined;

export function setSandboxSettler(replacement: SandboxSettler | undefined): void {
  settler = replacement;
}

/** What the cashier sheet shows. */
export const cashier = reactive<{ ticket: SandboxTicket | undefined; settling: boolean; refunded: string }>({
  ticket: undefined,
  settling: false,
  refunded: "",
});

let finish: ((outcome: PaymentOutcome) => void) | undefined;
let release: (() => void) | undefined;
// One id per opening, so that a confirmation sent again is known as the same one.
let notifyId = "";

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

function close(outcome: PaymentOutcome): void {
  const done = finish;
  finish = undefined;
  release?.();
  release = undefined;
  Object.assign(cashier, { ticket: undefined, settling: false, refunded: "" });
  done?.(outcome);
}

export function openCashier(ticket: SandboxTicket): Promise<PaymentOutcome> {
  // One payment at a time: an older sheet still open counts as cancelled.
  if (cashier.ticket) close({ ok: false, errMsg: "用户取消支付" });
  return new Promise((resolve) => {
    finish = resolve;
    notifyId = randomId();
    Object.assign(cashier, { ticket, settling: false, refunded: "" });
    release = ownedByTopPage(cancelCashier);
  });
}

/** "确认支付": stays open when the server refuses, so the customer can try again or cancel. */
export async function confirmCashier(): Promise<void> {
  const ticket = cashier.ticket;
  if (!ticket || cashier.settling || cashier.refunded) return;
  if (!settler) return close({ ok: false, errMsg: "沙箱支付不可用" });
  cashier.settling = true;
  const settlement = await settler(ticket.text, notifyId);
  if (cashier.ticket !== ticket) return;
  cashier.settling = false;
  if (settlement.state === "paid") close({ ok: true });
  // The sheet says so until the customer closes it.
  else if (settlement.state === "refunded") cashier.refunded = settlement.message;
}

/** "取消", the dimmed area or a back move; ignored while the payment is being settled. */
export function cancelCashier(): void {
  if (!cashier.ticket || cashier.settling) return;
  close({ ok: false, errMsg: cashier.refunded || "用户取消支付" });
}
