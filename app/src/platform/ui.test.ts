/*
 * Runs the dialogs, action sheet, toasts and loading indicator as a user meets them: a test opens
 * one, lets it render, taps what is in the page and checks the resolved answer or the texts still
 * visible. Closed pop-ups linger in the page while they fade, so the helpers take the newest match
 * or filter out those on their way out. Tests of how long a toast stays use fake timers, the
 * others real ones.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { actionSheet, hideLoading, modal, showLoading, toast } from "./ui";

// The pop-ups are fetched on first use; fetched here once, they open as soon as they are asked for.
beforeAll(() => Promise.all([import("./overlays"), import("./ToastWithDetail.vue")]));

/**
 * Lets pending promise callbacks and Vue's rendering finish before the page is looked at.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Taps the newest element that matches: older pop-ups may still be fading out. */
function tap(selector: string): void {
  const target = [...document.body.querySelectorAll<HTMLElement>(selector)].at(-1);
  if (!target) throw new Error(`nothing to tap at ${selector}`);
  target.click();
}

// Closed pop-ups stay in the page while they fade out, then hide.
const visibleTexts = (selector: string) =>
  [...document.body.querySelectorAll<HTMLElement>(selector)]
    .filter((element) => element.closest("[style*='display: none'], [class*='-leave-']") === null)
    .map((element) => element.textContent);

// A loading indicator left open would show up in the next test, so it is closed and the closing is
// given time to render.
afterEach(async () => {
  hideLoading();
  await settle();
});

describe("the modal dialog", () => {
  it.each([
    ["confirm", ".van-dialog__confirm", { confirm: true, cancel: false }],
    ["cancel", ".van-dialog__cancel", { confirm: false, cancel: true }],
  ])("resolves with the %s button", async (_button, selector, choice) => {
    const answer = modal({ title: "提示", content: "是否确认取消订单？" });
    await settle();
    expect(visibleTexts(".van-dialog__message")).toContain("是否确认取消订单？");
    tap(selector);
    await expect(answer).resolves.toEqual(choice);
  });

  it("offers one button when asked, with the given text", async () => {
    const answer = modal({ title: "提示", content: "注册成功！", showCancel: false, confirmText: "好哒" });
    await settle();
    // The newest dialog is picked by hand here, since one from an earlier test may still have a
    // cancel button in the page.
    const dialog = [...document.body.querySelectorAll<HTMLElement>(".van-dialog")].at(-1)!;
    expect(dialog.querySelector(".van-dialog__cancel")).toBeNull();
    expect(dialog.querySelector(".van-dialog__confirm")?.textContent).toBe("好哒");
    tap(".van-dialog__confirm");
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false });
  });

  it("counts a dialog closed by a history move, or replaced by another, as cancelled", async () => {
    const replaced = modal({ content: "第一个" });
    // Opened right after the first, before that one had time to render; the first must still be
    // settled, or its caller would wait for ever.
    const closed = modal({ content: "第二个" });
    await expect(replaced).resolves.toEqual({ confirm: false, cancel: true });
    window.dispatchEvent(new PopStateEvent("popstate"));
    await expect(closed).resolves.toEqual({ confirm: false, cancel: true });
  });
});

describe("the action sheet", () => {
  it("resolves with the index of the item tapped", async () => {
    const choice = actionSheet(["微信支付", "支付宝支付"]);
    await settle();
    expect(visibleTexts(".van-action-sheet__item")).toEqual(["微信支付", "支付宝支付"]);
    // tap takes the last match, here the second of two items, hence the index 1 below.
    tap(".van-action-sheet__item");
    await expect(choice).resolves.toBe(1);
  });

  it("resolves with -1 when dismissed", async () => {
    const choice = actionSheet(["拍照", "相册"]);
    await settle();
    tap(".van-action-sheet__cancel");
    await expect(choice).resolves.toBe(-1);
  });
});

