import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createUserWithToken } from "../src/accounts/fixtures.js";
import { revokeToken } from "../src/sessions/tokens.js";
import { send, startTestApp, type Answer, type TestApp } from "./harness.js";
import { startS3Standin, storagePlaces, type S3Standin } from "./s3Standin.js";
import { isoMedia, multipart, picture, type FilePart } from "./uploadSupport.js";

const mib = 1024 * 1024;

/**
 * EXIF holds degrees, minutes and seconds as fractions: 3500/100 is 35 seconds, so the latitude is
 * 22° 32′ 35″ N. The XMP text below repeats the position with decimal minutes (35/60 is about
 * 0.58, hence 32.58), because a picture can carry it in both places.
 */
const position = { IFD3: { GPSLatitudeRef: "N", GPSLatitude: "22/1 32/1 3500/100", GPSLongitudeRef: "E", GPSLongitude: "114/1 3/1 0/1" } };
const positionXmp =
  '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
  '<rdf:Description xmlns:exif="http://ns.adobe.com/exif/1.0/" exif:GPSLatitude="22,32.58N" exif:GPSLongitude="114,3.0E"/></rdf:RDF></x:xmpmeta>';

/** As a phone camera stores it: 40×20 pixels, red left, blue right, tagged "turn 90° clockwise to show", with where it was taken. */
async function sidewaysCameraPhoto(format: "jpeg" | "png" | "webp"): Promise<Buffer> {
  // A red canvas with a blue square laid over its right half. Finishing it as PNG, which is
  // lossless, keeps the colours exact until the final format is applied.
  const pixels = await sharp({ create: { width: 40, height: 20, channels: 3, background: "#f00" } })
    .composite([{ input: { create: { width: 20, height: 20, channels: 3, background: "#00f" } }, left: 20, top: 0 }])
    .png()
    .toBuffer();
  // Orientation 6 is only a tag: the pixels stay 40×20 and a viewer has to turn them. The position
  // is merged into the EXIF data, so it doesn't replace what is already there.
  return sharp(pixels)[format]().withMetadata({ orientation: 6 }).withExifMerge(position).withXmp(positionXmp).toBuffer();
}

/** The EXIF block points to a GPS block (tag 0x8825, in either byte order). */
const hasGpsBlock = (exif: Buffer | undefined) => !!exif && (exif.includes(Buffer.from([0x88, 0x25])) || exif.includes(Buffer.from([0x25, 0x88])));

async function colourAt(image: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(image).raw().toBuffer({ resolveWithObject: true });
  // Raw pixels lie row by row with their channels side by side. In an image 20 wide with 3
  // channels, the point (10, 35) starts at (35 × 20 + 10) × 3 = 2130.
  const at = (y * info.width + x) * info.channels;
  // Three values are taken even when the image has an alpha channel, so callers can count on red,
  // green and blue.
  return [...data.subarray(at, at + 3)];
}

