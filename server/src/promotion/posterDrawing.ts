/*
 * Builds the registration link of an inviter and draws it as a QR code on a PNG picture. The kind
 * picks a layout, whose SVG becomes the background and whose numbers also place the QR code on
 * top, so the two stay aligned. `drawPoster` encodes the address as given and prints the code
 * separately: a caller must pass the same code and kind to both functions, or the picture shows
 * one code and opens another.
 */
import QRCode from "qrcode";
import sharp from "sharp";

export type PosterKind = "invite" | "extend";

/** The app's registration page, opened with the inviter's code and the kind of link. */
export function registrationAddress(appBase: string, inviteCode: string, kind: PosterKind): string {
  // `URLSearchParams` percent-encodes the values. The query stands after the `#`, so it is part of
  // the fragment: the browser does not send it to the server, and the app's own router reads it.
  const query = new URLSearchParams({ invite_code: inviteCode, link_type: kind });
  return `${appBase}/#/pages/user/register?${query.toString()}`;
}

/**
 * The families are tried in order among the fonts of the machine that renders the picture; the
 * Chinese texts need one that has their glyphs.
 */
const font = "Noto Sans CJK SC, Noto Sans SC, WenQuanYi Zen Hei, sans-serif";
/**
 * The code is put into XML, where a bare `&` or `<` would break the drawing: `A&B` becomes
 * `A&#38;B`.
 */
const escaped = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Sizes are in pixels. There is no left offset, because the QR code is centred; `width - qrSize`
 * must be even, as sharp takes whole pixels only. `svg` reads the sizes through `this`, so it has
 * to be called on its layout.
 */
interface Layout {
  width: number;
  height: number;
  qrSize: number;
  qrTop: number;
  svg(inviteCode: string): string;
}

// The invitation is a whole poster, passed on as it is.
const invitePoster: Layout = {
  width: 750,
  height: 1100,
  qrSize: 440,
  qrTop: 330,
  svg(inviteCode) {
    const { width, height, qrSize, qrTop } = this;
    // The white card reaches 40 pixels beyond the QR code: x 115, y 290, size 520. The rectangle
    // is 150 taller and ends at 960, which leaves room for the label at 840 and the code at 900.
    const card = { x: (width - qrSize) / 2 - 40, y: qrTop - 40, size: qrSize + 80 };
    return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0.4" y2="1">
      <stop offset="0" stop-color="#ff8a5b"/>
      <stop offset="1" stop-color="#e9456b"/>
    </linearGradient>
  </defs>
  <rect width="${width}" height="${height}" fill="url(#sky)"/>
  <circle cx="660" cy="90" r="170" fill="#ffffff" fill-opacity="0.12"/>
  <circle cx="70" cy="980" r="220" fill="#ffffff" fill-opacity="0.10"/>
  <circle cx="120" cy="160" r="60" fill="#ffffff" fill-opacity="0.08"/>
  <text x="${width / 2}" y="150" text-anchor="middle" font-family="${font}" font-size="64" font-weight="bold" fill="#ffffff">邀请好友</text>
  <text x="${width / 2}" y="225" text-anchor="middle" font-family="${font}" font-size="30" fill="#fff4ee">扫码注册，一起享受上门按摩服务</text>
  <rect x="${card.x}" y="${card.y}" width="${card.size}" height="${card.size + 150}" rx="28" fill="#ffffff"/>
  <text x="${width / 2}" y="${qrTop + qrSize + 70}" text-anchor="middle" font-family="${font}" font-size="30" fill="#666666">我的邀请码</text>
  <text x="${width / 2}" y="${qrTop + qrSize + 130}" text-anchor="middle" font-family="${font}" font-size="52" font-weight="bold" letter-spacing="6" fill="#e9456b">${escaped(inviteCode)}</text>
  <text x="${width / 2}" y="${height - 70}" text-anchor="middle" font-family="${font}" font-size="26" fill="#fff4ee">长按识别二维码，注册时自动填写邀请码</text>
</svg>`;
  },
};

// The promotion code is a square card: the app lays it on its own poster background.
const promotionCard: Layout = {
  width: 600,
  height: 600,
  qrSize: 480,
  qrTop: 24,
  svg(inviteCode) {
    const { width, height } = this;
    // The QR code covers 24 to 504 from the top, so the code's baseline at 564 stays clear of it.
    return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <rect width="${width}" height="${height}" fill="#ffffff"/>
  <text x="${width / 2}" y="${height - 36}" text-anchor="middle" font-family="${font}" font-size="40" font-weight="bold" letter-spacing="6" fill="#e9456b">${escaped(inviteCode)}</text>
</svg>`;
  },
};

const layouts: Record<PosterKind, Layout> = { invite: invitePoster, extend: promotionCard };

/** The picture as PNG: our own drawn background, the invitation code and a QR code of `address`. */
export async function drawPoster(kind: PosterKind, inviteCode: string, address: string): Promise<Buffer> {
  const layout = layouts[kind];
  // The margin is a single module; the white that both layouts leave around the QR code continues
  // it, and scanners need that quiet border.
  const qr = await QRCode.toBuffer(address, { type: "png", width: layout.qrSize, margin: 1, errorCorrectionLevel: "M" });
  return sharp(Buffer.from(layout.svg(inviteCode)))
    .composite([{ input: qr, top: layout.qrTop, left: (layout.width - layout.qrSize) / 2 }])
    .png()
    .toBuffer();
}
