import { rename, rm } from "node:fs/promises";
import sharp, { type FormatEnum } from "sharp";
import { Refusal } from "../wire/envelope.js";

/**
 * Writes the picture at `path` again without its metadata: camera photos carry
 * EXIF (often a GPS position), XMP and IPTC. The EXIF orientation is applied to
 * the pixels first, so the picture still stands the right way up. Answers the
 * new size in bytes.
 */
export async function stripMetadata(path: string, encoder: keyof FormatEnum): Promise<number> {
  const stripped = `${path}.stripped`;
  let size: number;
  try {
    // Every frame of an animation is kept; sharp writes no metadata unless asked to.
    const image = sharp(path, { animated: true });
    const { pages = 1 } = await image.metadata();
    // sharp cannot turn a multi-frame picture; animations come from editors, not cameras.
    if (pages === 1) image.rotate();
    ({ size } = await image.toFormat(encoder).toFile(stripped));
  } catch {
    await rm(stripped, { force: true });
    throw new Refusal(415, "图片已损坏，无法读取");
  }
  await rename(stripped, path);
  return size;
}
