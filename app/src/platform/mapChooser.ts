// The map location chooser: a full-screen overlay with a place search, the current position and, with a browser map key, a map with a centre pin.
import { reactive } from "vue";
import { closeMap, moveMapTo, openMap } from "./mapChooserMap";
import { currentPlace, MapRefusal, searchPlaces, storedPosition, type ChosenPlace } from "./mapChooserSearch";
import { ownedByTopPage } from "./overlayOwner";
import { after, type Cancel } from "./timers";

export type { ChosenPlace } from "./mapChooserSearch";

const TYPING_PAUSE_MS = 300;
const SEARCH_FAILED = "搜索失败，请稍后重试";

export interface MapChooserState {
  open: boolean;
  keyword: string;
  /** The located position, listed first. */
  current: ChosenPlace | undefined;
  results: ChosenPlace[];
  selected: ChosenPlace | undefined;
  searching: boolean;
  /** Why the last search failed: the server's refusal, or that it was not reached; "" when it did not. */
  failure: string;
}

export const mapChooser = reactive<MapChooserState>({
  open: false,
  keyword: "",
  current: undefined,
  results: [],
  selected: undefined,
  searching: false,
  failure: "",
});

let finish: ((place: ChosenPlace | undefined) => void) | undefined;
let release: (() => void) | undefined;
let pendingSearch: Cancel | undefined;
// Only the answer to the latest words is shown.
let searchNumber = 0;

function close(place: ChosenPlace | undefined): void {
  const done = finish;
  finish = undefined;
  release?.();
  release = undefined;
  pendingSearch?.();
  searchNumber += 1;
  closeMap();
  mapChooser.open = false;
  done?.(place);
}

/** Resolves with the place chosen, or undefined when the chooser is left. */
export function chooseLocation(): Promise<ChosenPlace | undefined> {
  if (mapChooser.open) close(undefined);
  const current = currentPlace();
  Object.assign(mapChooser, { open: true, keyword: "", current, results: [], selected: current, searching: false, failure: "" });
  openMap(current ?? storedPosition(), (place) => (mapChooser.selected = place));
  return new Promise((resolve) => {
    finish = resolve;
    release = ownedByTopPage(leaveChooser);
  });
}

async function search(keywords: string, number: number): Promise<void> {
  try {
    const results = await searchPlaces(keywords);
    if (number === searchNumber) Object.assign(mapChooser, { results, searching: false });
  } catch (error) {
    const failure = error instanceof MapRefusal ? error.message : SEARCH_FAILED;
    if (number === searchNumber) Object.assign(mapChooser, { results: [], searching: false, failure });
  }
}

/** Searches once typing pauses; empty words clear the results. */
export function typeKeyword(text: string): void {
  mapChooser.keyword = text;
  pendingSearch?.();
  const number = ++searchNumber;
  const keywords = text.trim();
  Object.assign(mapChooser, { failure: "", searching: keywords !== "" });
  if (!keywords) {
    mapChooser.results = [];
    return;
  }
  pendingSearch = after(TYPING_PAUSE_MS, () => void search(keywords, number));
}

export function selectPlace(place: ChosenPlace): void {
  mapChooser.selected = place;
  moveMapTo(place);
}

export function confirmPlace(): void {
  if (mapChooser.selected) close(mapChooser.selected);
}

export function leaveChooser(): void {
  if (mapChooser.open) close(undefined);
}
