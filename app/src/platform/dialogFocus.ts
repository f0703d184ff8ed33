// Pop-ups and the keyboard: a dialog that opens takes the focus, Tab and Shift+Tab go round inside
// it, Escape closes one that has a way to close, and when it closes the focus goes back to what
// opened it; Vant's close icons and overlays are named "关闭". One watcher for every pop-up
// (Vant's, the cashier, the map chooser), none per screen.

// A toast is a pop-up too, but says something in passing: it takes no focus.
const DIALOGS = ".van-popup[role=dialog]:not(.van-toast), .map-chooser[role=dialog]";
const FOCUSABLE = "a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex='-1'])";
// What Escape presses, in this order: a close icon, a dialog's cancel button, the map chooser's back.
const CLOSERS = ".van-popup__close-icon, .van-dialog__cancel, .map-chooser__back";
// Vant draws these as buttons without a name.
const UNNAMED_CLOSERS = ".van-popup__close-icon:not([aria-label]), .van-overlay[role=button]:not([aria-label])";

// v-show hides with an inline style, on the element or an ancestor.
const shown = (element: Element) => element.isConnected && !element.closest("[style*='display: none']");

function openDialogs(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>(DIALOGS)].filter(shown);
}

// The last opened is on top: each pop-up takes a higher layer than the one before.
function topDialog(): HTMLElement | undefined {
  const layer = (element: HTMLElement) => Number.parseInt(getComputedStyle(element).zIndex, 10) || 0;
  return openDialogs().reduce<HTMLElement | undefined>((top, dialog) => (!top || layer(dialog) >= layer(top) ? dialog : top), undefined);
}

const stops = (dialog: HTMLElement) => [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown);

const openers = new Map<HTMLElement, Element | null>();

function follow(): void {
  for (const closer of document.querySelectorAll(UNNAMED_CLOSERS)) closer.setAttribute("aria-label", "关闭");
  const open = openDialogs();
  for (const dialog of open) {
    if (openers.has(dialog)) continue;
    openers.set(dialog, document.activeElement);
    if (!dialog.contains(document.activeElement)) {
      if (!dialog.hasAttribute("tabindex")) dialog.tabIndex = -1;
      dialog.focus({ preventScroll: true });
    }
  }
  for (const [dialog, opener] of openers) {
    if (open.includes(dialog)) continue;
    openers.delete(dialog);
    const focusLost = !document.activeElement || document.activeElement === document.body || dialog.contains(document.activeElement);
    if (focusLost && opener instanceof HTMLElement && shown(opener)) opener.focus({ preventScroll: true });
  }
}

function onKey(event: KeyboardEvent): void {
  const dialog = topDialog();
  if (!dialog) return;
  if (event.key === "Escape") {
    const closer = dialog.querySelector<HTMLElement>(CLOSERS);
    if (closer && shown(closer)) {
      event.preventDefault();
      closer.click();
    }
    return;
  }
  if (event.key !== "Tab") return;
  const inside = stops(dialog);
  const first = inside[0];
  const last = inside.at(-1);
  const active = document.activeElement;
  if (!first || !last) {
    event.preventDefault();
    dialog.focus({ preventScroll: true });
  } else if (!dialog.contains(active)) {
    event.preventDefault();
    first.focus();
  } else if (event.shiftKey && (active === first || active === dialog)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

let watching: MutationObserver | undefined;

/** Starts the watcher once; answers a function that stops it (for tests). */
export function keepFocusInDialogs(): () => void {
  if (!watching) {
    let queued = false;
    watching = new MutationObserver(() => {
      if (queued) return;
      queued = true;
      queueMicrotask(() => {
        queued = false;
        follow();
      });
    });
    watching.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["style"] });
    document.addEventListener("keydown", onKey, true);
  }
  return () => {
    watching?.disconnect();
    watching = undefined;
    openers.clear();
    document.removeEventListener("keydown", onKey, true);
  };
}
