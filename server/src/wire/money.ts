/** Integer fen as yuan text with two decimals: 12850 → "128.50". */
export function fenToYuan(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`not a whole number of fen: ${fen}`);
  const sign = fen < 0 ? "-" : "";
  const magnitude = Math.abs(fen);
  const cents = String(magnitude % 100).padStart(2, "0");
  return `${sign}${Math.floor(magnitude / 100)}.${cents}`;
}

// How the app's yuan texts read is part of the contract.
export { parseYuan } from "@quenvora/contract";
