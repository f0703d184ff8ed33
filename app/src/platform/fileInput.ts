// The hidden file input behind the web picture and video choosers.

export interface FileInputRequest {
  accept: string;
  multiple: boolean;
  /** Opens the camera directly: "environment" the back one, "user" the front one. */
  capture?: "environment" | "user";
  className: string;
}

/** "cancelled": the user backed out or picked nothing; "refused": the input could not be opened. */
export type FileInputChoice = { outcome: "chosen"; files: File[] } | { outcome: "cancelled" } | { outcome: "refused" };

let closeOpenInput: (() => void) | undefined;

export function openFileInput(request: FileInputRequest): Promise<FileInputChoice> {
  // An input left open without an answer (a browser without the cancel event) counts as cancelled.
  closeOpenInput?.();
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = request.accept;
    input.multiple = request.multiple;
    if (request.capture) input.setAttribute("capture", request.capture);
    input.className = request.className;
    input.hidden = true;

    let settled = false;
    const settle = (choice: FileInputChoice) => {
      if (settled) return;
      settled = true;
      input.remove();
      if (closeOpenInput === close) closeOpenInput = undefined;
      resolve(choice);
    };
    const close = () => settle({ outcome: "cancelled" });
    closeOpenInput = close;

    input.addEventListener("cancel", close);
    input.addEventListener("change", () => {
      const files = [...(input.files ?? [])];
      settle(files.length ? { outcome: "chosen", files } : { outcome: "cancelled" });
    });

    document.body.appendChild(input);
    try {
      if (typeof input.showPicker === "function") input.showPicker();
      else input.click();
    } catch {
      settle({ outcome: "refused" });
    }
  });
}
