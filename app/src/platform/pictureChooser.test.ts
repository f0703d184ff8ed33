/*
 * Exercises webPictureChooser with no real picker. A mocked showPicker records the input it is
 * called on; the tests then take that input from `opened`, give it files or fire an event on it,
 * and check what the promise from choose resolves with. The choice has to be started before the
 * input is acted on and awaited afterwards, since it is the event that settles it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { webPictureChooser, type PictureChoice, type PictureRequest } from "./pictureChooser";

const camera: PictureRequest = { source: "camera", count: 1, size: "original" };
const album: PictureRequest = { source: "album", count: 3, size: "original" };

let opened: HTMLInputElement[] = [];

beforeEach(() => {
  opened = [];
  // A plain function rather than an arrow, because `this` is the input whose picker is being
  // opened.
  HTMLInputElement.prototype.showPicker = vi.fn(function (this: HTMLInputElement) {
    opened.push(this);
  });
});

afterEach(() => {
  delete (HTMLInputElement.prototype as Partial<HTMLInputElement>).showPicker;
});

const file = (name: string) => new File([name], name, { type: "image/jpeg" });

/**
 * The browser's `files` takes no plain array, so an own property shadows it. That property cannot
 * be redefined: a second pick with other files on the same input would throw.
 */
function pick(input: HTMLInputElement, files: File[]) {
  Object.defineProperty(input, "files", { value: files });
  input.dispatchEvent(new Event("change"));
}

const names = (choice: PictureChoice) => (choice.outcome === "chosen" ? choice.pictures.map((picture) => picture.name) : choice.outcome);

describe("the web picture chooser", () => {
  it.each([
    ["the camera", camera, "environment", false],
    ["the album", album, null, true],
  ])("opens a hidden image input for %s", async (_case, request, capture, multiple) => {
    // Not awaited yet. `opened` is read on the next line, so the picker must open before choose
    // returns its promise.
    const choice = webPictureChooser.choose(request);
    const [input] = opened;
    expect(input!.accept).toBe("image/*");
    expect(input!.getAttribute("capture")).toBe(capture);
    expect(input!.multiple).toBe(multiple);
    expect(input!.hidden).toBe(true);
    expect(input!.isConnected).toBe(true);
    pick(input!, [file("a.jpg")]);
    expect(names(await choice)).toEqual(["a.jpg"]);
    expect(input!.isConnected).toBe(false);
  });

  it("hands back at most the asked number of pictures", async () => {
    // With count 2 the chooser slices the three files to the first two, so c.jpg is dropped.
    const choice = webPictureChooser.choose({ ...album, count: 2 });
    pick(opened[0]!, [file("a.jpg"), file("b.jpg"), file("c.jpg")]);
    expect(names(await choice)).toEqual(["a.jpg", "b.jpg"]);
  });

  it.each([
    ["the chooser is cancelled", (input: HTMLInputElement) => input.dispatchEvent(new Event("cancel"))],
    ["nothing is picked", (input: HTMLInputElement) => pick(input, [])],
  ])("counts it as backing out when %s", async (_case, act) => {
    const choice = webPictureChooser.choose(camera);
    act(opened[0]!);
    expect(await choice).toEqual({ outcome: "cancelled" });
  });

  it("tells a chooser that cannot be opened as refused", async () => {
    vi.mocked(HTMLInputElement.prototype.showPicker).mockImplementation(() => {
      throw new DOMException("no permission", "NotAllowedError");
    });
    expect(await webPictureChooser.choose(camera)).toEqual({ outcome: "refused" });
    expect(document.querySelector(".picture-chooser__input")).toBeNull();
  });

  it("a new choice closes one left open as cancelled", async () => {
    // The first choice gets no event of its own; starting the second has to settle it and take its
    // input away. The one left in the page is opened[1].
    const first = webPictureChooser.choose(camera);
    const second = webPictureChooser.choose(camera);
    expect(await first).toEqual({ outcome: "cancelled" });
    expect(document.querySelectorAll(".picture-chooser__input")).toHaveLength(1);
    pick(opened[1]!, [file("b.jpg")]);
    expect(names(await second)).toEqual(["b.jpg"]);
  });
});
