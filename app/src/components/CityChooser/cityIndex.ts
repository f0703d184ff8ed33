// City names by their pinyin: the letter groups of the chooser and its search.
// The syllables of the built-in cities are read at build time (app/build/cityReadings.ts).
import readings from "virtual:city-readings";

/** The heading of names that give no Latin letter, addressed as "0" in the letter index. */
const OTHER_HEADING = "#";
const OTHER_KEY = "0";

export interface IndexedCity<T> {
  city: T;
  name: string;
  /** The whole pinyin without tones or spaces, "ü" written "v": "hangzhoushi". */
  spelled: string;
  /** The first letter of each syllable: "hzs". */
  initials: string;
}

export interface LetterGroup<T> {
  /** What the letter index addresses: the letter, or "0" for "#". */
  key: string;
  heading: string;
  cities: IndexedCity<T>[];
}

/** Syllables of a built-in city's name; a name outside the table keeps only its Latin letters and digits. */
export function syllablesOf(name: string): readonly string[] {
  return readings[name] ?? (name.match(/[a-z0-9]+/gi) ?? []).map((letters) => letters.toLowerCase());
}

export function indexCities<T>(cities: readonly T[], nameOf: (city: T) => string): IndexedCity<T>[] {
  return cities.map((city) => {
    const name = nameOf(city);
    const syllables = syllablesOf(name);
    return { city, name, spelled: syllables.join(""), initials: syllables.map((syllable) => syllable.charAt(0)).join("") };
  });
}

function keyOf(spelled: string): string {
  const letter = spelled.charAt(0).toUpperCase();
  return /^[A-Z]$/.test(letter) ? letter : OTHER_KEY;
}

/** Groups in alphabetical order with "#" last; within a group, by pinyin. Empty groups are left out. */
export function letterGroups<T>(cities: readonly IndexedCity<T>[]): LetterGroup<T>[] {
  const groups = new Map<string, IndexedCity<T>[]>();
  for (const city of cities) {
    const key = keyOf(city.spelled);
    groups.set(key, [...(groups.get(key) ?? []), city]);
  }
  const rank = (key: string) => (key === OTHER_KEY ? 26 : key.charCodeAt(0) - 65);
  return [...groups.entries()]
    .sort(([a], [b]) => rank(a) - rank(b))
    .map(([key, members]) => ({
      key,
      heading: key === OTHER_KEY ? OTHER_HEADING : key,
      cities: [...members].sort((a, b) => a.spelled.localeCompare(b.spelled)),
    }));
}

/** Cities whose name holds the text, or whose pinyin or initials begin with it (杭州, hangzhou, hz). */
export function matchCities<T>(cities: readonly IndexedCity<T>[], typed: string): IndexedCity<T>[] {
  const text = typed.trim().toLowerCase().replace(/\s+/g, "");
  if (!text) return [];
  return cities.filter((city) => city.name.includes(text) || city.spelled.startsWith(text) || city.initials.startsWith(text));
}
