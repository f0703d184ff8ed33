import { Refusal } from "../wire/envelope.js";

/** The form's own checks, in its order: the first empty value is refused with its message. */
export function requireFilled(checks: ReadonlyArray<readonly [value: unknown, message: string]>): void {
  for (const [value, message] of checks) {
    const empty = value === undefined || value === "" || value === 0 || (Array.isArray(value) && !value.length);
    if (empty) throw new Refusal(400, message);
  }
}
