// A picture saver for tests: records what is saved and answers true, or what the test sets.
import { afterEach, beforeEach, vi } from "vitest";
import { LONG_PRESS_MS } from "./longPress";
import { resetPictureSaver, setPictureSaver } from "./savePicture";

export function useFakePictureSaver() {
  const save = vi.fn<(picture: Blob, fileName: string) => Promise<boolean>>();
  beforeEach(() => {
    save.mockReset().mockResolvedValue(true);
    setPictureSaver({ save });
  });
  afterEach(() => resetPictureSaver());
  return save;
}

/** Holds a finger on `element` long enough; needs fake timers. */
export async function holdOn(element: Element): Promise<void> {
  element.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, clientX: 40, clientY: 40 }));
  await vi.advanceTimersByTimeAsync(LONG_PRESS_MS);
}
