// Identity data never reaches a customer's device in full. Each rule gives the
// same text when applied to its own result, so the app may mask again.

const compoundSurnames = [
  "欧阳", "司马", "诸葛", "上官", "司徒", "夏侯", "申屠", "宇文", "令狐", "慕容",
  "端木", "东方", "尉迟", "皇甫", "鲜于", "司空", "闾丘", "子车", "亓官", "巫马",
  "公西", "颛孙", "壤驷", "公良", "漆雕", "乐正", "宰父", "拓跋", "夹谷", "轩辕",
];

// Characters, not UTF-16 units: a rare character outside the BMP stays whole.
const charactersOf = (text: string) => Array.from(text);

/** 欧阳娜娜 → 欧阳**, 张三 → 张*, 张 → 张. */
export function maskName(name: string): string {
  const surname = compoundSurnames.find((candidate) => name.startsWith(candidate)) ?? charactersOf(name).slice(0, 1).join("");
  return surname + "*".repeat(charactersOf(name).length - charactersOf(surname).length);
}

/** The first character, 16 "*", then everything from the 18th character on; "" stays "". */
export function maskCardCode(cardCode: string): string {
  if (!cardCode) return "";
  const characters = charactersOf(cardCode);
  return `${characters[0] ?? ""}${"*".repeat(16)}${characters.slice(17).join("")}`;
}

/** A reviewer as other customers see them: 李** */
export function maskReviewer(nickname: string): string {
  return `${charactersOf(nickname)[0] ?? ""}**`;
}
