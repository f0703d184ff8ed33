import { createApp, h, ref, type VNode } from "vue";
import { ActionSheet, allowMultipleToast, showDialog, showImagePreview, showLoadingToast, showToast, type ToastWrapperInstance } from "vant";
import PromptDialog from "./promptDialog.vue";

// The loading indicator and a message toast are separate: closing one must not close the other.
allowMultipleToast();

let messageToast: ToastWrapperInstance | undefined;
let loadingToast: ToastWrapperInstance | undefined;
let dismissOpenModal: (() => void) | undefined;

export interface ToastOptions {
  icon?: "success" | "none";
  duration?: number;
}

/** A new toast replaces the one on screen. */
export function toast(title: string, options: ToastOptions = {}): void {
  messageToast?.close();
  messageToast = showToast({
    type: options.icon === "success" ? "success" : "text",
    message: title,
    duration: options.duration ?? 1500,
  });
}

export function showLoading(title: string): void {
  loadingToast?.close();
  loadingToast = showLoadingToast({ message: title, forbidClick: true, duration: 0 });
}

export function hideLoading(): void {
  loadingToast?.close();
  loadingToast = undefined;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalChoice {
  confirm: boolean;
  cancel: boolean;
}

/** Resolves with the button tapped; a dialog closed any other way counts as cancelled. */
export function modal(options: ModalOptions): Promise<ModalChoice> {
  // One dialog at a time: a newer one dismisses the older.
  dismissOpenModal?.();
  return new Promise((resolve) => {
    const settle = (confirm: boolean) => {
      window.removeEventListener("popstate", dismiss);
      if (dismissOpenModal === dismiss) dismissOpenModal = undefined;
      resolve({ confirm, cancel: !confirm });
    };
    // The dialog closes itself on a history move without answering.
    const dismiss = () => settle(false);
    dismissOpenModal = dismiss;
    window.addEventListener("popstate", dismiss);
    showDialog({
      title: options.title,
      message: options.content,
      showCancelButton: options.showCancel ?? true,
      confirmButtonText: options.confirmText ?? "确定",
      cancelButtonText: options.cancelText ?? "取消",
    }).then(
      () => settle(true),
      () => settle(false),
    );
  });
}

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

export interface PromptOptions {
  title?: string;
  content?: string;
  placeholder?: string;
  confirmText?: string;
  cancelText?: string;
  maxlength?: number;
}

export interface PromptAnswer {
  confirm: boolean;
  /** The text typed, trimmed; "" when none. */
  value: string;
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
