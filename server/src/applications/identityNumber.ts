import { toShanghaiDate } from "../wire/time.js";

// GB 11643: 17 digits (region, birth date, sequence) and a check character.
const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const checkCharacters = "10X98765432";
const shape = /^\d{17}[\dX]$/;

function isRealDate(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** A birth date from 1900 up to today in Shanghai. */
function hasValidBirthDate(number: string, now: number): boolean {
  const year = Number(number.slice(6, 10));
  const month = Number(number.slice(10, 12));
  const day = Number(number.slice(12, 14));
  if (year < 1900 || !isRealDate(year, month, day)) return false;
  return toShanghaiDate(Date.UTC(year, month - 1, day)) <= toShanghaiDate(now);
}

function checkCharacter(number: string): string {
  const sum = weights.reduce((total, weight, index) => total + weight * Number(number[index]), 0);
  return checkCharacters[sum % 11] ?? "";
}

/** An 18-character resident identity number with a valid birth date and check character (upper-case X). */
export function isValidIdentityNumber(number: string, now = Date.now()): boolean {
  return shape.test(number) && hasValidBirthDate(number, now) && number[17] === checkCharacter(number);
}
