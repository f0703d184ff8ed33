// Draws the demo data's pictures into demo-media/. Run: node scripts/draw-demo-media.mjs
import { fileURLToPath } from "node:url";
import { PRIMARY, bust, linearGradient, lotus, render, seededRandom, svg, text } from "../../app/scripts/drawing.mjs";

/**
 * Resolved from the script's own place, so the working directory does not matter. The trailing
 * slash is needed: file names are appended by plain concatenation.
 */
const OUT = fileURLToPath(new URL("../demo-media/", import.meta.url));

// [light, mid, deep]
const PALETTES = [
  ["#FBEDE4", "#F2B99B", "#C9694A"],
  ["#E8F3EE", "#A9D3BF", "#4E8F73"],
  ["#EAF0F8", "#A9C1E0", "#4E6F9E"],
  ["#F5EEF7", "#D3B5DC", "#85609A"],
  ["#FBF4E2", "#EBCF8F", "#A9803A"],
  ["#F1ECE6", "#CDBBA7", "#7D6551"],
  ["#FCEDEF", "#F0B3BD", "#B85A6B"],
  ["#E6F4F4", "#9FD4D2", "#3F8C8A"],
];
/**
 * Wraps round the eight palettes, so any index from 0 up is valid: 9 gives the second one.
 */
const palette = (i) => PALETTES[i % PALETTES.length];
/**
 * Takes one number from the generator. Adding, removing or reordering picks therefore changes all
 * later choices in the same picture.
 */
const pick = (list, random) => list[Math.floor(random() * list.length)];
/**
 * The stroke is `currentColor`, so a symbol takes its colour from the group that symbol() puts
 * round it.
 */
const lined = (body, width = 5) =>
  `<g fill="none" stroke="currentColor" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${body}</g>`;

// Service symbols in a 100×100 box, drawn in `currentColor`.
const SYMBOLS = {
  hand: lined(`<path d="M34 58V30a6 6 0 0 1 12 0v20M46 48V22a6 6 0 0 1 12 0v26M58 48V27a6 6 0 0 1 12 0v31c0 16-11 28-27 28-10 0-17-5-22-12L13 60a6 6 0 0 1 10-7l11 11"/>`),
  foot: `<g fill="currentColor"><path d="M45 40c12-3 22 4 22 16 0 9-5 14-6 22-1 9-4 16-12 16s-12-7-11-15c1-7 4-11 3-18-1-8-4-18 4-21z"/><circle cx="35" cy="32" r="5.5"/><circle cx="46" cy="25" r="6"/><circle cx="58" cy="24" r="5.2"/><circle cx="67" cy="29" r="4.5"/><circle cx="73" cy="37" r="4"/></g>`,
  shoulders: lined(`<circle cx="50" cy="27" r="12"/><path d="M44 40v7M56 40v7M16 84c1-19 15-30 34-32 19 2 33 13 34 32"/><path d="M22 50q-7-7-3-16M78 50q7-7 3-16M28 42q-3-4-1-8M72 42q3-4 1-8"/>`),
  drop: `${lined(`<path d="M50 12S23 43 23 62a27 27 0 0 0 54 0C77 43 50 12 50 12z"/>`)}${lined(`<path d="M37 63a13 13 0 0 0 13 13"/>`, 4)}`,
  taiji: `<circle cx="50" cy="50" r="35" fill="none" stroke="currentColor" stroke-width="5"/><path d="M50 15a35 35 0 0 1 0 70 17.5 17.5 0 0 1 0-35 17.5 17.5 0 0 0 0-35z" fill="currentColor"/><circle cx="50" cy="32.5" r="5" fill="currentColor"/><circle cx="50" cy="67.5" r="5" fill="#000" fill-opacity=".25"/>`,
  lotus: lotus("currentColor"),
  head: lined(`<path d="M58 88V74c9-1 14-6 14-14l7-2-6-10c0-18-12-31-30-31S16 29 18 47c1 10 7 17 12 22v19"/><path d="M30 12q7-6 14 0M50 8q7-6 14 0M70 14q5-4 10 1"/>`),
  moxa: `${lined(`<rect x="37" y="40" width="26" height="50" rx="5"/><path d="M48 32c-7-6 6-10 0-16s5-9 2-14M62 32c5-5-2-9 2-14"/>`)}<rect x="37" y="40" width="26" height="10" rx="4" fill="currentColor"/>`,
  stones: `<g fill="currentColor"><ellipse cx="50" cy="80" rx="32" ry="10"/><ellipse cx="50" cy="62" rx="25" ry="8.5" fill-opacity=".85"/><ellipse cx="50" cy="46" rx="18" ry="7" fill-opacity=".7"/><ellipse cx="50" cy="33" rx="11" ry="5" fill-opacity=".55"/></g>`,
  leaf: lined(`<path d="M22 80C18 42 44 20 82 18c2 38-20 64-60 62z"/><path d="M22 80 62 38M40 62h14M34 54V44"/>`),
  candle: `${lined(`<rect x="34" y="46" width="32" height="42" rx="5"/><path d="M50 46v-6"/>`)}<path d="M50 14c8 9 9 16 5 21s-10 5-12 0 1-12 7-21z" fill="currentColor"/>`,
  towel: lined(`<rect x="18" y="56" width="64" height="24" rx="8"/><rect x="24" y="34" width="52" height="22" rx="8"/><circle cx="50" cy="22" r="10"/><circle cx="50" cy="22" r="3.5"/>`),
};

