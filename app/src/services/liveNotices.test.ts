/*
 * Feeds notices by hand into the handler that liveNotices gives the event stream, with stream and
 * network mocked, and records which order ids reach the ORDER_CHANGED listeners. The seen ids and
 * the offline orders are module state in liveNotices, so the hooks log in before a test and drop
 * the login after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { off, on } from "@/platform/events";
import type { EventStreamOptions } from "@/platform/eventStream";
import { isOnline } from "@/platform/network";
import { logIn } from "../../test/helpers";
import { followLogin, ORDER_CHANGED, startLiveNotices } from "./liveNotices";

let opened: EventStreamOptions | undefined;
vi.mock("@/platform/eventStream", () => ({ openEventStream: (options: EventStreamOptions) => ((opened = options), { close: vi.fn() }) }));
const backOnline: (() => void)[] = [];
vi.mock("@/platform/network", () => ({ isOnline: vi.fn(() => true), onBackOnline: (fn: () => void) => backOnline.push(fn) }));

const notice = (id: number, order_id: number | null) => ({
  id: String(id),
  event: "notice",
  data: JSON.stringify({ id, kind: "order", order_id, title: "技师已到达", content: "", create_time: "2026-12-23 10:00:00", is_read: 0 }),
});

describe("order notices while the device is offline", () => {
  const told: number[] = [];
  const record = (orderId: number) => told.push(orderId);

  beforeEach(() => {
    told.length = 0;
    on<number>(ORDER_CHANGED, record);
    logIn("tok-live");
    startLiveNotices();
  });
  afterEach(() => {
    off(ORDER_CHANGED, record);
    localStorage.clear();
    // With the token gone, this empties the seen ids and offline orders; an unchanged token would
    // make it return early.
    followLogin();
  });

  it("tells the open screens at once, and again once back online, only of what came offline", () => {
    vi.mocked(isOnline).mockReturnValue(false);
    opened!.onEvent(notice(1, 41));
    // A notice without an order returns before ORDER_CHANGED, so null is not recorded.
    opened!.onEvent(notice(2, null));
    vi.mocked(isOnline).mockReturnValue(true);
    opened!.onEvent(notice(3, 42));
    expect(told).toEqual([41, 42]);
    backOnline.forEach((fn) => fn());
    expect(told).toEqual([41, 42, 41]);
    // The first pass emptied the set, so 41 is not told a third time.
    backOnline.forEach((fn) => fn());
    expect(told).toEqual([41, 42, 41]);
  });
});