describe.each(storagePlaces)("uploads on $name", ({ backend, s3 }) => {
  let t: TestApp;
  let token: string;
  let userId: number;
  // Stays undefined when files go to the local directory; the helpers below choose by it where to
  // look.
  let bucket: S3Standin | undefined;

  beforeAll(async () => {
    bucket = s3 ? await startS3Standin() : undefined;
    const storage = bucket ? { storage: { kind: "s3" as const, ...bucket.settings } } : {};
    t = await startTestApp(backend, { config: { publicUrl: "https://m.quenvora.test", ...storage } });
    const user = await createUserWithToken(t.db);
    token = user.token;
    userId = user.user.id;
  });
  afterAll(async () => {
    // The app is closed first, while the storage it may still be using is there.
    await t.close();
    await bucket?.close();
  });

  // The default fields include a text field called "file", next to the file part of the same name,
  // so the endpoint has to tell the two apart. Passing undefined for the fields keeps these
  // defaults while the headers change. The content type is set last because it carries the
  // boundary of the body just built.
  const upload = (file: FilePart | undefined, fields: Record<string, string> = { platform: "user", type: "technician", file: "/sdcard/DCIM/a.jpg" }, headers: Record<string, string> = { token }): Promise<Answer> => {
    const body = multipart(fields, file);
    return send(t.app, { method: "POST", url: "/api/upload", headers: { ...headers, "content-type": body.contentType }, payload: body.payload });
  };
  // Bucket keys keep their "uploads/" prefix while directory entries are bare names, so compare
  // results only within one storage place. Names starting with a dot are skipped, which leaves out
  // the `.incoming` directory.
  const storedNames = async () =>
    bucket ? (await bucket.keys()).filter((key) => key.startsWith("uploads/")) : readdirSync(t.config.uploadDir).filter((name) => !name.startsWith("."));
  // Lists files left in the incoming directory of the upload directory. The directory may not
  // exist yet, and that counts as nothing left over.
  const incomingLeftovers = () => {
    const incoming = join(t.config.uploadDir, ".incoming");
    return existsSync(incoming) ? readdirSync(incoming) : [];
  };

  it.each([
    ["a JPEG", "jpeg", "jpg", "image/jpeg"],
    ["a PNG", "png", "png", "image/png"],
    ["a WebP", "webp", "webp", "image/webp"],
    ["a GIF", "gif", "gif", "image/gif"],
  ] as const)("stores %s and answers its absolute address", async (_case, format, ext, mime) => {
    const content = await picture(format);
    const answer = await upload({ content, filename: `photo.${ext}`, contentType: mime });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ code: 200, success: true, msg: "成功" });
    const { open_path } = answer.body.data as { open_path: string };
    // The name consists of 32 hex digits and an extension; nothing of the sent filename "photo"
    // survives in it.
    expect(open_path).toMatch(new RegExp(`^https://m\\.quenvora\\.test/uploads/[0-9a-f]{32}\\.${ext}$`));

    // The answer is an absolute address, but `inject` talks to the app directly, so only the path
    // is passed on.
    const served = await t.app.inject({ method: "GET", url: new URL(open_path).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers["content-type"]).toBe(mime);
    expect(served.headers["x-content-type-options"]).toBe("nosniff");
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format, width: 4, height: 4 });

    // The key is the path without its leading slash: "/uploads/ab.jpg" is recorded as
    // "uploads/ab.jpg".
    const record = await t.db.selectFrom("uploads").selectAll().where("key", "=", new URL(open_path).pathname.slice(1)).executeTakeFirstOrThrow();
    // The recorded size is compared with the bytes served, not with those sent, because a picture
    // may change length when it is processed.
    expect(record).toMatchObject({ user_id: userId, kind: "technician", mime, size: served.rawPayload.length });
  });

  describe("pictures lose their metadata before they are kept", () => {
    // Fetches what was kept for an accepted upload. It checks the status first, since a refused
    // upload has no address to follow.
    const servedBytes = async (answer: Answer) => {
      expect(answer.status).toBe(200);
      const served = await t.app.inject({ method: "GET", url: new URL((answer.body.data as { open_path: string }).open_path).pathname });
      return served.rawPayload;
    };

    it.each(["jpeg", "png", "webp"] as const)("serves a %s camera photo without its position, turned upright", async (format) => {
      const photo = await sidewaysCameraPhoto(format);
      const taken = await sharp(photo).metadata();
      // These checks are about the test photo itself: if it carried no orientation, GPS block or
      // XMP to begin with, their absence afterwards would prove nothing.
      expect(taken).toMatchObject({ width: 40, height: 20, orientation: 6 });
      expect(hasGpsBlock(taken.exif)).toBe(true);
      expect(taken.xmp).toBeDefined();

      // All three formats are sent as "IMG_0001.jpg" with a JPEG content type, yet the kept format
      // must be the real one.
      const served = await servedBytes(await upload({ content: photo, filename: "IMG_0001.jpg", contentType: "image/jpeg" }));
      const kept = await sharp(served).metadata();
      // Width and height have changed places, so the turn was applied to the pixels. The
      // orientation tag must then be gone, or a viewer would turn the picture a second time.
      expect(kept).toMatchObject({ format, width: 20, height: 40 });
      expect({ exif: kept.exif, xmp: kept.xmp, iptc: kept.iptc, orientation: kept.orientation }).toEqual({
        exif: undefined,
        xmp: undefined,
        iptc: undefined,
        orientation: undefined,
      });
      // Turned clockwise: the left half is now on top.
      const [top, bottom] = [await colourAt(served, 10, 5), await colourAt(served, 10, 35)];
      // The bounds are loose because JPEG and WebP are lossy here and shift the colours a little.
      // The two points sit well inside the halves of the 20×40 picture, whose border is at y = 20.
      expect(top[0]).toBeGreaterThan(200);
      expect(top[2]).toBeLessThan(50);
      expect(bottom[2]).toBeGreaterThan(200);
      expect(bottom[0]).toBeLessThan(50);
    });

    it("keeps every frame of an animated GIF", async () => {
      const frames = await Promise.all(["#f00", "#0f0", "#00f"].map((colour) => sharp({ create: { width: 8, height: 6, channels: 4, background: colour } }).png().toBuffer()));
      // Joins the three stills into one animation with a different delay for each frame, so that a
      // lost, merged or reordered frame shows in the delays.
      const animation = await sharp(frames, { join: { animated: true } }).gif({ delay: [100, 200, 300], loop: 0 }).toBuffer();
      const served = await servedBytes(await upload({ content: animation, filename: "wave.gif" }));
      // Without `animated`, sharp reads just the first frame, and the check couldn't see the
      // others. `pageHeight` is the height of a single frame.
      expect(await sharp(served, { animated: true }).metadata()).toMatchObject({ format: "gif", pages: 3, pageHeight: 6, width: 8, delay: [100, 200, 300], loop: 0 });
    });

    it("refuses a damaged picture and keeps nothing", async () => {
      const before = (await storedNames()).length;
      const photo = await sidewaysCameraPhoto("jpeg");
      // The first 300 bytes keep the start of a real JPEG, so the type is still recognised; 5000
      // zero bytes take the place of the rest. That is why the message speaks of a damaged picture
      // and not of an unsupported type, though both use code 415.
      const damaged = Buffer.concat([photo.subarray(0, 300), Buffer.alloc(5000)]);
      const answer = await upload({ content: damaged, filename: "broken.jpg" });
      expect(answer.body).toEqual({ code: 415, success: false, msg: "图片已损坏，无法读取", data: null });
      expect(await storedNames()).toHaveLength(before);
      expect(incomingLeftovers()).toEqual([]);
    });
  });

  it("judges a file by its bytes: a PNG named .exe is stored as a PNG, under a name of ours", async () => {
    // Filename and content type both claim a program, and the name tries to climb out of the
    // directory. Neither may influence the stored name, the extension or the served type.
    const answer = await upload({ content: await picture("png"), filename: "../../evil.exe", contentType: "application/x-msdownload" });
    expect(answer.status).toBe(200);
    const { open_path } = answer.body.data as { open_path: string };
    expect(open_path).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/);
    expect((await storedNames()).some((name) => name.includes("evil"))).toBe(false);
    const served = await t.app.inject({ method: "GET", url: new URL(open_path).pathname });
    expect(served.headers["content-type"]).toBe("image/png");
  });

  it("accepts the bearer header as well as the token header", async () => {
    // The given headers replace the default ones, so no `token` header is sent and the bearer
    // header has to do alone.
    const answer = await upload({ content: await picture("jpeg"), filename: "a.jpg" }, undefined, { authorization: `Bearer ${token}` });
    expect(answer.status).toBe(200);
  });

  it("takes videos only for technician videos", async () => {
    for (const [brand, ext] of [
      ["isom", "mp4"],
      ["qt  ", "mov"],
    ]) {
      const video = { content: isoMedia(brand ?? ""), filename: `clip.${ext}` };
      const answer = await upload(video, { platform: "user", type: "technician_video", file: "clip" });
      expect(answer.status).toBe(200);
      expect((answer.body.data as { open_path: string }).open_path).toMatch(new RegExp(`\\.${ext}$`));
      // The same bytes that were just accepted are refused once the form's type is "avatar", so
      // the rule depends on the type field as well as on the content.
      const asPicture = await upload(video, { platform: "user", type: "avatar", file: "clip" });
      expect(asPicture.body).toEqual({ code: 415, success: false, msg: "不支持的文件类型", data: null });
    }
  });

  // The first two cases claim to be pictures by name and content type. The PDF names no content
  // type, so `multipart` labels it application/octet-stream.
  it.each([
    ["a text file named .png", { content: Buffer.from("hello, this is not a picture at all\n".repeat(200)), filename: "fake.png", contentType: "image/png" }],
    ["an empty file", { content: Buffer.alloc(0), filename: "empty.jpg", contentType: "image/jpeg" }],
    ["a PDF", { content: Buffer.from("%PDF-1.7\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n"), filename: "doc.pdf" }],
  ])("refuses %s as an unsupported type and keeps nothing", async (_case, file) => {
    const before = (await storedNames()).length;
    const answer = await upload(file);
    expect(answer.status).toBe(415);
    expect(answer.body).toEqual({ code: 415, success: false, msg: "不支持的文件类型", data: null });
    expect(await storedNames()).toHaveLength(before);
    // A refusal must also clear what was received on the way: neither a stored file nor a partial
    // one in the incoming directory may remain.
    expect(incomingLeftovers()).toEqual([]);
  });

  it("refuses a picture over 10 MiB, but takes a video of that size", async () => {
    const png = await picture("png");
    // A real PNG filled up with zero bytes to 10 MiB plus one byte, the smallest size over the
    // limit. Since it starts as a valid picture, its size is what gets it refused.
    const answer = await upload({ content: Buffer.concat([png, Buffer.alloc(10 * mib + 1 - png.length)]), filename: "big.png" });
    expect(answer.status).toBe(413);
    expect(answer.body).toEqual({ code: 413, success: false, msg: "文件过大", data: null });
    expect(incomingLeftovers()).toEqual([]);

    // At 11 MiB this is larger than the picture just refused, so the limit for technician videos
    // must be a higher one.
    const video = await upload({ content: isoMedia("isom", 11 * mib), filename: "long.mp4" }, { type: "technician_video" });
    expect(video.status).toBe(200);
  });

  it("refuses two files in one upload", async () => {
    const png = await picture("png");
    const first = multipart({}, { content: png, filename: "a.png" });
    const second = multipart({}, { content: png, filename: "b.png" });
    // Must match the closing line `multipart` writes: two dashes, the boundary (which itself
    // starts with four), two dashes and a line break. Its length decides how much is cut from the
    // first body.
    const boundaryEnd = Buffer.from("------quenvora-test-boundary--\r\n");
    // With its closing line removed, the first body runs on into the second, which makes one form
    // with two file parts. This works because both bodies use the same boundary.
    const payload = Buffer.concat([first.payload.subarray(0, first.payload.length - boundaryEnd.length), second.payload]);
    const answer = await send(t.app, { method: "POST", url: "/api/upload", headers: { token, "content-type": first.contentType }, payload });
    expect(answer.status).toBe(413);
    expect(answer.body.success).toBe(false);
  });

  it("refuses an upload without a file, or that is no multipart form", async () => {
    // The default fields still hold a text field named "file", so a path sent as text doesn't
    // count as a file.
    expect((await upload(undefined)).body).toEqual({ code: 400, success: false, msg: "请选择要上传的文件", data: null });
    const form = await send(t.app, { method: "POST", url: "/api/upload", headers: { token, "content-type": "application/x-www-form-urlencoded" }, payload: "file=a" });
    expect(form.body).toEqual({ code: 400, success: false, msg: "请选择要上传的文件", data: null });
  });

  it("asks for a login before reading anything", async () => {
    const stranger = await createUserWithToken(t.db);
    // Revoking turns a token that was issued properly into one that must be refused; the callers
    // below thus cover a missing, an unknown and a revoked token, and all get the same answer.
    await revokeToken(t.db, stranger.token, Date.now());
    const png = await picture("png");
    const callers: Record<string, string>[] = [{}, { token: "not-a-token" }, { token: stranger.token }];
    for (const headers of callers) {
      const answer = await upload({ content: png, filename: "a.png" }, undefined, headers);
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ code: 401, success: false, msg: "请先登录", data: null });
    }
  });
});
