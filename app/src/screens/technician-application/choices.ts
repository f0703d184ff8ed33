// The chips of the choice sheets: several up to a limit, or exactly one.
/** An entry of a choice list: a service item type, a shop or a tag. */
interface NamedEntry {
  id: number;
  name: string;
}

export interface ChoiceEntry extends NamedEntry {
  check: boolean;
}

/** At most this many categories, and as many tags, may be chosen. */
const CHOICE_LIMIT = 5;

/** The entries of a list answer, none chosen. */
export function unchosen(list: readonly NamedEntry[]): ChoiceEntry[] {
  return list.map(({ id, name }) => ({ id, name, check: false }));
}

/** The chosen entries in list order: their ids as records, and their names joined by ",". */
function chosenOf(entries: readonly ChoiceEntry[]): { ids: { id: number }[]; names: string } {
  const chosen = entries.filter((entry) => entry.check);
  return { ids: chosen.map(({ id }) => ({ id })), names: chosen.map((entry) => entry.name).join(",") };
}

/**
 * Flips the entry at `index`, unless `limit` entries are chosen already and it is not one of them
 * (then silently nothing), and answers what is chosen afterwards.
 */
export function flipAt(entries: ChoiceEntry[], index: number, limit = CHOICE_LIMIT): ReturnType<typeof chosenOf> | undefined {
  const entry = entries[index];
  if (!entry) return undefined;
  if (entry.check || entries.filter((candidate) => candidate.check).length < limit) entry.check = !entry.check;
  return chosenOf(entries);
}

/** Chooses the entry at `index` alone and answers it. */
export function chooseOnly(entries: ChoiceEntry[], index: number): ChoiceEntry | undefined {
  entries.forEach((entry, at) => (entry.check = at === index));
  return entries[index];
}
