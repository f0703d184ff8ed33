/*
 * Exercises the test clock through the app's own after, every and now, so the installed clock is
 * checked along with its ordering.
 */
import { describe, expect, it } from "vitest";
import { after, every, now } from "@/platform/timers";
import { useTestClock } from "./clock";

const clock = useTestClock();

describe("the test clock", () => {
  it("runs the app's timers only when advanced, in the order of their moments, and moves now with them", async () => {
    const ran: string[] = [];
    const start = now();
    after(300, () => ran.push(`after 300 at ${now() - start}`));
    const stop = every(100, () => ran.push(`every at ${now() - start}`));
    after(150, () => ran.push(`after 150 at ${now() - start}`));
    expect(ran).toEqual([]);
    await clock.advance(250);
    expect(ran).toEqual(["every at 100", "after 150 at 150", "every at 200"]);
    // Otherwise the repeat due at 300 would run too, after the one-shot with its lower id, and be
    // the last entry.
    stop();
    await clock.advance(100);
    expect(ran.at(-1)).toBe("after 300 at 300");
    // 250 + 100: time ends where the advance ends, not at the last timer's 300.
    expect(now() - start).toBe(350);
    expect(clock.pending).toBe(0);
  });

  it("leaves a cancelled timer out, and a timer set by a timer runs in the same advance when it is due", async () => {
    const ran: string[] = [];
    const cancel = after(50, () => ran.push("cancelled"));
    // The outer timer runs at 10 and sets the inner for 10 + 20 = 30, still within the 100.
    after(10, () => after(20, () => ran.push("chained at 30")));
    cancel();
    await clock.advance(100);
    expect(ran).toEqual(["chained at 30"]);
  });
});
