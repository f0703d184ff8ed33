/*
 * Checks that limits on code sends, map calls and open unpaid bookings hold across two app
 * instances, and that the client address they count by follows the trusted-proxy setting. A suite
 * starts one app, and where two are needed secondInstance derives the other from that same test
 * app, so a count made on one has to show on the other. Requests go through inject with a chosen
 * remoteAddress, which decides whose count they use up. The tests of a suite share those counts,
 * so they keep apart by using different addresses and phones.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig, type Config } from "../src/config.js";
import { backends, secondAccountsInstance, startAccountsApp, type AccountsTestApp } from "./accountsSupport.js";
import { createUserWithToken } from "../src/accounts/fixtures.js";
import { addBookingWorld, addCustomerAddress, book, quotedTotal, tomorrowAt } from "./booking-fixtures.js";
import { defaultLimits } from "./harness.js";

const unlimited = 1_000_000;
/**
 * The SMS limit is the one that varies by suite. The others are set out of reach so that they
 * can't refuse a request before the limit under test does.
 */
const rateLimits = (sms: number): Config["rateLimits"] => ({
  perMinute: { login: unlimited, sms, booking: unlimited, upload: unlimited, payment: unlimited },
  redisUrl: undefined,
});

interface Instance {
  app: FastifyInstance;
  send(phone: string, headers?: Record<string, string>, remoteAddress?: string): Promise<{ status: number; msg: string }>;
}

/** A second server process in all but name, answering through `instanceOf`. */
async function secondInstance(t: AccountsTestApp): Promise<{ instance: Instance; close(): Promise<void> }> {
  const { app, close } = await secondAccountsInstance(t);
  return { instance: instanceOf(app), close };
}

function instanceOf(app: FastifyInstance): Instance {
  return {
    app,
    // Sends that give no address of their own share the count of 203.0.113.70. The msg is returned
    // beside the status because two different limits answer 429.
    async send(phone, headers = {}, remoteAddress = "203.0.113.70") {
      const answer = await app.inject({ method: "POST", url: "/api/sendCode", payload: { phone, platform: "user", event: "login" }, headers, remoteAddress });
      return { status: answer.statusCode, msg: (JSON.parse(answer.body) as { msg: string }).msg };
    },
  };
}

describe.each(backends)("limits across instances on $name", (backend) => {
  let t: AccountsTestApp;
  let other: Awaited<ReturnType<typeof secondInstance>>;
  let phoneNumber = 13600001000;
  // Adds one before returning, so the first phone is 13600001001 and a send doesn't run into the
  // wait of a phone used earlier.
  const phone = () => String((phoneNumber += 1));

  beforeAll(async () => {
    const { sms } = defaultLimits();
    const { booking } = defaultLimits();
    const maps = { ...loadConfig({ NODE_ENV: "test" }).maps, callsPerMinute: 3 };
    // challengeAfter and perAddressPerHour are raised out of the way, since several sends and
    // bookings here come from one address. The SMS and map limits are both 3 a minute.
    t = await startAccountsApp(backend, { config: { sms: { ...sms, challengeAfter: unlimited }, booking: { ...booking, perAddressPerHour: unlimited }, rateLimits: rateLimits(3), maps } });
    other = await secondInstance(t);
  });
  afterAll(async () => {
    await other.close();
    await t.close();
  });

  it("counts the SMS route's limit per client address on both instances together", async () => {
    const here = instanceOf(t.app);
    const answers = [await here.send(phone()), await other.instance.send(phone()), await here.send(phone()), await other.instance.send(phone())];
    // Two sends on one instance and one on the other use up the limit of 3. Counted separately,
    // each instance would have seen just two and the fourth would pass.
    expect(answers.map(({ status }) => status)).toEqual([200, 200, 200, 429]);
    expect(answers[3]?.msg).toBe("操作太频繁，请稍后再试");
    // Another address on the same instance still gets through, so the refusal belongs to the
    // address and not to the route as a whole.
    expect((await here.send(phone(), {}, "203.0.113.71")).status).toBe(200);
  });

  it("counts the map calls per client address on both instances together", async () => {
    const placeAt = async (app: FastifyInstance) =>
      (await app.inject({ method: "POST", url: "/api/map/regeo", payload: { lat: 22.543, lng: 114.057 }, remoteAddress: "203.0.113.95" })).statusCode;
    expect([await placeAt(t.app), await placeAt(other.instance.app), await placeAt(t.app), await placeAt(other.instance.app)]).toEqual([200, 200, 200, 429]);
  });

  it("keeps a phone's minute between two sends on different instances", async () => {
    const to = phone();
    expect((await instanceOf(t.app).send(to, {}, "198.51.100.80")).status).toBe(200);
    // The two sends come from different addresses, so the route's limit can't be what refuses the
    // second. The message is the phone's own, not the one for too many requests.
    expect(await other.instance.send(to, {}, "198.51.100.81")).toEqual({ status: 429, msg: "验证码已发送，请60秒后再试" });
  });

  it("holds a customer's open unpaid bookings to the limit, booked on either instance", async () => {
    const world = await addBookingWorld(t.db, 3);
    // Logged in by the accounts' clock, which these suites move.
    const { user, token } = await createUserWithToken(t.db, {}, t.clock.now());
    const customer = { id: user.id, token };
    const bookOn = async (app: FastifyInstance, technicianId: number) => {
      // Each booking takes a different technician, so the shared hour of 10:00 doesn't make them
      // compete for one person's time.
      const form = { technician_id: technicianId, service_item_id: world.itemId, address_id: await addCustomerAddress(t.app, customer), appoint_date: tomorrowAt("10:00") };
      return book(app, customer, form, await quotedTotal(t.app, customer, form));
    };
    expect((await bookOn(t.app, world.technicianIds[0]!)).status).toBe(200);
    expect((await bookOn(other.instance.app, world.technicianIds[1]!)).status).toBe(200);
    // Two unpaid bookings, one from each instance, reach the limit. The third is refused with 409
    // although its technician has no booking from this test.
    expect((await bookOn(t.app, world.technicianIds[2]!)).body).toMatchObject({ code: 409, msg: "您有2笔待支付的订单，请先支付或取消" });
  });

  it("changes nothing for a forged X-Forwarded-For while no proxy is trusted", async () => {
    const here = instanceOf(t.app);
    const answers = [];
    for (let index = 0; index < 4; index += 1) answers.push(await here.send(phone(), { "x-forwarded-for": `192.0.2.${index + 1}` }, "203.0.113.90"));
    expect(answers.map(({ status }) => status)).toEqual([200, 200, 200, 429]);
  });
});