/**
 * Each pair is the printed label and a key of SYMBOLS. The position sets the file number, the
 * palette and the seed: the first entry becomes cat-1.jpg with palette 0.
 */
const CATEGORIES = [
  ["全身推拿", "hand"],
  ["足疗", "foot"],
  ["肩颈调理", "shoulders"],
  ["精油SPA", "drop"],
  ["中式按摩", "taiji"],
  ["泰式按摩", "lotus"],
  ["头疗", "head"],
  ["艾灸", "moxa"],
];

/**
 * x and y place the top left corner of the scaled box, not its middle. To centre on a point,
 * subtract 50 × scale: at scale 1.8 a centre of (200, 165) needs (110, 75).
 */
const symbol = (name, color, x, y, scale) => `<g color="${color}" transform="translate(${x} ${y}) scale(${scale})">${SYMBOLS[name]}</g>`;

/** Soft circles scattered over a picture. */
function bubbles(random, width, height, count, color = "#fff") {
  // Each circle takes four numbers, in the order radius, x, y, opacity. A caller that goes on
  // using the same generator finds it moved on by 4 × count.
  return Array.from({ length: count }, () => {
    // The radius grows with the picture: from 10 up to 58 for a width of 400. Only the centre is
    // kept inside the given area, so a circle may reach over its edge.
    const r = 10 + random() * width * 0.12;
    return `<circle cx="${(random() * width).toFixed(1)}" cy="${(random() * height).toFixed(1)}" r="${r.toFixed(1)}" fill="${color}" fill-opacity="${(0.06 + random() * 0.12).toFixed(2)}"/>`;
  }).join("");
}

/**
 * The seed depends only on the index, so a new run draws the same bubbles. Each kind of picture
 * that uses random numbers starts from its own hundred, which keeps their sequences apart.
 */
function categoryPicture([name, symbolName], i) {
  const [light, mid, deep] = palette(i);
  const body = `<defs>${linearGradient("bg", [mid, deep], { x2: 1 })}</defs>
    <rect width="400" height="400" fill="url(#bg)"/>${bubbles(seededRandom(100 + i), 400, 400, 6)}
    <circle cx="200" cy="165" r="115" fill="${light}" fill-opacity=".22"/>
    ${symbol(symbolName, "#fff", 110, 75, 1.8)}
    ${text(200, 345, 46, "#fff", name, { weight: 700, spacing: 4 })}`;
  return svg(400, 400, body);
}

/**
 * Steps of 3 through eight palettes visit all of them before one repeats: 1, 4, 7, 2, 5, 0, 3, 6.
 * Items 1 and 9 are the first to share a palette. The symbol's box is 140 wide from 80, so it is
 * centred on 150.
 */
function itemPicture(symbolName, i) {
  const [light, mid, deep] = palette(i * 3 + 1);
  const body = `<defs>${linearGradient("bg", [light, mid])}</defs>
    <rect width="300" height="300" fill="url(#bg)"/>${bubbles(seededRandom(200 + i), 300, 300, 7)}
    <circle cx="150" cy="150" r="100" fill="#fff" fill-opacity=".55"/>
    ${symbol(symbolName, deep, 80, 80, 1.4)}`;
  return svg(300, 300, body);
}

/**
 * Paths in the same 100-unit box as the bust. `back` is painted behind the head, `front` over the
 * face and `extra` last; `front` is required, the others are optional. They carry no fill and
 * inherit the hair colour. The order of the keys decides which avatar gets which style.
 */
