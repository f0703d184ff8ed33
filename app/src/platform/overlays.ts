// The pop-ups few screens open, fetched on first use (see ui.ts) so that the start-up does not carry them.
import { createApp, h, ref, type VNode } from "vue";
import { ActionSheet, showImagePreview } from "vant";
import PromptDialog from "./promptDialog.vue";
import type { PromptAnswer, PromptOptions } from "./ui";

/** Mounts a pop-up of its own at the end of the page; it removes itself through the callback once closed. */
function mountOverlay(render: (removeOverlay: () => void) => VNode): void {
  const host = document.body.appendChild(document.createElement("div"));
  const overlay = createApp({ render: () => render(removeOverlay) });
  function removeOverlay() {
    overlay.unmount();
    host.remove();
  }
  overlay.mount(host);
}

/** Resolves with the index of the item tapped, -1 when dismissed. */
export function actionSheet(items: string[]): Promise<number> {
  return new Promise((resolve) => {
    const show = ref(true);
    const close = (index: number) => {
      show.value = false;
      resolve(index);
    };
    mountOverlay((removeOverlay) =>
      h(ActionSheet, {
        show: show.value,
        actions: items.map((name) => ({ name })),
        cancelText: "取消",
        closeOnPopstate: true,
        onSelect: (_action: unknown, index: number) => close(index),
        "onUpdate:show": (visible: boolean) => {
          if (!visible) close(-1);
        },
        onClosed: removeOverlay,
      }),
    );
  });
}

/** Full-screen preview of pictures, opened on the one at `start`; a history move closes it. */
export function previewImage(urls: string[], start = 0): void {
  showImagePreview({ images: urls, startPosition: start, closeOnPopstate: true });
}

/** A two-button dialog with a text field; closed any other way it counts as cancelled. */
export function prompt(options: PromptOptions): Promise<PromptAnswer> {
  return new Promise((resolve) => {
    const show = ref(true);
    let answered = false;
    const answer = (confirm: boolean, value: string) => {
      show.value = false;
      if (answered) return;
      answered = true;
      resolve({ confirm, value: value.trim() });
    };
    mountOverlay((removeOverlay) =>
      h(PromptDialog, {
        show: show.value,
        title: options.title,
        content: options.content,
        image: options.image,
        placeholder: options.placeholder,
        confirmText: options.confirmText ?? "确定",
        cancelText: options.cancelText ?? "取消",
        maxlength: options.maxlength ?? 200,
        onAnswer: answer,
        onClosed: removeOverlay,
      }),
    );
  });
}
