import type { DayHours } from "../schedule/slots.js";

const isHours = (entry: unknown): entry is DayHours =>
  typeof entry === "object" && entry !== null && Number.isInteger((entry as DayHours).start) && Number.isInteger((entry as DayHours).end);

/** A technician's `work_week` as the schedule takes it; undefined when there is none (every day alike). */
export function readWorkWeek(text: string | null | undefined): (DayHours | null)[] | undefined {
  if (!text) return undefined;
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed) || parsed.length !== 7) return undefined;
  return parsed.map((entry) => (isHours(entry) ? { start: entry.start, end: entry.end } : null));
}
