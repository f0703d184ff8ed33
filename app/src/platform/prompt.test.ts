/*
 * Opens the real text-field dialog and works it through the page: a test calls prompt, lets the
 * dialog render, types or taps, and then awaits the answer. Awaiting the answer earlier would
 * hang, as nothing would have closed the dialog.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { prompt } from "./ui";

// The pop-ups are fetched on first use; fetched here once, they open as soon as they are asked for.
beforeAll(() => import("./overlays"));

/**
 * A zero timeout runs after the pending promise callbacks, which gives Vue time to render.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Takes the last match, because a dialog from an earlier test may still be in the page.
 */
const openDialog = () => [...document.body.querySelectorAll<HTMLElement>(".prompt-dialog")].at(-1)!;

async function type(text: string) {
  const field = openDialog().querySelector("textarea")!;
  // Setting the value from code fires no event, so the input event that a keyboard would cause is
  // sent by hand.
  field.value = text;
  field.dispatchEvent(new Event("input"));
  await settle();
}

describe("the dialog with a text field", () => {
  it("shows the question and the placeholder and resolves with the text typed, trimmed, on confirm", async () => {
    const answer = prompt({ title: "取消订单", content: "是否确认取消订单？", placeholder: "取消原因（选填）" });
    await settle();
    expect(openDialog().querySelector(".van-dialog__header")?.textContent).toBe("取消订单");
    expect(openDialog().querySelector(".prompt-dialog__message")?.textContent).toBe("是否确认取消订单？");
    expect(openDialog().querySelector("textarea")?.getAttribute("placeholder")).toBe("取消原因（选填）");
    await type("  客户改约  ");
    openDialog().querySelector<HTMLElement>(".van-dialog__confirm")!.click();
    await expect(answer).resolves.toEqual({ confirm: true, value: "客户改约" });
  });

  it("resolves with an empty text when nothing is typed", async () => {
    const answer = prompt({ content: "是否确认取消订单？" });
    await settle();
    openDialog().querySelector<HTMLElement>(".van-dialog__confirm")!.click();
    // An untouched field gives an empty string, not undefined.
    await expect(answer).resolves.toEqual({ confirm: true, value: "" });
  });

  it("counts the cancel button and a history move as cancelled", async () => {
    const cancelled = prompt({ content: "一" });
    await settle();
    openDialog().querySelector<HTMLElement>(".van-dialog__cancel")!.click();
    // Checks `confirm` alone; what `value` holds after a cancel is left open.
    await expect(cancelled).resolves.toMatchObject({ confirm: false });
    const moved = prompt({ content: "二" });
    await settle();
    window.dispatchEvent(new PopStateEvent("popstate"));
    await expect(moved).resolves.toMatchObject({ confirm: false });
  });
});