const HAIR = {
  short: { front: "M29 40c-1-16 9-24 21-24s22 8 21 24c-5-7-12-10-21-10s-16 3-21 10z" },
  bob: { back: "M27 42c0-18 10-27 23-27s23 9 23 27v18q-6 3-11 0V40H38v20q-5 3-11 0z", front: "M30 38c1-13 9-20 20-20s19 7 20 20c-8-5-13-10-15-14-5 8-15 12-25 14z" },
  long: { back: "M26 42c0-18 10-28 24-28s24 10 24 28v36H26z", front: "M30 40c0-14 8-22 20-22s20 8 20 22c-6-2-14-8-18-14-4 6-12 12-22 14z" },
  bun: { front: "M29 40c-1-16 9-24 21-24s22 8 21 24c-5-7-12-10-21-10s-16 3-21 10z", extra: '<circle cx="50" cy="14" r="9"/>' },
  sidePart: { front: "M29 42c-2-17 8-27 22-27 13 0 21 9 20 22-9 0-20-4-27-11-3 6-8 12-15 16z" },
  ponytail: { front: "M29 40c-1-16 9-24 21-24s22 8 21 24c-5-7-12-10-21-10s-16 3-21 10z", extra: '<path d="M68 26c10 2 14 12 10 26-3-8-7-12-12-14z"/>' },
};
const SKIN = ["#F6D7C3", "#EEC3A6", "#E0AD8A", "#F3CDB5"];
const HAIR_COLOURS = ["#2F2A2A", "#4A3426", "#6B4A35", "#1F2433", "#8A5A3C"];
const CLOTHES = ["#FFFFFF", "#E8613C", "#4E8F73", "#4E6F9E", "#85609A", "#3F8C8A", "#C9694A", "#F2C14E"];

function avatarPicture(i) {
  const random = seededRandom(300 + i);
  // Styles go round in turn and are not drawn at random: avatars 1, 7 and 13 have the first one.
  // The 6 must equal the number of entries in HAIR, or a further style would not be reached.
  const hair = Object.values(HAIR)[i % 6];
  // The picks run in the order hair colour, background, clothes and, inside the template below,
  // skin. Moving one gives the existing avatars other looks.
  const hairColour = pick(HAIR_COLOURS, random);
  const [light, mid] = pick(PALETTES, random);
  const clothes = pick(CLOTHES, random);
  // Eyes, mouth and cheeks are placed in bust coordinates, symmetrical about x = 50, and set their
  // own colours because the group round them is filled with the hair colour.
  const face = `<g fill="#3A2E2A"><circle cx="43" cy="41" r="1.8"/><circle cx="57" cy="41" r="1.8"/></g>
    <path d="M45.5 48q4.5 3.5 9 0" fill="none" stroke="#B5655A" stroke-width="1.6" stroke-linecap="round"/>
    <g fill="#F08A8A" fill-opacity=".28"><circle cx="38" cy="47" r="3.5"/><circle cx="62" cy="47" r="3.5"/></g>`;
  // Painted from back to front: back hair, bust, collar line, face, front hair, extra. Scale 2.8
  // makes the 100-unit box 280 wide, from 10 to 290, and starting at 22 it ends at 302, so the
  // shoulders run off the lower edge without a gap.
  const body = `<defs>${linearGradient("bg", [light, mid])}</defs><rect width="300" height="300" fill="url(#bg)"/>
    <g transform="translate(10 22) scale(2.8)" fill="${hairColour}">
      ${hair.back ? `<path d="${hair.back}"/>` : ""}
      ${bust(pick(SKIN, random), clothes)}
      <path d="M42 66 50 76 58 66" fill="none" stroke="#000" stroke-opacity=".12" stroke-width="2"/>
      ${face}<path d="${hair.front}"/>${hair.extra ?? ""}
    </g>`;
  return svg(300, 300, body);
}

