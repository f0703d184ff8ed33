// Draws the app's own pictures into src/static/. Run: npm run assets -w app
import { fileURLToPath } from "node:url";
import { PRIMARY, bust, linearGradient, lotus, render, svg, text } from "./drawing.mjs";

/**
 * Resolved from this script's own address, so the folder it is run from does not matter. The
 * closing slash must stay, as file names are joined on by plain concatenation.
 */
const STATIC = fileURLToPath(new URL("../src/static/", import.meta.url));
const GREY = "#8A8A8A";

// Line drawings in a 24×24 box; `currentColor` is the icon's colour.
const SHAPES = {
  home: `<path d="M3.5 10.5 12 3.8l8.5 6.7"/><path d="M5.5 9v10.3c0 .7.5 1.2 1.2 1.2h3.6v-5.2h3.4v5.2h3.6c.7 0 1.2-.5 1.2-1.2V9"/>`,
  grid: `<rect x="3.5" y="3.5" width="7" height="7" rx="2"/><rect x="13.5" y="3.5" width="7" height="7" rx="2"/><rect x="3.5" y="13.5" width="7" height="7" rx="2"/><rect x="13.5" y="13.5" width="7" height="7" rx="2"/>`,
  person: `<circle cx="12" cy="8" r="4"/><path d="M4.5 20.5c.6-4 3.7-6.5 7.5-6.5s6.9 2.5 7.5 6.5z"/>`,
  wallet: `<path d="M5 7.5 15.5 4l1.4 3.5"/><rect x="3" y="7.5" width="18" height="13" rx="2.5"/><path d="M21 11.5h-3.8a2 2 0 0 0 0 4H21"/><circle cx="17.3" cy="13.5" r=".6" fill="currentColor"/>`,
  calendar: `<rect x="3.5" y="5" width="17" height="15.5" rx="2.5"/><path d="M8 3v4M16 3v4M3.5 9.5h17"/><circle cx="12" cy="15" r="3.3"/><path d="M12 13.4V15l1.2.9"/>`,
  hand: `<path d="M8 13.5V6.8a1.5 1.5 0 0 1 3 0v5.2M11 11.5V5a1.5 1.5 0 0 1 3 0v6.5M14 11.5V6.5a1.5 1.5 0 0 1 3 0v7.3c0 4-2.7 7-6.6 7-2.4 0-4.2-1.1-5.5-3L3.6 14.6a1.5 1.5 0 0 1 2.4-1.8L8 15.2"/><path d="m19.5 2.6.6 1.6 1.6.6-1.6.6-.6 1.6-.6-1.6-1.6-.6 1.6-.6z" fill="currentColor" stroke-width="1"/>`,
  checkCircle: `<circle cx="12" cy="12" r="8.8"/><path d="m8 12.3 2.8 2.8 5.3-5.5"/>`,
  list: `<rect x="4.5" y="3" width="15" height="18" rx="2.5"/><path d="M8.5 8h7M8.5 12h7M8.5 16h4"/>`,
  headset: `<path d="M4.5 14v-2a7.5 7.5 0 0 1 15 0v2"/><rect x="3" y="13" width="4" height="6" rx="1.6"/><rect x="17" y="13" width="4" height="6" rx="1.6"/><path d="M19 19c0 1.6-1.6 2.5-4 2.5h-2"/>`,
  personPlus: `<circle cx="10" cy="8" r="3.8"/><path d="M3 20.2c.6-3.8 3.4-6.2 7-6.2 1.6 0 3 .5 4.2 1.3"/><path d="M18.5 14v6.5M15.3 17.2h6.4"/>`,
  megaphone: `<path d="M4 10v4a1 1 0 0 0 1 1h3l7.5 4.5v-15L8 9H5a1 1 0 0 0-1 1z"/><path d="m8 15 1.3 4.5"/><path d="M18.5 9.5a3.6 3.6 0 0 1 0 5"/>`,
  pin: `<path d="M12 21s-6.5-5.9-6.5-11a6.5 6.5 0 0 1 13 0c0 5.1-6.5 11-6.5 11z"/><circle cx="12" cy="10" r="2.4"/>`,
  bubble: `<path d="M4 6.5A2.5 2.5 0 0 1 6.5 4h11A2.5 2.5 0 0 1 20 6.5v8a2.5 2.5 0 0 1-2.5 2.5H11l-4.5 3.5V17A2.5 2.5 0 0 1 4 14.5z"/><path d="M8.5 10.5h.01M12 10.5h.01M15.5 10.5h.01"/>`,
  clock: `<circle cx="12" cy="12" r="8.8"/><path d="M12 7.3V12l3.2 2"/>`,
  heart: `<path d="M12 20C7.2 16.8 3.5 13.6 3.5 9.5A4.5 4.5 0 0 1 12 7.4a4.5 4.5 0 0 1 8.5 2.1c0 4.1-3.7 7.3-8.5 10.5z"/>`,
  shield: `<path d="M12 3 19.5 6v5.5c0 4.6-3.2 8.2-7.5 9.5-4.3-1.3-7.5-4.9-7.5-9.5V6z"/><path d="m8.8 11.8 2.3 2.3 4.2-4.3"/>`,
  refund: `<path d="M19.8 12.5a7.8 7.8 0 1 1-2.4-6.1"/><path d="M18.2 3.3v3.4h-3.4"/><path d="m9.5 8.6 2.5 3 2.5-3M12 11.6V16M9.8 12.6h4.4M9.8 14.6h4.4"/>`,
  badge: `<circle cx="12" cy="9.5" r="6"/><path d="m8.4 14.3-1.4 6.7 5-2.5 5 2.5-1.4-6.7"/><path d="m9.6 9.6 1.7 1.7 3.2-3.3"/>`,
  personBadge: `<circle cx="9.5" cy="8" r="3.8"/><path d="M2.8 20.5c.5-3.9 3.3-6.5 6.7-6.5 1.3 0 2.5.3 3.5.9"/><circle cx="17.2" cy="17.2" r="4.3"/><path d="M17.2 15.3v3.8M15.3 17.2h3.8"/>`,
  info: `<circle cx="12" cy="12" r="8.8"/><path d="M12 11v5.3M12 7.8h.01"/>`,
  clipboardCheck: `<path d="M9 4.6H7.2A2.2 2.2 0 0 0 5 6.8v12a2.2 2.2 0 0 0 2.2 2.2h9.6a2.2 2.2 0 0 0 2.2-2.2v-12a2.2 2.2 0 0 0-2.2-2.2H15"/><rect x="9" y="3" width="6" height="3.3" rx="1.2"/><path d="m8.8 13.4 2.3 2.3 4.2-4.3"/>`,
  time24: `<path d="M20 12a8 8 0 1 1-2.3-5.7"/><path d="M18.3 3v3.6h-3.6"/><g stroke="none">${text(12, 14.6, 7, "currentColor", "24", { weight: 700 })}</g>`,
  refresh: `<path d="M19.5 11A7.5 7.5 0 0 0 6 7.2"/><path d="M6 3.5v3.9h3.9"/><path d="M4.5 13A7.5 7.5 0 0 0 18 16.8"/><path d="M18 20.5v-3.9h-3.9"/>`,
};

