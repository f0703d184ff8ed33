import { createApp, h, ref } from "vue";
import { ActionSheet, allowMultipleToast, showDialog, showLoadingToast, showToast, type ToastWrapperInstance } from "vant";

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

/** Resolves with the index of the item tapped, -1 when dismissed. */
export function actionSheet(items: string[]): Promise<number> {
  return new Promise((resolve) => {
    const host = document.body.appendChild(document.createElement("div"));
    const show = ref(true);
    const close = (index: number) => {
      show.value = false;
      resolve(index);
    };
    const sheet = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: items.map((name) => ({ name })),
          cancelText: "取消",
          closeOnPopstate: true,
          onSelect: (_action: unknown, index: number) => close(index),
          "onUpdate:show": (visible: boolean) => {
            if (!visible) close(-1);
          },
          onClosed: () => {
            sheet.unmount();
            host.remove();
          },
        }),
    });
    sheet.mount(host);
  });
}