// Spa still life pieces; each takes the floor line and the picture's palette.
const PROPS = {
  // x is the left edge of a bed 400 wide, and heights are counted upwards from the floor line.
  // With floor 590 the legs stand from 440 to 590 and the mattress covers 400 to 450, hiding the
  // tops of the legs.
  bed: ([, mid, deep], x, floor) => `<g>
      <rect x="${x + 30}" y="${floor - 150}" width="16" height="150" fill="#8C6A4F"/><rect x="${x + 354}" y="${floor - 150}" width="16" height="150" fill="#8C6A4F"/>
      <rect x="${x}" y="${floor - 190}" width="400" height="50" rx="18" fill="${deep}"/>
      <rect x="${x + 8}" y="${floor - 196}" width="384" height="16" rx="8" fill="${mid}"/>
      <rect x="${x + 120}" y="${floor - 226}" width="170" height="34" rx="12" fill="#FFFDF8"/>
      <path d="M${x + 205} ${floor - 226}v34" stroke="${mid}" stroke-width="3"/>
      <circle cx="${x + 330}" cy="${floor - 214}" r="20" fill="#FFFDF8"/><circle cx="${x + 330}" cy="${floor - 214}" r="8" fill="none" stroke="${mid}" stroke-width="3"/></g>`,
  // The palette is not used: the stones keep their greys in every photo. Each ellipse dips a
  // little into the one below so that no gap shows: the second ends 70 above the floor, the lowest
  // reaches up to 74.
  stones: (_, x, floor) => `<g>
      <rect x="${x - 20}" y="${floor - 24}" width="220" height="24" rx="10" fill="#9B7456"/>
      <ellipse cx="${x + 90}" cy="${floor - 48}" rx="78" ry="26" fill="#4B4B4F"/>
      <ellipse cx="${x + 92}" cy="${floor - 92}" rx="60" ry="22" fill="#5D5D62"/>
      <ellipse cx="${x + 88}" cy="${floor - 128}" rx="44" ry="17" fill="#6E6E73"/>
      <ellipse cx="${x + 90}" cy="${floor - 156}" rx="28" ry="12" fill="#808086"/>
      <g fill="#fff" fill-opacity=".18"><ellipse cx="${x + 70}" cy="${floor - 56}" rx="30" ry="7"/><ellipse cx="${x + 76}" cy="${floor - 98}" rx="22" ry="6"/></g></g>`,
  // From dark at the bottom to light at the top. Neighbours overlap by 4: the lowest towel reaches
  // 60 above the floor, the middle one starts at 56. A changed height must move everything stacked
  // above it.
  towels: ([light, mid, deep], x, floor) => `<g>
      <rect x="${x}" y="${floor - 60}" width="230" height="60" rx="18" fill="${deep}"/>
      <rect x="${x + 10}" y="${floor - 112}" width="210" height="56" rx="18" fill="${mid}"/>
      <rect x="${x + 22}" y="${floor - 160}" width="186" height="52" rx="18" fill="${light}"/>
      <path d="M${x + 40} ${floor - 30}h150M${x + 50} ${floor - 84}h130M${x + 60} ${floor - 134}h110" stroke="#fff" stroke-opacity=".35" stroke-width="4" stroke-linecap="round"/>
      <circle cx="${x + 96}" cy="${floor - 176}" r="16" fill="#FFF3D9"/><circle cx="${x + 130}" cy="${floor - 178}" r="14" fill="#F7C9C0"/><circle cx="${x + 113}" cy="${floor - 192}" r="13" fill="#FFFDF8"/></g>`,
  // Three candles falling in height from left to right, 64 wide and 78 apart, which leaves gaps of
  // 14. Glow, flame and wick are placed from each candle's own top, so a changed height carries
  // them along.
  candles: (_, x, floor) =>
    [0, 1, 2]
      .map((k) => {
        const height = [190, 135, 92][k];
        const cx = x + k * 78;
        return `<g><circle cx="${cx + 32}" cy="${floor - height - 28}" r="40" fill="#FFD98A" fill-opacity=".35"/>
          <rect x="${cx}" y="${floor - height}" width="64" height="${height}" rx="8" fill="#FFF6E6"/>
          <rect x="${cx + 8}" y="${floor - height + 10}" width="10" height="${height - 24}" rx="5" fill="#fff" fill-opacity=".6"/>
          <path d="M${cx + 32} ${floor - height - 46}c10 12 11 20 6 25s-13 4-14-1 2-13 8-24z" fill="#FFB23F"/>
          <path d="M${cx + 32} ${floor - height}v-8" stroke="#5A4632" stroke-width="3"/></g>`;
      })
      .join(""),
  // x is the middle of the pot. The leaves turn about a point 90 above the floor, just inside the
  // rim, so they fan out of the pot; every second one sits 20 higher. The pot comes last and
  // covers their lower ends. The palette is not read, so shopPicture can pass null.
  plant: (_, x, floor) => `<g>
      ${[-52, -28, -8, 12, 34, 56].map((angle, k) => `<ellipse cx="${x}" cy="${floor - 150 - (k % 2) * 20}" rx="18" ry="70" fill="${k % 2 ? "#5E9E6E" : "#4C8A5C"}" transform="rotate(${angle} ${x} ${floor - 90})"/>`).join("")}
      <path d="M${x - 46} ${floor - 96}h92l-12 96h-68z" fill="#E9DCCB"/><rect x="${x - 50}" y="${floor - 100}" width="100" height="14" rx="5" fill="#D8C7B1"/></g>`,
  bamboo: (_, x, floor) =>
    [0, 1, 2]
      .map((k) => {
        const sx = x + k * 34;
        const nodes = [1, 2, 3, 4].map((n) => `<rect x="${sx - 2}" y="${floor - n * 110}" width="20" height="6" rx="3" fill="#4E7F45"/>`).join("");
        // The top moves down by 30 for each stalk while the height shrinks by the same 30, so the
        // feet stay on the floor: the third starts 410 above it and is 410 tall.
        return `<rect x="${sx}" y="${floor - 470 + k * 30}" width="16" height="${470 - k * 30}" rx="6" fill="#79A865"/>${nodes}
          ${[0, 1].map((n) => {
            const ly = floor - 420 + k * 40 + n * 70;
            return `<ellipse cx="${sx + 46}" cy="${ly}" rx="44" ry="11" fill="${n ? "#5E9350" : "#6FA65C"}" transform="rotate(${n ? 24 : -26} ${sx + 8} ${ly})"/>`;
          }).join("")}`;
      })
      .join(""),
  // The head of the arch is fixed on the wall: a radius of 110 above y = 240 puts its top at 130.
  // The lower edge and the sill follow the floor line, so a lower floor makes a taller window.
  arch: ([light, mid], x, floor) => `<g>
      <path d="M${x} ${floor - 60}V240a110 110 0 0 1 220 0V${floor - 60}z" fill="#fff" fill-opacity=".6" stroke="${mid}" stroke-width="10"/>
      <path d="M${x + 110} 130V${floor - 60}M${x} 300h220" stroke="${mid}" stroke-width="6"/>
      <rect x="${x - 16}" y="${floor - 66}" width="252" height="14" rx="5" fill="${light}" stroke="${mid}" stroke-width="3"/></g>`,
  // Hangs from the picture's upper edge and takes no floor line; x is the middle. The cord ends at
  // 150, where the shade begins (196 less its height of 46).
  lamp: ([light], x) => `<g>
      <path d="M${x} 0v150" stroke="#5A4632" stroke-width="3"/>
      <circle cx="${x}" cy="196" r="70" fill="#FFE2A0" fill-opacity=".35"/>
      <path d="M${x - 56} 196a56 46 0 0 1 112 0z" fill="#F5EBDD" stroke="${light}" stroke-width="2"/>
      <circle cx="${x}" cy="200" r="12" fill="#FFD27A"/></g>`,
  // Hangs at a fixed height between 150 and 310, well above the highest floor line of 560. The
  // dark hill's steps must add up to the inner frame: 70 + 40 + 30 + 65 ends at x + 205, and y
  // returns to 305.
  art: ([light, mid, deep], x) => `<g>
      <rect x="${x}" y="150" width="210" height="160" fill="#FFFDF8" stroke="#B99A7A" stroke-width="10"/>
      <circle cx="${x + 150}" cy="200" r="20" fill="${mid}"/>
      <path d="M${x + 5} 305 ${x + 70} 230l40 40 30-25 65 60z" fill="${deep}" fill-opacity=".75"/>
      <path d="M${x + 5} 305 ${x + 50} 262l35 43z" fill="${light}"/></g>`,
  // The neck reaches from 140 down to 106 above the floor, 4 into the body. Neck and label are
  // both centred on x + 32, half the bottle's width.
  bottle: (_, x, floor) => `<g>
      <rect x="${x}" y="${floor - 110}" width="64" height="110" rx="16" fill="#C98A3C" fill-opacity=".9"/>
      <rect x="${x + 20}" y="${floor - 140}" width="24" height="34" rx="5" fill="#3E3A36"/>
      <rect x="${x + 10}" y="${floor - 74}" width="44" height="38" rx="6" fill="#FFF6E6"/>
      <rect x="${x + 12}" y="${floor - 104}" width="10" height="60" rx="5" fill="#fff" fill-opacity=".3"/></g>`,
};
/**
 * Each pair is a key of PROPS and its x before the random shift. The order is the painting order,
 * so what stands behind comes first: the arch before the bed. Whether x means the left edge or the
 * middle depends on the prop.
 */
const SCENES = [
  [["arch", 260], ["bed", 110], ["plant", 640]],
  [["lamp", 420], ["bamboo", 70], ["stones", 290], ["candles", 500]],
  [["art", 110], ["towels", 110], ["bottle", 410], ["plant", 600]],
  [["arch", 80], ["candles", 90], ["stones", 400], ["bamboo", 620]],
];

function photoPicture(i) {
  const random = seededRandom(400 + i);
  const colours = palette(i);
  const [light, mid] = colours;
  // Between 560 and 620. Wall, floor and standing props all take this one value; a prop given
  // another would float or sink.
  const floor = 560 + Math.round(random() * 60);
  // The second eight mirror another scene so that no two photos repeat.
  const scene = SCENES[(i + Math.floor(i / 8) * 2) % SCENES.length];
  // Flipping takes x to 750 - x, so what starts at 110 is seen at 640. Photo 9 has the palette of
  // photo 1 again, but index 8 gives (8 + 2) % 4 = scene 2 instead of scene 0. The flip covers the
  // props alone, not the light on the wall.
  const mirror = i >= 8 ? 'transform="translate(750 0) scale(-1 1)"' : "";
  // Moves each prop by up to 20 either way, using one random number per prop. The rounding keeps
  // coordinates whole.
  const props = scene.map(([name, x]) => PROPS[name](colours, x + Math.round((random() - 0.5) * 40), floor)).join("");
  // The template also takes random numbers, first for the patch of light and then for the bubbles,
  // so their order matters. Bubbles have their centres above the floor line, and the floor is
  // painted after them to cover those that reach below it. The props come last, over their shadow.
  const body = `<defs>${linearGradient("wall", [light, mid])}${linearGradient("floor", ["#D9C2A7", "#B8987A"])}
      <filter id="soft"><feGaussianBlur stdDeviation="30"/></filter></defs>
    <rect width="750" height="750" fill="url(#wall)"/>
    <rect x="${420 + random() * 120}" y="-60" width="220" height="520" fill="#fff" fill-opacity=".35" transform="rotate(18 500 200)" filter="url(#soft)"/>
    ${bubbles(random, 750, floor, 5)}
    <rect y="${floor}" width="750" height="${750 - floor}" fill="url(#floor)"/>
    <rect y="${floor}" width="750" height="6" fill="#fff" fill-opacity=".25"/>
    <ellipse cx="375" cy="${floor + 6}" rx="330" ry="16" fill="#000" fill-opacity=".06"/>
    <g ${mirror}>${props}</g>`;
  return svg(750, 750, body);
}

/**
 * x and y are the chip's top left corner. The 100-unit lotus at scale .34 is 34 wide, which leaves
 * a margin of 5 on both sides of the 44 square.
 */
const logoChip = (x, y) => `<g transform="translate(${x} ${y})">
    <rect width="44" height="44" rx="11" fill="#fff"/><g transform="translate(5 5) scale(.34)">${lotus(PRIMARY)}</g>
    ${text(56, 31, 24, "#fff", "Quenvora", { weight: 700, anchor: "start" })}</g>`;

/**
 * `mark` is a key of SYMBOLS. The three colours make the background from one side to the other,
 * and the middle one is also the colour of the button's text, so it must stay readable on white.
 */
const BANNERS = [
  { title: "专业技师 上门服务", sub: "持证上岗 · 准时到家", colours: ["#F58A5B", PRIMARY, "#D2472A"], mark: "lotus" },
  { title: "新人首单立减", sub: "注册即领新人优惠券", colours: ["#FF6B5A", "#E8323A", "#C81E3A"], mark: "candle" },
  { title: "24小时 随叫随到", sub: "深夜也能约 · 在家享放松", colours: ["#5B7FD6", "#4A5FB8", "#39449A"], mark: "stones" },
];

/**
 * The mark's box is 132 wide, so starting at (559, 104) centres it on the two discs at (625, 170).
 * The button's text is centred on 123, the middle of a button 150 wide from 48; moving one of a
 * pair means moving the other.
 */
function bannerPicture({ title, sub, colours, mark }, i) {
  const body = `<defs>${linearGradient("bg", colours, { x2: 1, y2: 0.4 })}</defs>
    <rect width="750" height="340" fill="url(#bg)"/>${bubbles(seededRandom(500 + i), 750, 340, 7)}
    <circle cx="625" cy="170" r="110" fill="#fff" fill-opacity=".14"/><circle cx="625" cy="170" r="84" fill="#fff" fill-opacity=".12"/>
    ${symbol(mark, "#fff", 559, 104, 1.32)}
    ${logoChip(48, 40)}
    ${text(48, 172, 52, "#fff", title, { weight: 700, anchor: "start", spacing: 2 })}
    ${text(50, 220, 26, "#fff", sub, { anchor: "start", opacity: 0.9 })}
    <rect x="48" y="250" width="150" height="48" rx="24" fill="#fff"/>
    ${text(123, 282, 22, colours[1], "立即预约", { weight: 700 })}`;
  return svg(750, 340, body);
}

const SHOP_NAMES = ["悦享养生馆", "禾木SPA会所", "松间推拿", "清泉足道", "暖阳理疗馆", "竹里养生"];

function shopPicture(name, i) {
  const random = seededRandom(600 + i);
  // Steps of 5 from 2 give the six shops the palettes 2, 7, 4, 1, 6 and 3, so no two share one.
  const [light, mid, deep] = palette(i * 5 + 2);
  // Ten white stripes of 23 with gaps of 23 fill the awning's 460 exactly, from 70 to 530; the
  // gaps show its dark colour.
  const stripes = Array.from({ length: 10 }, (_, k) => `<rect x="${70 + k * 46}" y="150" width="23" height="40" fill="#fff" fill-opacity=".85"/>`).join("");
  // Two scallops to each stripe step, 23 wide each, so they line up with the awning: the first
  // lies under the white stripe from 70 to 93, the second under the dark gap. A new stripe width
  // must change both.
  const scallops = Array.from({ length: 20 }, (_, k) => `<circle cx="${81.5 + k * 23}" cy="190" r="11.5" fill="${k % 2 ? deep : "#fff"}"/>`).join("");
  // x is the pane's left edge. The calls with 84 and 386 mirror each other about the middle of the
  // picture: 84 + 130 = 214, and 600 - 214 = 386.
  const windowPane = (x) => `<rect x="${x}" y="214" width="130" height="120" rx="6" fill="#FFE6B5"/>
    <rect x="${x}" y="214" width="130" height="120" rx="6" fill="none" stroke="${deep}" stroke-width="6"/>
    <path d="M${x + 65} 214v120" stroke="${deep}" stroke-width="4"/>
    <circle cx="${x + 34}" cy="250" r="16" fill="#fff" fill-opacity=".7"/><path d="M${x + 34} 266v20" stroke="#fff" stroke-opacity=".7" stroke-width="3"/>
    <ellipse cx="${x + 98}" cy="300" rx="16" ry="26" fill="#6A9C58"/>`;
  // The house is painted over the sky and its bubbles. The plants are drawn at the origin with
  // floor 0 and then moved and halved by their group, which puts both pots on the pavement line at
  // 350, 26 from either edge.
  const body = `<defs>${linearGradient("sky", ["#F7FAFC", light])}</defs>
    <rect width="600" height="400" fill="url(#sky)"/>${bubbles(random, 600, 120, 4, mid)}
    <rect x="50" y="50" width="500" height="300" fill="${light}"/><rect x="50" y="50" width="500" height="300" fill="${mid}" fill-opacity=".35"/>
    <rect x="40" y="40" width="520" height="16" rx="4" fill="${deep}"/>
    <rect x="110" y="72" width="380" height="68" rx="10" fill="${deep}"/>
    ${text(300, 119, 36, "#fff", name, { weight: 700, spacing: 6 })}
    <rect x="70" y="150" width="460" height="40" fill="${deep}"/>${stripes}${scallops}
    ${windowPane(84)}${windowPane(386)}
    <rect x="244" y="220" width="112" height="130" rx="6" fill="#3E4A52"/><rect x="250" y="226" width="48" height="118" fill="#7FA3B5" fill-opacity=".55"/>
    <rect x="302" y="226" width="48" height="118" fill="#7FA3B5" fill-opacity=".45"/><path d="M292 286v18M308 286v18" stroke="#E9D7B5" stroke-width="4" stroke-linecap="round"/>
    <rect y="350" width="600" height="50" fill="#CFC6BC"/><rect y="350" width="600" height="6" fill="#B7ADA2"/>
    ${[26, 574].map((x) => `<g transform="translate(${x} 350) scale(.5)">${PROPS.plant(null, 0, 0)}</g>`).join("")}`;
  return svg(600, 400, body);
}