/** A line icon; `tint` also fills the shapes softly (the selected tab state). */
function lineIcon(size, shape, color, { tint = false, backdrop = false } = {}) {
  // The disc fills the whole 24×24 box at 12% of the icon's own colour, so one colour serves both.
  const disc = backdrop ? `<circle cx="12" cy="12" r="12" fill="${color}" fill-opacity=".12"/>` : "";
  // On a disc the drawing shrinks to 24 × .65 = 15.6 units, and (24 − 15.6) / 2 = 4.2 centres it.
  // The stroke shrinks with it, from 1.8 to 1.17.
  const scale = backdrop ? `transform="translate(4.2 4.2) scale(.65)"` : "";
  // Shapes inherit this fill from the group, except the parts that set their own, such as the
  // wallet's dot.
  const fill = tint ? `fill="${color}" fill-opacity=".16"` : `fill="none"`;
  // The color attribute is what currentColor resolves to inside the shapes; without it those dots
  // and letters would not follow the stroke's colour.
  const body = `${disc}<g color="${color}" ${scale} ${fill} stroke="${color}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${SHAPES[shape]}</g>`;
  // The pixel size is separate from the 24×24 viewBox, so the same shape serves icons of 48, 64
  // and 81 pixels.
  return svg(size, size, body, "0 0 24 24");
}

/**
 * Both states share the centre and nearly the same outer edge, so the box does not seem to jump
 * when ticked: radius 17 filled, and 16 plus half the 2.4 stroke, 17.2, when empty.
 */
function tickBox(filled) {
  const body = filled
    ? `<circle cx="20" cy="20" r="17" fill="${PRIMARY}"/><path d="m12.5 20.5 5.2 5.2 10-10.4" fill="none" stroke="#fff" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round"/>`
    : `<circle cx="20" cy="20" r="16" fill="#fff" stroke="#BDBDBD" stroke-width="2.4"/>`;
  return svg(40, 40, body);
}

function logo() {
  // x2: 1 joins the default y2 of 1, so the gradient runs from corner to corner instead of
  // straight down. The lotus box grows to 100 × 1.68 = 168, and (240 − 168) / 2 = 36 centres it.
  const body = `<defs>${linearGradient("g", ["#F07A4E", PRIMARY, "#D84E2C"], { x2: 1 })}</defs>
    <rect width="240" height="240" rx="54" fill="url(#g)"/>
    <g transform="translate(36 36) scale(1.68)">${lotus("#fff")}</g>`;
  return svg(240, 240, body);
}

