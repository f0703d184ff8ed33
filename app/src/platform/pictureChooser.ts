// Choosing pictures from the camera or the album. The web chooser is a hidden file input,
// which the installed app's web view serves as well; a native chooser can take its place.
import type { LocalFile } from "@/common/types";
import { openFileInput } from "./fileInput";

export interface PictureRequest {
  source: "camera" | "album";
  /** At most this many pictures are handed back. */
  count: number;
  /** "compressed" scales large photos down before they are handed back. */
  size: "original" | "compressed";
}

/** "cancelled": the user backed out; "refused": the chooser could not be opened (no permission). */
export type PictureChoice = { outcome: "chosen"; pictures: LocalFile[] } | { outcome: "cancelled" } | { outcome: "refused" };

export interface PictureChooser {
  choose(request: PictureRequest): Promise<PictureChoice>;
}

// A compressed photo is at most this wide and high.
const COMPRESSED_SIDE = 1600;
const COMPRESSED_QUALITY = 0.85;

async function scaledDown(picture: LocalFile): Promise<LocalFile> {
  const bitmap = await createImageBitmap(picture.file, { imageOrientation: "from-image" });
  const scale = COMPRESSED_SIDE / Math.max(bitmap.width, bitmap.height);
  if (scale >= 1) {
    bitmap.close();
    return picture;
  }
  const canvas = document.createElement("canvas");
  canvas.width = Math.round(bitmap.width * scale);
  canvas.height = Math.round(bitmap.height * scale);
  canvas.getContext("2d")?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", COMPRESSED_QUALITY));
  return blob ? { file: blob, name: picture.name.replace(/\.[^.]*$/, "") + ".jpg" } : picture;
}

// A picture the browser cannot decode is handed back as it is; the server judges it.
async function compressed(picture: LocalFile): Promise<LocalFile> {
  try {
    return await scaledDown(picture);
  } catch {
    return picture;
  }
}

export const webPictureChooser: PictureChooser = {
  async choose(request) {
    const choice = await openFileInput({
      accept: "image/*",
      multiple: request.count > 1,
      capture: request.source === "camera" ? "environment" : undefined,
      className: "picture-chooser__input",
    });
    if (choice.outcome !== "chosen") return choice;
    const pictures = choice.files.slice(0, Math.max(1, request.count)).map((file) => ({ file, name: file.name }));
    return { outcome: "chosen", pictures: await Promise.all(request.size === "compressed" ? pictures.map(compressed) : pictures) };
  },
};

let chooser: PictureChooser = webPictureChooser;

export function setPictureChooser(replacement: PictureChooser): void {
  chooser = replacement;
}

export function resetPictureChooser(): void {
  chooser = webPictureChooser;
}

export function choosePictures(request: PictureRequest): Promise<PictureChoice> {
  return chooser.choose(request);
}
