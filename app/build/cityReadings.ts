import { pinyin } from "pinyin-pro";
import type { Plugin } from "vite";
import { cityEntries } from "../src/data/cities";

// Names whose first characters the dictionary reads wrongly in a place name.
const READINGS: ReadonlyArray<readonly [prefix: string, syllables: readonly string[]]> = [["喀什", ["ka", "shi"]]];

/** Syllables of a name, a word at a time, so that 重庆 reads chong and 长沙 chang. */
export function syllablesOf(name: string): string[] {
  const reading = READINGS.find(([prefix]) => name.startsWith(prefix));
  const rest = reading ? name.slice(reading[0].length) : name;
  const spelled = rest ? pinyin(rest, { toneType: "none", type: "array", v: true, nonZh: "consecutive" }) : [];
  return [...(reading?.[1] ?? []), ...spelled].map((syllable) => syllable.toLowerCase().replace(/\s+/g, ""));
}

/** Every city of the built-in table with its syllables: what the app imports as "virtual:city-readings". */
export function cityReadingsTable(): Record<string, string[]> {
  return Object.fromEntries(cityEntries().map(({ cityName }) => [cityName, syllablesOf(cityName)]));
}

const moduleId = "virtual:city-readings";
const resolvedId = `\0${moduleId}`;

/**
 * Reads the city names at build time, so that the city chooser ships their
 * syllables (a few kilobytes) instead of the pinyin dictionary.
 */
export function cityReadings(): Plugin {
  return {
    name: "quenvora:city-readings",
    resolveId: (id) => (id === moduleId ? resolvedId : undefined),
    load: (id) => (id === resolvedId ? `export default ${JSON.stringify(cityReadingsTable())};` : undefined),
  };
}