function defaultAvatar() {
  // The square behind the circle colours the corners, which a JPEG cannot leave transparent. The
  // figure's 100-unit box becomes 160 wide, leaving 20 on either side.
  const body = `<rect width="200" height="200" fill="#F4F5F7"/><circle cx="100" cy="100" r="100" fill="#E3E6EA"/>
    <clipPath id="c"><circle cx="100" cy="100" r="100"/></clipPath>
    <g clip-path="url(#c)" transform="translate(20 26) scale(1.6)">${bust("#BCC3CC", "#BCC3CC")}</g>`;
  return svg(200, 200, body);
}

function closingBand() {
  // Each mark is 24 × .9 = 21.6 wide and starts 30 after the last, at 333, 363 and 393, so the row
  // ends at 414.6, roughly centred on the band's middle at 375. The group repeats the stroke
  // settings of lineIcon because SHAPES holds bare paths with no style.
  const marks = ["shield", "heart", "clock"]
    .map((shape, i) => `<g transform="translate(${333 + i * 30} 36) scale(.9)" fill="none" stroke="${PRIMARY}" stroke-opacity=".55" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" color="${PRIMARY}">${SHAPES[shape]}</g>`)
    .join("");
  // The layout mirrors around x = 375: the two short rules end 185 units from it on the inside
  // (190 and 560) and 255 on the outside (120 and 630).
  const body = `<defs>${linearGradient("b", ["#FDF3EF", "#FBE9E2"])}</defs>
    <rect x="24" y="16" width="702" height="128" rx="24" fill="url(#b)" fill-opacity=".85"/>
    ${marks}
    <path d="M120 100H190M560 100H630" stroke="#E7C7BA" stroke-width="2" stroke-linecap="round"/>
    ${text(375, 108, 24, "#C58F7C", "Quenvora · 专业上门按摩", { spacing: 2 })}`;
  return svg(750, 160, body);
}

function couponPopup() {
  // Later shapes cover earlier ones, so the order runs from red card to darker pocket, coupon and
  // button. The coupon's outline has a half-round notch of radius 26 in each side, and the dashed
  // line at 214 marks the stub: ¥ sits at 142, midway between the left edge at 70 and that line.
  // The gold gradient is shared by the headline and the button through its id.
  const body = `<defs>
      ${linearGradient("red", ["#FF5A3C", "#E8262B", "#C8161D"])}
      ${linearGradient("gold", ["#FFE9A8", "#F7C65A", "#E9A23B"])}
      ${linearGradient("cream", ["#FFFDF6", "#FFF1D6"])}
    </defs>
    <rect x="20" y="20" width="560" height="720" rx="48" fill="url(#red)"/>
    <circle cx="80" cy="120" r="90" fill="#fff" fill-opacity=".06"/><circle cx="540" cy="660" r="120" fill="#fff" fill-opacity=".06"/>
    <path d="M20 360Q300 450 580 360V692a48 48 0 0 1-48 48H68a48 48 0 0 1-48-48Z" fill="#B5121A" fill-opacity=".45"/>
    ${text(300, 168, 76, "url(#gold)", "新人专享", { weight: 700, spacing: 6 })}
    ${text(300, 222, 28, "#FFE3B0", "注册即送 · 首单可用", { spacing: 4 })}
    <path d="M90 268h420a20 20 0 0 1 20 20v40a26 26 0 0 0 0 52v40a20 20 0 0 1-20 20H90a20 20 0 0 1-20-20v-40a26 26 0 0 0 0-52v-40a20 20 0 0 1 20-20Z" fill="url(#cream)"/>
    <path d="M214 290v150" stroke="#F0C98A" stroke-width="3" stroke-dasharray="10 9"/>
    ${text(142, 386, 72, "#E8262B", "¥", { weight: 700 })}
    ${text(362, 360, 54, "#D11F26", "优惠券", { weight: 700, spacing: 4 })}
    ${text(362, 408, 24, "#B0703A", "上门按摩 全场通用")}
    <rect x="130" y="560" width="340" height="92" rx="46" fill="url(#gold)"/>
    <rect x="138" y="566" width="324" height="40" rx="20" fill="#fff" fill-opacity=".25"/>
    ${text(300, 620, 38, "#A2260F", "立即领取", { weight: 700, spacing: 6 })}
    <g fill="#FFE3A0"><circle cx="92" cy="520" r="6"/><circle cx="510" cy="500" r="8"/><circle cx="470" cy="96" r="5"/></g>`;
  return svg(600, 760, body);
}

