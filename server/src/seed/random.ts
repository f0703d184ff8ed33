/** A small seeded generator (mulberry32): the same demo data on every run. */
export function seededRandom(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    // The unsigned shift wraps the sum to 32 bits, keeping the state in range.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives 0 up to but not including 1, so pick never reaches past the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends are included: integer(2, 4) gives 2, 3 or 4.
  const integer = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  const pick = <T>(list: readonly T[]): T => {
    const chosen = list[Math.floor(next() * list.length)];
    if (chosen === undefined) throw new RangeError("pick from an empty list");
    return chosen;
  };
  /** A shuffled copy (Fisher-Yates). */
  const shuffle = <T>(list: readonly T[]): T[] => {
    const copy = [...list];
    for (let i = copy.length - 1; i > 0; i -= 1) {
      const j = integer(0, i);
      [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
    }
    return copy;
  };
  /** `count` different elements, in list order. */
  const sample = <T>(list: readonly T[], count: number): T[] => {
    // Works on positions, so equal elements count separately. A count above the length returns the
    // whole list.
    const chosen = new Set(shuffle(list.map((_, index) => index)).slice(0, count));
    return list.filter((_, index) => chosen.has(index));
  };
  return { next, integer, pick, shuffle, sample };
}

export type Random = ReturnType<typeof seededRandom>;
