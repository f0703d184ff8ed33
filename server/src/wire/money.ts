/** Integer fen as yuan text with two decimals: 12850 → "128.50". */
export function fenToYuan(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`not a whole number of fen: ${fen}`);
  const sign = fen < 0 ? "-" : "";
  const magnitude = Math.abs(fen);
  const cents = String(magnitude % 100).padStart(2, "0");
  return `${sign}${Math.floor(magnitude / 100)}.${cents}`;
}

const yuanText = /^(0|[1-9]\d{0,11})(?:\.(\d{1,2}))?$/;

/**
 * A yuan text sent by the app, to fen; undefined unless it is a plain
 * non-negative amount with at most two decimals (no sign, exponent or spaces).
 */
export function parseYuan(text: string): number | undefined {
  const match = yuanText.exec(text);
  if (!match) return undefined;
  const [, whole = "0", decimals = ""] = match;
  return Number(whole) * 100 + Number(decimals.padEnd(2, "0"));
}
