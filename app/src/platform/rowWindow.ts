// Which rows of a long list of equal rows stand in or near the visible part of
// the page, so that only those are drawn. It follows the page's own scroll area.
import { inject, nextTick, onMounted, onUnmounted, ref, watch, type Ref } from "vue";
import { pageKey } from "./pageStack";

export interface RowWindowOptions {
  /** Space between two rows, in CSS pixels. */
  gap: number;
  /** Rows drawn before anything has been measured. */
  startRows: number;
  /** Rows are drawn this far above and below the visible part. */
  overscanPx: number;
}

export interface RowWindow {
  /** Index of the first row drawn. */
  first: Ref<number>;
  /** Index after the last row drawn. */
  end: Ref<number>;
  /** Height of one row plus the gap; 0 until measured. */
  pitch: Ref<number>;
}

/**
 * `list` is the element holding the drawn rows' items as its children, with the
 * space of the rows not drawn as its top and bottom padding beyond `gap`.
 */
export function useRowWindow(list: Ref<HTMLElement | undefined>, rowCount: Ref<number>, options: RowWindowOptions): RowWindow {
  const page = inject(pageKey, null);
  const first = ref(0);
  const end = ref(Math.min(rowCount.value, options.startRows));
  const pitch = ref(0);

  function measurePitch(element: HTMLElement): void {
    const item = element.firstElementChild;
    const height = item ? item.getBoundingClientRect().height : 0;
    if (height > 0) pitch.value = height + options.gap;
  }

  function update(): void {
    const element = list.value;
    const rows = rowCount.value;
    // A hidden page has no layout: it keeps what it drew.
    if (!element || element.getClientRects().length === 0) return;
    measurePitch(element);
    if (pitch.value === 0) {
      first.value = 0;
      end.value = Math.min(rows, options.startRows);
      return;
    }
    const rowsTop = element.getBoundingClientRect().top + options.gap;
    const from = Math.floor((-options.overscanPx - rowsTop) / pitch.value);
    const to = Math.ceil((window.innerHeight + options.overscanPx - rowsTop) / pitch.value);
    first.value = Math.min(Math.max(0, from), rows);
    end.value = Math.min(Math.max(first.value, to), rows);
  }

  // Before the list is drawn anew, so that a new list never shows empty for a moment.
  watch(rowCount, (rows) => {
    first.value = Math.min(first.value, rows);
    end.value = Math.min(rows, Math.max(end.value, first.value + options.startRows));
    nextTick(update);
  });
  if (page) {
    watch(() => page.scrollTop, update);
    watch(() => page.shown, () => nextTick(update));
  }
  onMounted(() => {
    window.addEventListener("resize", update);
    // The first rows are drawn and measured; the window then fits the screen.
    nextTick(update);
  });
  onUnmounted(() => window.removeEventListener("resize", update));

  return { first, end, pitch };
}
