/*
 * Checks the notices that order moves leave for customer and technician, both as lists and on the
 * live event stream. Orders are moved through the API, and the tests then poll an open stream
 * until the matching events arrive, since delivery is not tied to the answer of the move. Within a
 * backend the tests share one world, so unread counts carry over from one to the next. The later
 * tests run a second app instance on the same database and change timer settings held in shared
 * modules, which they put back afterwards.
 */
import type { AddressInfo } from "node:net";
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.js";
import { openDatabase, type DatabaseHandle } from "../src/db/connection.js";
import { readEventStream } from "./eventStreamSupport.js";
import { backends, postForm, type TestApp } from "./harness.js";
import { as, orderSteps, type OrdersSuite, type OrdersWorld, startOrdersSuite } from "./orders-fixtures.js";

interface NoticeRecord {
  id: number;
  kind: string;
  order_id: number | null;
  title: string;
  content: string;
  is_read: number;
}

/** The user's event stream, with its notices and unread counts. */
async function openStream(app: FastifyInstance, token: string, lastEventId?: number) {
  // The last-event-id header is sent only when an id is given. Without it the stream starts
  // afresh, with it the server sends what came after that notice.
  const stream = await readEventStream(app, "/api/events", { authorization: `Bearer ${token}`, ...(lastEventId === undefined ? {} : { "last-event-id": String(lastEventId) }) });
  const notices = () => stream.events.filter(({ event }) => event === "notice").map(({ id, data }) => ({ id: id!, notice: data as NoticeRecord }));
  return {
    ...stream,
    // A getter, so each access reads the events received so far. A plain property would keep the
    // list as it stood when the stream opened.
    get notices() {
      return notices();
    },
    // Gives every count received so far, not just the latest, so an expected [0] also means that a
    // single count has arrived.
    unread: () => stream.of<{ unread: number }>("unread").map(({ unread }) => unread),
    titles: () => notices().map(({ notice }) => notice.title),
  };
}

const notices = async (t: TestApp, account: OrdersWorld["customer"]) =>
  (await postForm(t.app, "/api/notices", {}, as(account))).body.data as { list: NoticeRecord[]; unread: number };

