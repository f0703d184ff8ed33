import QRCode from "qrcode";
import sharp from "sharp";

export type PosterKind = "invite" | "extend";

/** The app's registration page, opened with the inviter's code and the kind of link. */
export function registrationAddress(appBase: string, inviteCode: string, kind: PosterKind): string {
  const query = new URLSearchParams({ invite_code: inviteCode, link_type: kind });
  return `${appBase}/#/pages/user/register?${query.toString()}`;
}

const width = 750;
const height = 1100;
const qrSize = 440;
const qrTop = 330;
const font = "Noto Sans CJK SC, Noto Sans SC, WenQuanYi Zen Hei, sans-serif";

const headings: Record<PosterKind, { title: string; line: string }> = {
  invite: { title: "邀请好友", line: "扫码注册，一起享受上门按摩服务" },
  extend: { title: "Quenvora 上门按摩", line: "专业技师上门服务，扫码注册立即预约" },
};

const escaped = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function backgroundSvg(kind: PosterKind, inviteCode: string): string {
  const { title, line } = headings[kind];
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
  <text x="${width / 2}" y="150" text-anchor="middle" font-family="${font}" font-size="64" font-weight="bold" fill="#ffffff">${escaped(title)}</text>
  <text x="${width / 2}" y="225" text-anchor="middle" font-family="${font}" font-size="30" fill="#fff4ee">${escaped(line)}</text>
  <rect x="${card.x}" y="${card.y}" width="${card.size}" height="${card.size + 150}" rx="28" fill="#ffffff"/>
  <text x="${width / 2}" y="${qrTop + qrSize + 70}" text-anchor="middle" font-family="${font}" font-size="30" fill="#666666">我的邀请码</text>
  <text x="${width / 2}" y="${qrTop + qrSize + 130}" text-anchor="middle" font-family="${font}" font-size="52" font-weight="bold" letter-spacing="6" fill="#e9456b">${escaped(inviteCode)}</text>
  <text x="${width / 2}" y="${height - 70}" text-anchor="middle" font-family="${font}" font-size="26" fill="#fff4ee">长按识别二维码，注册时自动填写邀请码</text>
</svg>`;
}

/** The invitation picture as PNG: our own drawn background, the code and a QR code of `address`. */
export async function drawPoster(kind: PosterKind, inviteCode: string, address: string): Promise<Buffer> {
  const qr = await QRCode.toBuffer(address, { type: "png", width: qrSize, margin: 1, errorCorrectionLevel: "M" });
  return sharp(Buffer.from(backgroundSvg(kind, inviteCode)))
    .composite([{ input: qr, top: qrTop, left: (width - qrSize) / 2 }])
    .png()
    .toBuffer();
}
