/*
 * Turns a string of digits into a small noisy PNG. A digit is looked up as polylines over named
 * corners, then scaled, slanted and shifted at random, and joined with random lines and dots into
 * one SVG that sharp rasterises. No state is kept between calls.
 */
import { randomInt } from "node:crypto";
import sharp from "sharp";

// Each digit as strokes over the corners of a 2 × 4 box (seven segments), so no font is needed.
const corners = { a: [0, 0], b: [2, 0], c: [0, 2], d: [2, 2], e: [0, 4], f: [2, 4] } as const;
type Corner = keyof typeof corners;
const strokes: Record<string, Corner[][]> = {
  "0": [["a", "b", "f", "e", "a"]],
  "1": [["b", "f"]],
  "2": [["a", "b", "d", "c", "e", "f"]],
  "3": [["a", "b", "d", "f", "e"], ["c", "d"]],
  "4": [["a", "c", "d"], ["b", "f"]],
  "5": [["b", "a", "c", "d", "f", "e"]],
  "6": [["b", "a", "e", "f", "d", "c"]],
  "7": [["a", "b", "f"]],
  "8": [["a", "b", "f", "e", "a"], ["c", "d"]],
  "9": [["d", "c", "a", "b", "f", "e"]],
};

const width = 160;
const height = 56;
/**
 * The upper bound of randomInt is exclusive, so the + 1 lets both ends occur: jitter(3) gives -3
 * to 3.
 */
const jitter = (spread: number) => randomInt(-spread, spread + 1);

function digitPaths(digit: string, left: number): string {
  const scale = 9 + randomInt(0, 3);
  const top = 8 + randomInt(0, 6);
  const slant = jitter(3);
  return (strokes[digit] ?? [])
    .map((line) => {
      const points = line.map((name) => {
        const [x, y] = corners[name];
        // The slant moves the top row by twice its value and the bottom row not at all: with slant
        // 3, y = 0 shifts by 6 and y = 4 by 0.
        return `${left + x * scale + slant * (2 - y / 2) + jitter(2)},${top + y * scale + jitter(2)}`;
      });
      return `<polyline points="${points.join(" ")}" fill="none" stroke="#1f3a5f" stroke-width="${3 + randomInt(0, 2)}" stroke-linecap="round" stroke-linejoin="round"/>`;
    })
    .join("");
}

function noise(): string {
  const lines = Array.from({ length: 5 }, () => {
    const shade = 120 + randomInt(0, 80);
    return `<line x1="${randomInt(0, width)}" y1="${randomInt(0, height)}" x2="${randomInt(0, width)}" y2="${randomInt(0, height)}" stroke="rgb(${shade},${shade},${shade + 20})" stroke-width="${1 + randomInt(0, 2)}"/>`;
  });
  const dots = Array.from({ length: 40 }, () => `<circle cx="${randomInt(0, width)}" cy="${randomInt(0, height)}" r="1" fill="#8899aa"/>`);
  return [...lines, ...dots].join("");
}

/** The digits drawn with noise as a PNG, so that the answer is not in the markup. */
export async function drawDigits(digits: string): Promise<Buffer> {
  // Four digits fit the width of 160: the fourth starts at 121 at most, and its points reach no
  // further than 121 + 22 + 6 + 2 = 151.
  const glyphs = [...digits].map((digit, index) => digitPaths(digit, 16 + index * 34 + jitter(3))).join("");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#eef2f6"/>${noise()}${glyphs}</svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}
