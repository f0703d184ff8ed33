/*
 * Checks the web saver's download link and the life of its blob address. The URL functions and the
 * anchor's click are replaced, so nothing is downloaded and the order of steps can be followed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { webPictureSaver } from "./savePicture";

afterEach(() => vi.restoreAllMocks());

describe("the web picture saver", () => {
  it("offers the picture as a file to keep under its name, then lets the address go", async () => {
    // Set before the save, because the saver releases the address in a zero timeout that the test
    // runs by hand further down.
    vi.useFakeTimers();
    const created = vi.fn(() => "blob:app/1");
    const revoked = vi.fn();
    Object.assign(URL, { createObjectURL: created, revokeObjectURL: revoked });
    const clicked: { href: string; download: string }[] = [];
    // Notes the link as it is at the moment of the click; afterwards it is removed from the page.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });
    const picture = new Blob(["png"], { type: "image/png" });

    await expect(webPictureSaver.save(picture, "code-7.png")).resolves.toBe(true);
    expect(created).toHaveBeenCalledWith(picture);
    expect(clicked).toEqual([{ href: "blob:app/1", download: "code-7.png" }]);
    expect(document.querySelector("a[download]")).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(revoked).toHaveBeenCalledWith("blob:app/1");
    vi.useRealTimers();
  });

  it("answers false when the browser cannot hold the picture", async () => {
    // The throw comes before there is an address, so the answer is false and no release is
    // scheduled.
    Object.assign(URL, { createObjectURL: () => { throw new Error("no blobs"); }, revokeObjectURL: vi.fn() });
    await expect(webPictureSaver.save(new Blob(["png"]), "a.png")).resolves.toBe(false);
  });
});