describe("toasts and the loading indicator", () => {
  it("closes only the loading indicator on hide, and tolerates a second hide", async () => {
    // Both are up at once. Hiding the loading indicator must leave the failure message standing,
    // as when a payment fails and its caller then hides the indicator.
    showLoading("支付中");
    toast("支付失败");
    await settle();
    hideLoading();
    hideLoading();
    await settle();
    expect(visibleTexts(".van-toast__text")).toEqual(["支付失败"]);
  });

  it("replaces a toast on screen with the next", async () => {
    toast("第一条");
    // No wait between the two calls: the second must win even when the first has had no time to
    // render.
    toast("提交成功", { icon: "success", duration: 500 });
    await settle();
    expect(visibleTexts(".van-toast__text")).toEqual(["提交成功"]);
    expect(document.body.querySelector(".van-toast--success .van-toast__text")?.textContent).toBe("提交成功");
  });

  describe("with a detail for support", () => {
    const id = "7c1e4a52-93f0-4d8b-a6b1-0c2d5e8f9a31";
    // The clipboard is put on navigator with defineProperty, which unstubAllGlobals does not undo,
    // so it is deleted separately. It was defined as configurable to allow that.
    afterEach(() => {
      vi.unstubAllGlobals();
      Reflect.deleteProperty(navigator, "clipboard");
    });

    it("shows the detail small under the message, copies it when tapped and says so", async () => {
      vi.stubGlobal("isSecureContext", true);
      const writeText = vi.fn(() => Promise.resolve());
      Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText } });
      toast("订单不存在", { detail: { label: "请求编号", value: id } });
      await settle();
      expect(visibleTexts(".toast-detail__message")).toEqual(["订单不存在"]);
      expect(visibleTexts(".toast-detail__value")).toEqual([id]);
      const line = document.body.querySelector<HTMLButtonElement>(".toast-detail__line")!;
      expect(line.getAttribute("aria-label")).toBe(`复制请求编号 ${id}`);
      line.click();
      await settle();
      expect(writeText).toHaveBeenCalledExactlyOnceWith(id);
      // The confirmation is itself a toast and takes the place of the one that was tapped.
      expect(visibleTexts(".van-toast__text")).toEqual(["请求编号已复制"]);
    });

    it("stays longer than a plain toast, and is replaced by the next toast like any other", async () => {
      vi.useFakeTimers();
      try {
        toast("服务器繁忙，请稍后再试", { detail: { label: "请求编号", value: id } });
        // At 2000 ms the detail is still up; 1500 ms later, at 3500 ms in all, it must be gone.
        await vi.advanceTimersByTimeAsync(2000);
        expect(visibleTexts(".toast-detail__value")).toEqual([id]);
        await vi.advanceTimersByTimeAsync(1500);
        expect(visibleTexts(".toast-detail__value")).toEqual([]);

        // Each one closes by itself, the same message with another id too.
        toast("服务器繁忙，请稍后再试", { detail: { label: "请求编号", value: "b2" } });
        await vi.advanceTimersByTimeAsync(2000);
        // Opened 2000 ms after the b2 toast. At the next check b2 would be 4000 ms old and past
        // its time, while c3 is 2000 ms old: a timer left over from b2 must not close c3.
        toast("服务器繁忙，请稍后再试", { detail: { label: "请求编号", value: "c3" } });
        await vi.advanceTimersByTimeAsync(2000);
        expect(visibleTexts(".toast-detail__value")).toEqual(["c3"]);
        await vi.advanceTimersByTimeAsync(1500);
        expect(visibleTexts(".toast-detail__value")).toEqual([]);

        toast("第一条", { detail: { label: "请求编号", value: "a1" } });
        toast("提交成功");
        // Moves no time on, but runs what is already due, so the swap is seen before either toast
        // could have run out.
        await vi.advanceTimersByTimeAsync(0);
        expect(visibleTexts(".toast-detail__value")).toEqual([]);
        expect(visibleTexts(".van-toast__text")).toEqual(["提交成功"]);
      } finally {
        // In a finally, so that a failed check does not leave later tests on fake timers, where
        // settle would never return.
        vi.useRealTimers();
      }
    });
  });
});

describe("the toast", () => {
  // Looked up anew at each call, so the checks do not hold on to an element from before the toast.
  const liveRegion = () => document.body.querySelector(".live-region");

  it("is said in a polite live region too, again when the same text comes twice", async () => {
    toast("请输入正确格式的手机号");
    // The text reaches the region a little after the toast call, so the test waits 60 ms of real
    // time.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(liveRegion()?.getAttribute("aria-live")).toBe("polite");
    expect(liveRegion()?.textContent).toBe("请输入正确格式的手机号");
    toast("请输入正确格式的手机号");
    // The region is emptied within the call and filled again later. Without that gap the same text
    // would be no change, and a screen reader would have nothing new to say.
    expect(liveRegion()?.textContent).toBe("");
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(liveRegion()?.textContent).toBe("请输入正确格式的手机号");
  });
});
