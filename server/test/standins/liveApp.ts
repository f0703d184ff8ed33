import { mkdtempSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { tmpdir } from "node:os";
import { expect } from "vitest";
import { loadConfig } from "../../src/config.js";
import { addBookingWorld, addCustomer, addCustomerAddress, bearer, quoteAndBook, tomorrowAt, type Booked } from "../booking-fixtures.js";
import { postForm, startTestApp, type Answer, type Backend, type TestApp, type TestAppOptions } from "../harness.js";

/** A free loopback port: the providers' notifications need the server's address before it starts. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (!address || typeof address === "string") throw new Error("no port");
  return address.port;
}

/** Writes key files as an operator would, answering their paths. */
export function keyFiles(files: Record<string, string>): Record<string, string> {
  const dir = mkdtempSync(join(tmpdir(), "quenvora-keys-"));
  return Object.fromEntries(
    Object.entries(files).map(([name, text]) => {
      const path = join(dir, name);
      writeFileSync(path, text, { mode: 0o600 });
      return [name, path];
    }),
  );
}

/** A test app with live payments, listening on loopback so that the stand-ins can send it their notifications. */
export async function startLiveApp(backend: Backend, env: Record<string, string>, options: TestAppOptions = {}): Promise<TestApp & { base: string }> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const config = loadConfig({ NODE_ENV: "test", PUBLIC_URL: base, ...env });
  const t = await startTestApp(backend, { ...options, config: { publicUrl: base, payment: config.payment, ...options.config } });
  await t.app.listen({ port, host: "127.0.0.1" });
  return { ...t, base };
}

export interface LiveBooking {
  booked: Booked;
  tradeNumber: string;
  status: number;
  msg: string;
}

/** A customer, technicians and a recharge package, with the two ways money starts: a booking and a recharge. */
export async function liveWorld(t: TestApp) {
  const world = await addBookingWorld(t.db, 4);
  const customer = await addCustomer(t.db);
  const addressId = await addCustomerAddress(t.app, customer);
  const { id: packageId } = await t.db.insertInto("recharge_packages").values({ name: "充100", price_fen: 10_000, credit_fen: 10_000 }).returning("id").executeTakeFirstOrThrow();
  const latestTrade = async (purpose: string) =>
    (await t.db.selectFrom("payments").select("trade_number").where("purpose", "=", purpose).orderBy("id", "desc").executeTakeFirst())?.trade_number ?? "";
  let slot = 0;
  return {
    customer,
    // Each booking its own technician and hour, so that none finds its slot taken.
    async book(channel: string, way: string): Promise<LiveBooking> {
      slot += 1;
      const form = { technician_id: world.technicianIds[slot % 4] ?? 0, service_item_id: world.itemId, address_id: addressId, appoint_date: tomorrowAt(`${String(8 + slot).padStart(2, "0")}:00`), payment_channel: channel, payment_channel_type: way };
      const answer = await quoteAndBook(t.app, customer, form);
      const booked = answer.body.data as Booked;
      return { booked, tradeNumber: booked ? await latestTrade("order") : "", status: answer.status, msg: answer.body.msg };
    },
    async recharge(channel: string, way = "app"): Promise<{ answer: Answer; tradeNumber: string }> {
      const answer = await postForm(t.app, "/api/recharge", { id: packageId, payment_channel: channel, payment_channel_type: way }, bearer(customer.token));
      expect(answer.body.msg).toBe("ok");
      return { answer, tradeNumber: await latestTrade("recharge") };
    },
    /** The payment's status and its subject's: the order's status code, or the recharge's status. */
    async statusOf(tradeNumber: string): Promise<{ subject: number | string; payment: string }> {
      const payment = await t.db.selectFrom("payments").select(["purpose", "subject_id", "status"]).where("trade_number", "=", tradeNumber).executeTakeFirstOrThrow();
      const subject =
        payment.purpose === "order"
          ? (await t.db.selectFrom("orders").select("status").where("id", "=", payment.subject_id).executeTakeFirstOrThrow()).status
          : (await t.db.selectFrom("recharges").select("status").where("id", "=", payment.subject_id).executeTakeFirstOrThrow()).status;
      return { subject, payment: payment.status };
    },
    refundsOf: (tradeNumber: string) =>
      t.db
        .selectFrom("refunds")
        .innerJoin("payments", "payments.id", "refunds.payment_id")
        .select(["refund_number", "refunds.status", "payments.status as payment"])
        .where("trade_number", "=", tradeNumber)
        .execute(),
    ledgerEntriesOf: (tradeNumber: string) => t.db.selectFrom("ledger_entries").select("id").where("reference", "=", tradeNumber).execute(),
    /** The recharge no longer takes money (as if paid already): a payment that settles now is refunded. */
    closeRecharge: async (tradeNumber: string) => {
      const { subject_id } = await t.db.selectFrom("payments").select("subject_id").where("trade_number", "=", tradeNumber).executeTakeFirstOrThrow();
      await t.db.updateTable("recharges").set({ status: "paid" }).where("id", "=", subject_id).execute();
    },
  };
}