/**
 * The keys become file names under documents/, so renaming one renames its picture. `photo` makes
 * room for a portrait at the left; the order of `fields` is the order of the rows.
 */
const DOCUMENTS = {
  "licence-1": { title: "营业执照", frame: "#B3402E", size: [600, 420], photo: false, fields: [["统一社会信用代码", "××××××××××"], ["名称", "示例养生服务有限公司"], ["类型", "有限责任公司（示例）"], ["经营范围", "保健按摩服务、养生咨询（示例）"], ["成立日期", "××××年××月××日"]] },
  "cert-1": { title: "资格证书", frame: "#2F6E8E", size: [600, 420], photo: true, fields: [["姓名", "示例"], ["职业", "保健按摩师"], ["等级", "××级"], ["证书编号", "××××××××××"], ["发证机构", "示例职业技能鉴定中心"]] },
  "health-1": { title: "健康证明", frame: "#3E8A5E", size: [600, 380], photo: true, fields: [["姓名", "示例"], ["性别", "×"], ["体检日期", "××××-××-××"], ["有效期至", "××××-××-××"], ["发证机构", "示例体检中心"]] },
};

function samplePicture({ title, frame, size: [width, height], photo, fields }) {
  // The portrait covers 56 to 172, so the text starts at 200 beside it, or at the left margin when
  // there is none.
  const left = photo ? 200 : 56;
  // Lines up the values behind the longest label, counting 19, the font size, per Chinese
  // character plus a gap of 24. The licence's longest label has 8 characters: 56 + 152 + 24 = 232.
  // At least one field is needed, as the maximum of nothing is -Infinity.
  const valueLeft = left + Math.max(...fields.map(([label]) => label.length)) * 19 + 24;
  // Rows are 36 apart from 142, so a fifth one stands at 286. The note at the foot is 40 above the
  // lower edge, at 340 on the smallest picture, which limits how many rows fit.
  const rows = fields
    .map(([label, value], k) => `${text(left, 142 + k * 36, 19, "#6B5B4E", label, { anchor: "start" })}${text(valueLeft, 142 + k * 36, 19, "#2E2A26", value, { anchor: "start" })}`)
    .join("");
  // A grey bust in place of a face. The clip is measured in the bust's own units: 104 × 1.16 is
  // about 121, which from 147 ends at the frame's lower edge of 268.
  const portrait = photo
    ? `<rect x="56" y="118" width="116" height="150" fill="#E4E7EB"/><g transform="translate(56 147) scale(1.16)" clip-path="url(#p)">${bust("#B9C0C9", "#A7AFB9")}</g>`
    : "";
  // The large slanted sample mark comes after the portrait and the rows, so it lies across both;
  // put earlier, the portrait would cover part of it. Seal, borders and footer are placed from
  // width and height and follow a change of size.
  const body = `<defs><clipPath id="p"><rect width="100" height="104"/></clipPath></defs>
    <rect width="${width}" height="${height}" fill="#FBF7EE"/>
    <rect x="14" y="14" width="${width - 28}" height="${height - 28}" fill="none" stroke="${frame}" stroke-width="6"/>
    <rect x="24" y="24" width="${width - 48}" height="${height - 48}" fill="none" stroke="${frame}" stroke-width="1.5"/>
    ${text(width / 2, 88, 40, frame, title, { weight: 700, spacing: 10 })}
    <g transform="translate(${width - 110} ${height - 112})"><circle r="48" fill="none" stroke="#D9342B" stroke-width="4" stroke-opacity=".8"/>
      <path d="M0-20 6-6h15L9 3l5 15L0 9l-14 9 5-15-12-9h15z" fill="#D9342B" fill-opacity=".8"/>${text(0, 36, 13, "#D9342B", "示例专用章", { opacity: 0.8 })}</g>
    ${portrait}${rows}
    <g transform="rotate(-18 ${width / 2} ${height / 2})">${text(width / 2, height / 2 + 55, 150, "#D9342B", "示例", { weight: 700, opacity: 0.16, spacing: 30 })}</g>
    ${text(width / 2, height - 40, 16, "#9A8C7E", "样本图片 · 仅供演示，非真实证照")}`;
  return svg(width, height, body);
}

