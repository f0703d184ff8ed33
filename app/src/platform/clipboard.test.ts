/*
 * Checks both ways copyText can reach the clipboard and what it answers when neither works. Two
 * helpers replace the browser's parts: one sets the Clipboard API and the secure-page flag, the
 * other the copy command. Each test sets up what it needs before calling copyText, and the
 * clean-up after it removes the replacements.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { copyText } from "./clipboard";

function deviceClipboard(writeText: ((text: string) => Promise<void>) | undefined, secure = true) {
  vi.stubGlobal("isSecureContext", secure);
  Object.defineProperty(navigator, "clipboard", { configurable: true, value: writeText ? { writeText } : undefined });
}

function copyCommand(result: boolean | "throws") {
  const copied: string[] = [];
  // Defined as configurable so that afterEach can delete it again.
  Object.defineProperty(document, "execCommand", {
    configurable: true,
    value: vi.fn(() => {
      if (result === "throws") throw new Error("not supported");
      // Read while the command runs, because copyText removes the text area before it answers.
      copied.push(document.querySelector<HTMLTextAreaElement>("textarea")!.value);
      return result;
    }),
  });
  return copied;
}

afterEach(() => {
  vi.unstubAllGlobals();
  Reflect.deleteProperty(navigator, "clipboard");
  Reflect.deleteProperty(document, "execCommand");
});

describe("copying to the clipboard", () => {
  it("writes through the Clipboard API on a secure page", async () => {
    const writeText = vi.fn(() => Promise.resolve());
    deviceClipboard(writeText);
    await expect(copyText("深圳市南山区科技园")).resolves.toBe(true);
    expect(writeText).toHaveBeenCalledWith("深圳市南山区科技园");
  });

  // The third case has a working API on an insecure page, so it shows that the secure flag alone
  // is enough to choose the fallback.
  it.each([
    ["the API refuses", vi.fn(() => Promise.reject(new Error("denied"))), true],
    ["there is no API", undefined, true],
    ["the page is not secure", vi.fn(() => Promise.resolve()), false],
  ])("falls back to a selected text area when %s, and leaves nothing behind", async (_case, writeText, secure) => {
    deviceClipboard(writeText, secure);
    const copied = copyCommand(true);
    await expect(copyText("科技园1栋")).resolves.toBe(true);
    expect(copied).toEqual(["科技园1栋"]);
    expect(document.querySelector("textarea")).toBeNull();
  });

  it.each([[false], ["throws" as const]])("reports failure when the copy command gives %s", async (result) => {
    deviceClipboard(undefined);
    copyCommand(result);
    await expect(copyText("科技园1栋")).resolves.toBe(false);
    // The text area must be gone after a failure too, also when the command throws.
    expect(document.querySelector("textarea")).toBeNull();
  });
});