function payResult(ok) {
  const color = ok ? PRIMARY : "#F0524F";
  // Both marks are centred near (64, 64), the middle of the disc; the cross, for one, spans 48 to
  // 80 both ways.
  const mark = ok ? "m42 66 15 15 30-31" : "M48 48 80 80M80 48 48 80";
  const body = `<circle cx="64" cy="64" r="62" fill="${color}" fill-opacity=".12"/><circle cx="64" cy="64" r="48" fill="${color}"/>
    <path d="${mark}" fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>`;
  return svg(128, 128, body);
}

function emptyBox() {
  // The flaps are drawn after the two front faces, since they must cover their upper edges to look
  // folded outwards.
  const body = `<ellipse cx="120" cy="158" rx="86" ry="12" fill="#EDEFF2"/>
    <path d="M52 78 120 58l68 20v62l-68 20-68-20Z" fill="#F4F5F7" stroke="#D5D9DF" stroke-width="3" stroke-linejoin="round"/>
    <path d="M52 78 120 98l68-20M120 98v62" fill="none" stroke="#D5D9DF" stroke-width="3" stroke-linejoin="round"/>
    <path d="M52 78 34 100l68 20 18-22ZM188 78l18 22-68 20-18-22Z" fill="#FAFBFC" stroke="#D5D9DF" stroke-width="3" stroke-linejoin="round"/>
    <path d="M104 36q6-14 18-16M132 44q10-8 22-6M94 50q-10-6-18-4" fill="none" stroke="${PRIMARY}" stroke-opacity=".45" stroke-width="3" stroke-linecap="round"/>`;
  return svg(240, 180, body);
}

/**
 * Each tab gives a pair of files, grey for idle and tinted for selected: "index" makes
 * newTab/index.png and newTab/index1.png.
 */
const tab = (name, shape) => [
  [`newTab/${name}.png`, lineIcon(81, shape, GREY)],
  [`newTab/${name}1.png`, lineIcon(81, shape, PRIMARY, { tint: true })],
];
/**
 * Keys become file names under my/, and each pair gives the shape and its colour: m1 is drawn as
 * my/m1.png, a blue list on a pale blue disc.
 */
const tools = {
  m1: ["list", "#5B8DEF"],
  m3: ["headset", "#2FB39C"],
  m22: ["personPlus", "#F2994A"],
  m33: ["megaphone", "#E86A92"],
  m4: ["personBadge", "#4AAE6B"],
  m5: ["bubble", "#8E7CF0"],
  m6: ["info", "#E8A23C"],
  m7: ["clipboardCheck", "#6C8AA8"],
};
/**
 * Each key is both the file name under icons/ and the shape's name, so it must exist in SHAPES; an
 * unknown one would write the word "undefined" into the SVG without an error.
 */
const smallIcons = { clock: GREY, pin: GREY, shield: PRIMARY, refund: PRIMARY, badge: PRIMARY, time24: PRIMARY, refresh: "#666666" };

/**
 * Pairs of file and finished SVG text, built in full before anything is written. The file's ending
 * picks the format in render, so tx.jpeg alone becomes a JPEG. The followed heart is put together
 * by hand because lineIcon's tint fills at only 16%, and this one is solid.
 */
const pictures = [
  ...tab("index", "home"),
  ...tab("type", "grid"),
  ...tab("my", "person"),
  ["tx.jpeg", defaultAvatar()],
  ["logo.png", logo()],
  ["my/bottom.png", closingBand()],
  ["login/wxz.png", tickBox(false)],
  ["login/xz.png", tickBox(true)],
  ...[["order1", "wallet"], ["order2", "calendar"], ["order3", "hand"], ["order5", "checkCircle"]].map(([name, shape]) => [
    `my/${name}.png`,
    lineIcon(64, shape, PRIMARY),
  ]),
  ...Object.entries(tools).map(([name, [shape, color]]) => [`my/${name}.png`, lineIcon(64, shape, color, { backdrop: true })]),
  ...Object.entries(smallIcons).map(([name, color]) => [`icons/${name}.png`, lineIcon(48, name, color)]),
  ["icons/follow.png", lineIcon(48, "heart", GREY)],
  ["icons/follow1.png", svg(48, 48, `<g fill="${PRIMARY}" stroke="${PRIMARY}" stroke-width="1.8" stroke-linejoin="round">${SHAPES.heart}</g>`, "0 0 24 24")],
  ["icons/coupon-popup.png", couponPopup()],
  ["icons/pay-success.png", payResult(true)],
  ["icons/pay-fail.png", payResult(false)],
  ["icons/empty.png", emptyBox()],
];

// Drawn one after another; a failure stops the run, and the pictures already written stay. Folders
// such as my/ need no preparation, as render creates them.
for (const [file, document] of pictures) await render(STATIC + file, document);
console.log(`drew ${pictures.length} pictures into ${STATIC}`);
