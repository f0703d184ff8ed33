// Shared pieces of the picture scripts: SVG text drawn here, rendered by sharp.
import { mkdir, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import sharp from "sharp";

export const PRIMARY = "#E8613C";
const FONT = `'Noto Sans CJK SC','Noto Sans SC',sans-serif`;

const escapeXml = (value) =>
  String(value).replace(/[&<>"]/g, (ch) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[ch]);

/** A whole SVG document; `viewBox` defaults to the pixel size. */
export function svg(width, height, body, viewBox = `0 0 ${width} ${height}`) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg>`;
}

/** CJK-capable text, centred on x unless another anchor is given. */
export function text(x, y, size, fill, content, { weight = 400, anchor = "middle", opacity = 1, spacing = 0 } = {}) {
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${fill}" fill-opacity="${opacity}" letter-spacing="${spacing}" text-anchor="${anchor}">${escapeXml(content)}</text>`;
}

export function linearGradient(id, stops, { x2 = 0, y2 = 1 } = {}) {
  const stopTags = stops.map((color, i) => `<stop offset="${i / (stops.length - 1)}" stop-color="${color}"/>`).join("");
  return `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">${stopTags}</linearGradient>`;
}

/** The brand lotus, drawn in a 100×100 box in `fill`. */
export function lotus(fill) {
  return `<g fill="${fill}">
    <path d="M50 14C61 26 64 44 58 60 55 67 52 71 50 73 48 71 45 67 42 60 36 44 39 26 50 14Z"/>
    <path d="M46 74C33 72 23 62 20 45 20 41 21 37 22 34 33 40 42 51 46 74Z" fill-opacity=".9"/>
    <path d="M54 74C67 72 77 62 80 45 80 41 79 37 78 34 67 40 58 51 54 74Z" fill-opacity=".9"/>
    <path d="M42 77C27 79 14 72 7 58 18 55 32 61 42 77Z" fill-opacity=".75"/>
    <path d="M58 77C73 79 86 72 93 58 82 55 68 61 58 77Z" fill-opacity=".75"/>
    <path d="M24 86C40 82 60 82 76 86" fill="none" stroke="${fill}" stroke-width="4.5" stroke-linecap="round"/>
  </g>`;
}

/** A head-and-shoulders figure in a 100×100 box: head centred at (50, 40). */
export function bust(skin, clothes) {
  return `<path d="M12 104C13 79 29 66 50 66S87 79 88 104Z" fill="${clothes}"/>
    <rect x="42" y="52" width="16" height="18" rx="7" fill="${skin}"/>
    <circle cx="50" cy="38" r="20" fill="${skin}"/>`;
}

/** Deterministic pseudo-random numbers in [0, 1) (mulberry32). */
export function seededRandom(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Renders an SVG document to `file`: PNG keeps transparency, JPEG is for photos. */
export async function render(file, document) {
  const image = sharp(Buffer.from(document));
  const encoded = /\.jpe?g$/.test(file)
    ? image.flatten({ background: "#ffffff" }).jpeg({ quality: 78, mozjpeg: true })
    : image.png({ palette: true, compressionLevel: 9, effort: 10 });
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, await encoded.toBuffer());
}
