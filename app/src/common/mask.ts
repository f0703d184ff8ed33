// Masking of names and identity numbers for the qualification pages.

const COMPOUND_SURNAMES = [
  "欧阳", "司马", "诸葛", "上官", "司徒", "夏侯", "申屠", "宇文", "令狐", "慕容",
  "端木", "东方", "尉迟", "皇甫", "鲜于", "司空", "闾丘", "子车", "亓官", "巫马",
  "公西", "颛孙", "壤驷", "公良", "漆雕", "乐正", "宰父", "拓跋", "夹谷", "轩辕",
] as const;

/** The surname, then one "*" per remaining character: 欧阳娜娜 → 欧阳**, 张三 → 张*. */
export function maskName(name: string): string {
  const characters = [...name];
  const compound = COMPOUND_SURNAMES.find((surname) => name.startsWith(surname));
  const kept = compound ? [...compound].length : Math.min(1, characters.length);
  return characters.slice(0, kept).join("") + "*".repeat(characters.length - kept);
}

/** The first character, 16 "*", then everything from the 18th character on. */
export function card(cardCode: string): string {
  const characters = [...cardCode];
  return `${characters[0] ?? ""}${"*".repeat(16)}${characters.slice(17).join("")}`;
}