describe.each(backends)("notices and the live stream on $name", (backend) => {
  let suite: OrdersSuite;
  let t: TestApp;
  let world: OrdersWorld;

  beforeAll(async () => {
    suite = await startOrdersSuite(backend, 2);
    ({ t, world } = suite);
    // Port 0 lets the system choose a free port. The test that calls fetch reads the chosen one
    // from the server's address.
    await t.app.listen({ port: 0, host: "127.0.0.1" });
  });
  afterAll(() => t.close());

  // At status 10 the order has been paid, accepted and set out, and the lists come newest first.
  // The customer made none of the staff moves and hears of them along with the payment, while the
  // technician hears only of the new order.
  it("tells each side of the moves it did not make itself, in the move's order", async () => {
    const placed = await suite.at(10);
    const customerTitles = (await notices(t, world.customer)).list.filter((n) => n.order_id === placed.id).map((n) => n.title);
    const technicianTitles = (await notices(t, world.technician)).list.filter((n) => n.order_id === placed.id).map((n) => n.title);
    expect(customerTitles).toEqual(["技师已出发", "技师已接单", "支付成功，等待技师接单"]);
    expect(technicianTitles).toEqual(["您有新的订单，请及时接单"]);

    await postForm(t.app, "/api/cancelOrder", { order_id: placed.id }, as(world.customer));
    const afterCancel = await notices(t, world.technician);
    expect(afterCancel.list[0]).toMatchObject({ order_id: placed.id, title: "订单已取消", is_read: 0 });
    // The fare stays with the technician who set out; the rest comes back and says so.
    expect((await notices(t, world.customer)).list[0]).toMatchObject({ kind: "refund", order_id: placed.id, title: "退款已到账" });
  });

  it("counts unread notices and marks the caller's own read, never another's", async () => {
    const mine = await notices(t, world.customer);
    // These notices were left by the test above. More than one must be unread, so that reading a
    // single one still leaves a count to clear.
    expect(mine.unread).toBeGreaterThan(1);
    const theirs = (await notices(t, world.technician)).list[0]!;
    // The customer sends the id of the technician's notice. The check below reads it as the
    // technician, to see that it is still unread.
    await postForm(t.app, "/api/notices/read", { id: theirs.id }, as(world.customer));
    expect((await notices(t, world.technician)).list[0]!.is_read).toBe(0);

    // With an id one notice is read and the answer holds the remaining count. The call after it
    // has no id and reads all that are left.
    const one = await postForm(t.app, "/api/notices/read", { id: mine.list[0]!.id }, as(world.customer));
    expect(one.body.data).toEqual({ unread: mine.unread - 1 });
    const all = await postForm(t.app, "/api/notices/read", {}, as(world.customer));
    expect(all.body.data).toEqual({ unread: 0 });
    expect((await postForm(t.app, "/api/notices/unread", {}, as(world.customer))).body.data).toEqual({ unread: 0 });
  });

  it("refuses the stream and the lists without a login", async () => {
    const address = t.app.server.address() as AddressInfo;
    // The refusal must be an ordinary JSON answer with status 401, not an event stream that opens
    // and then fails.
    const stream = await fetch(`http://127.0.0.1:${address.port}/api/events`);
    expect(stream.status).toBe(401);
    expect(await stream.json()).toMatchObject({ code: 401, msg: "请先登录" });
    expect((await postForm(t.app, "/api/notices")).status).toBe(401);
  });

  it("streams a move to the customer as it happens, and a resumed stream gets what it missed", async () => {
    const steps = orderSteps(t.app, world);
    const placed = await suite.at(3);
    // Clears what earlier tests and this order's payment left unread, so that the stream's first
    // count is 0.
    await postForm(t.app, "/api/notices/read", {}, as(world.customer));
    const stream = await openStream(t.app, world.customer.token);
    expect(stream.response.headers.get("content-type")).toContain("text/event-stream");
    await expect.poll(stream.unread, { timeout: 1000 }).toEqual([0]);
    await steps.accept(placed.id);
    await expect.poll(stream.titles, { timeout: 1000 }).toContain("技师已接单");
    // The accepted notice is the last one seen. Its id is the point from which the resumed stream
    // has to continue.
    const lastSeen = stream.notices.at(-1)!.id;
    await stream.close();

    // Both moves happen while no stream is open, so the resumed one can only get them from what
    // was stored.
    await steps.setOut(placed.id);
    await steps.arrive(placed.id);
    const resumed = await openStream(t.app, world.customer.token, lastSeen);
    await expect.poll(resumed.titles, { timeout: 1000 }).toEqual(expect.arrayContaining(["技师已出发", "技师已到达"]));
    // The count follows what was missed: the accepted notice and these two are unread.
    await expect.poll(resumed.unread, { timeout: 1000 }).toEqual([3]);
    expect(resumed.notices.every(({ notice }) => notice.order_id !== null)).toBe(true);
    await resumed.close();
  });

  it("ends an open stream once its login has ended", async () => {
    const { streamSettings } = await import("../src/live/eventStream.js");
    const keepAlive = streamSettings.keepAliveMs;
    // The settings object is changed in place, so the running app sees the shorter interval. The
    // finally block restores it because later tests use the same module.
    streamSettings.keepAliveMs = 50;
    try {
      const stream = await openStream(t.app, world.stranger.token);
      // The token is revoked directly in the table, so no request tells the stream about it. The
      // stranger is used because this ends all of that user's logins, and later tests still need
      // the customer's.
      await t.db.updateTable("auth_tokens").set({ revoked_at: Date.now() }).where("user_id", "=", world.stranger.id).execute();
      await expect.poll(stream.ended, { timeout: 2000 }).toBe(true);
    } finally {
      streamSettings.keepAliveMs = keepAlive;
    }
  });

  /** A second instance of the server on the same database, for the length of `run`. */
  async function withOtherInstance(run: (otherApp: FastifyInstance) => Promise<void>) {
    let other: DatabaseHandle | undefined;
    let otherApp: FastifyInstance | undefined;
    try {
      // The second instance gets its own database handle, so the two apps have only the database
      // in common.
      other = await openDatabase(t.config.databaseUrl);
      // Log lines are thrown away, but done must still be called or the stream would stop taking
      // writes.
      otherApp = await buildApp({ config: t.config, db: other.db, logStream: new Writable({ write: (_chunk, _encoding, done) => done() }) });
      await otherApp.listen({ port: 0, host: "127.0.0.1" });
      await run(otherApp);
    } finally {
      // The app closes before the database it uses. Either may be undefined if a step above
      // failed, hence the optional calls.
      await otherApp?.close();
      await other?.close();
    }
  }

  /** A move made through this instance, told on a stream held by the other. */
  async function acceptedOn(stream: Awaited<ReturnType<typeof openStream>>, timeout: number) {
    const placed = await suite.at(3);
    await orderSteps(t.app, world).accept(placed.id);
    // Matches the order's id as well as the title, because the stream may already hold the same
    // title for another order.
    await expect.poll(() => stream.notices.some(({ notice }) => notice.order_id === placed.id && notice.title === "技师已接单"), { timeout }).toBe(true);
  }

  it("reaches a stream held by another instance on the same database", async () => {
    await withOtherInstance(async (otherApp) => {
      const stream = await openStream(otherApp, world.customer.token);
      await acceptedOn(stream, 1000);
      await stream.close();
    });
  });

  it.runIf(backend.name === "postgres")("on PostgreSQL is woken by the commit rather than a timer, and polls while the listener is away", async () => {
    const { feedSettings } = await import("../src/live/feed.js");
    const { wakeupSettings } = await import("../src/live/wakeups.js");
    const { pollMs } = feedSettings;
    const { reconnectMs } = wakeupSettings;
    // No timer would read the table within the test.
    feedSettings.pollMs = 60_000;
    try {
      await withOtherInstance(async (otherApp) => {
        // With the timer at 60 seconds and a limit of one second, the notice can arrive in time
        // only if the commit wakes the other instance.
        const stream = await openStream(otherApp, world.customer.token);
        await acceptedOn(stream, 1000);

        // Both instances' listeners cut, and kept away: the timer reads the table meanwhile.
        wakeupSettings.reconnectMs = 60_000;
        feedSettings.pollMs = 100;
        // PostgreSQL shows the last statement of an idle connection, so a listener is recognised
        // by its "listen" text. This query begins with "select" and does not count itself. Two
        // rows are expected, one for each instance.
        const listeners = () =>
          sql<{ pid: number }>`select pid from pg_stat_activity where datname = current_database() and query like 'listen %'`.execute(t.db).then(({ rows }) => rows);
        expect(await listeners()).toHaveLength(2);
        await sql`select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and query like 'listen %'`.execute(t.db);
        // Terminating only signals the server processes, which may take a moment to go, so the
        // count is polled until it reaches 0.
        await expect.poll(listeners).toHaveLength(0);
        // With no listener left, this notice can only come by the 100 ms timer.
        await acceptedOn(stream, 2000);
        await stream.close();
      });
    } finally {
      // Both settings belong to modules shared with other tests, so the values saved above go back
      // even when an expectation fails.
      feedSettings.pollMs = pollMs;
      wakeupSettings.reconnectMs = reconnectMs;
    }
  });
});