/**
 * Keys of SYMBOLS; the position sets the file number, so a new item belongs at the end, or the
 * later pictures change their names and palettes.
 */
const ITEM_SYMBOLS = ["hand", "foot", "shoulders", "drop", "taiji", "lotus", "head", "moxa", "stones", "leaf", "candle", "towel"];
/**
 * Pairs of file name and SVG text, 64 in all. Everything is composed before the first file is
 * written, so an unknown prop name stops the script with no picture replaced. File numbers start
 * at 1, the indexes passed to the drawing functions at 0.
 */
const pictures = [
  ...Array.from({ length: 16 }, (_, i) => [`avatars/avatar-${i + 1}.jpg`, avatarPicture(i)]),
  ...Array.from({ length: 16 }, (_, i) => [`photos/photo-${i + 1}.jpg`, photoPicture(i)]),
  ...CATEGORIES.map((category, i) => [`categories/cat-${i + 1}.jpg`, categoryPicture(category, i)]),
  ...ITEM_SYMBOLS.map((name, i) => [`items/item-${i + 1}.jpg`, itemPicture(name, i)]),
  ...BANNERS.map((banner, i) => [`banners/banner-${i + 1}.jpg`, bannerPicture(banner, i)]),
  ...SHOP_NAMES.map((name, i) => [`shops/shop-${i + 1}.jpg`, shopPicture(name, i)]),
  ...Object.entries(DOCUMENTS).map(([name, document]) => [`documents/${name}.jpg`, samplePicture(document)]),
];

// One at a time, in list order. A failure ends the script there, leaving the earlier files written
// and the closing line unprinted.
for (const [file, document] of pictures) await render(OUT + file, document);
console.log(`drew ${pictures.length} pictures into ${OUT}`);
