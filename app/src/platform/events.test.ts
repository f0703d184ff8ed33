/*
 * Checks subscribing, notifying and unsubscribing by name. The subscriptions live in the module
 * and outlast a test, so "update" is cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { emit, off, on } from "./events";

afterEach(() => off("update"));

describe("app-wide notifications", () => {
  it("calls each subscription with the payload, a function subscribed twice twice", () => {
    const first = vi.fn();
    const second = vi.fn();
    on("update", first);
    on("update", first);
    on("update", second);
    emit("update", { item: { cityName: "杭州" } });
    expect(first).toHaveBeenCalledTimes(2);
    expect(second).toHaveBeenCalledWith({ item: { cityName: "杭州" } });
  });

  it("ends one function's subscriptions, or all of a name", () => {
    const kept = vi.fn();
    const ended = vi.fn();
    const other = vi.fn();
    on("update", kept);
    on("update", ended);
    // Subscribed twice on purpose: one off with the function has to end both.
    on("update", ended);
    on("other", other);
    off("update", ended);
    emit("update");
    expect(ended).not.toHaveBeenCalled();
    expect(kept).toHaveBeenCalledTimes(1);

    off("update");
    emit("update");
    emit("other");
    expect(kept).toHaveBeenCalledTimes(1);
    expect(other).toHaveBeenCalledTimes(1);
    // The shared clean-up covers "update" only, so this name is ended here.
    off("other");
  });

  it("lets a listener end every subscription while the notification is handed out", () => {
    const calls: string[] = [];
    on("update", () => {
      calls.push("a");
      off("update");
    });
    on("update", () => calls.push("b"));
    emit("update");
    emit("update");
    // The first emit still reaches "b", because it goes on through the array it started with after
    // off has dropped the name; the second finds no listeners.
    expect(calls).toEqual(["a", "b"]);
  });
});
