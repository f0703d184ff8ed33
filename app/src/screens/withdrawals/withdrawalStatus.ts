// The label of a withdrawal's state; every state past approval counts as paid.
const LABELS: Record<number, string> = { 1: "待审核", 2: "无效", 3: "待打款" };

export function statusLabel(orderStatus: number | string): string {
  return LABELS[Number(orderStatus)] ?? "已打款";
}

/** Yuan with two decimals; a text the back end already formatted stays as it is. */
export function yuan(amount: number | string): string {
  const value = Number(amount);
  return amount !== "" && Number.isFinite(value) ? value.toFixed(2) : String(amount);
}

const DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?/;
const two = (part: string | undefined) => (part ?? "0").padStart(2, "0");

/** "YYYY-MM-DD HH:mm:ss"; a text of another form is shown as it comes. */
export function dateTimeText(text: string): string {
  const parts = DATE_TIME.exec(text ?? "");
  if (!parts) return text ?? "";
  const [, year, month, day, hours, minutes, seconds] = parts;
  return `${year}-${two(month)}-${two(day)} ${two(hours)}:${two(minutes)}:${two(seconds)}`;
}