describe.each([
  ["a trusted address", ["127.0.0.1"] as string[] | number],
  ["a hop count", 1 as string[] | number],
])("behind %s", (_case, trustedProxies) => {
  let t: AccountsTestApp;

  beforeAll(async () => {
    const { sms } = defaultLimits();
    const { operations } = loadConfig({ NODE_ENV: "test" });
    // With one send a minute, a second request counted under the same address is refused at once.
    t = await startAccountsApp(backends[0]!, { config: { sms: { ...sms, challengeAfter: unlimited }, rateLimits: rateLimits(1), operations: { ...operations, trustedProxies } } });
  });
  afterAll(() => t.close());

  it("takes the client address from the proxy's X-Forwarded-For", async () => {
    const here = instanceOf(t.app);
    // inject comes from 127.0.0.1: the proxy.
    expect((await here.send("13600002001", { "x-forwarded-for": "192.0.2.10" }, "127.0.0.1")).status).toBe(200);
    expect((await here.send("13600002002", { "x-forwarded-for": "192.0.2.11" }, "127.0.0.1")).status).toBe(200);
    // Repeats the first client, whose single send is used up. Had the proxy's own address been
    // counted, the second send would already have been refused.
    expect((await here.send("13600002003", { "x-forwarded-for": "192.0.2.10" }, "127.0.0.1")).status).toBe(429);
  });
});

const redisUrl = process.env.TEST_REDIS_URL;

// Skipped when TEST_REDIS_URL is unset or empty, as it needs a running Redis.
describe.runIf(redisUrl)("limits kept in Redis", () => {
  let t: AccountsTestApp;
  let other: Awaited<ReturnType<typeof secondInstance>>;

  beforeAll(async () => {
    const { sms } = defaultLimits();
    t = await startAccountsApp(backends[0]!, { config: { sms: { ...sms, challengeAfter: unlimited }, rateLimits: { ...rateLimits(2), redisUrl } } });
    other = await secondInstance(t);
  });
  afterAll(async () => {
    await other.close();
    await t.close();
  });

  it("counts the SMS route per client address on both instances together", async () => {
    // The last number falls between 100 and 199, so a run soon after another seldom meets a count
    // still kept in Redis.
    const address = `203.0.113.${100 + Math.floor(Math.random() * 100)}`;
    const answers = [await instanceOf(t.app).send("13600003001", {}, address), await other.instance.send("13600003002", {}, address), await instanceOf(t.app).send("13600003003", {}, address)];
    expect(answers.map(({ status }) => status)).toEqual([200, 200, 429]);
    // No route counter in the database shows that the count behind the 429 was kept elsewhere.
    expect(await t.db.selectFrom("rate_counters").select("key").where("key", "like", "route:%").execute()).toEqual([]);
  });
});
