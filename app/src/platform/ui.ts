import { createApp, h, nextTick, reactive } from "vue";
import { allowMultipleToast, showDialog, showLoadingToast, showToast, type ToastWrapperInstance } from "vant";
import { copyText } from "./clipboard";

// The loading indicator and a message toast are separate: closing one must not close the other.
allowMultipleToast();

let messageToast: ToastWrapperInstance | undefined;
let loadingToast: ToastWrapperInstance | undefined;
let dismissOpenModal: (() => void) | undefined;

export interface ToastDetail {
  label: string;
  /** Shown small under the message, and copied when tapped. */
  value: string;
}

export interface ToastOptions {
  icon?: "success" | "none";
  duration?: number;
  detail?: ToastDetail;
}

// Long enough to read the detail and tap it.
const DETAIL_DURATION_MS = 3000;

const detailed = reactive({ show: false, message: "", label: "", value: "", duration: DETAIL_DURATION_MS });
// Fetched with the first failure that has a detail, as the other pop-ups are on their first use.
let detailedHost: Promise<void> | undefined;
let detailedNumber = 0;

function copyDetail(): void {
  void copyText(detailed.value).then((copied) => toast(copied ? `${detailed.label}已复制` : "复制失败，请长按选择后复制"));
}

function showDetailed(message: string, detail: ToastDetail, duration: number): void {
  const number = detailedNumber;
  Object.assign(detailed, { message, duration, ...detail });
  detailedHost ??= import("./ToastWithDetail.vue").then(({ default: ToastWithDetail }) => {
    const host = document.createElement("div");
    document.body.appendChild(host);
    createApp({ render: () => h(ToastWithDetail, { ...detailed, "onUpdate:show": (show: boolean) => (detailed.show = show), onCopy: copyDetail }) }).mount(host);
  });
  // Shown after a frame drawn hidden, so that each failure starts the toast's timer afresh.
  void detailedHost
    .then(() => nextTick())
    .then(() => {
      if (number === detailedNumber) detailed.show = true;
    });
}

// Toasts are drawn, not announced: a polite live region says the same to screen readers.
let liveRegion: HTMLElement | undefined;

function announce(text: string): void {
  if (!liveRegion) {
    liveRegion = document.createElement("div");
    liveRegion.className = "visually-hidden live-region";
    liveRegion.setAttribute("role", "status");
    liveRegion.setAttribute("aria-live", "polite");
    document.body.append(liveRegion);
  }
  const region = liveRegion;
  // Emptied first, so that the same message said twice is heard twice.
  region.textContent = "";
  setTimeout(() => (region.textContent = text), 50);
}

/** A new toast replaces the one on screen. */
export function toast(title: string, options: ToastOptions = {}): void {
  announce(title);
  messageToast?.close();
  messageToast = undefined;
  detailedNumber += 1;
  detailed.show = false;
  if (options.detail) return showDetailed(title, options.detail, options.duration ?? DETAIL_DURATION_MS);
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

// Fetched on their first use: the start-up carries only the toasts and the dialog.
const overlays = () => import("./overlays");

/** Resolves with the index of the item tapped, -1 when dismissed. */
export function actionSheet(items: string[]): Promise<number> {
  return overlays().then((overlay) => overlay.actionSheet(items));
}

/** Full-screen preview of pictures, opened on the one at `start`; a history move closes it. */
export function previewImage(urls: string[], start = 0): void {
  void overlays().then((overlay) => overlay.previewImage(urls, start));
}

export interface PromptOptions {
  title?: string;
  content?: string;
  /** A picture shown above the field (a drawn challenge), with its text for screen readers. */
  image?: { src: string; alt: string };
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
  return overlays().then((overlay) => overlay.prompt(options));
}
