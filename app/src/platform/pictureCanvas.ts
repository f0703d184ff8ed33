// Pictures on screen and off a canvas: addresses for local files, and a canvas turned back into a file.
import type { LocalFile } from "@/common/types";

const JPEG_QUALITY = 0.9;

/** An address under which an `img` shows the local file; release it once it is no longer shown. */
export function pictureAddress(file: Blob): string {
  return URL.createObjectURL(file);
}

export function releasePictureAddress(address: string): void {
  URL.revokeObjectURL(address);
}

/** The canvas as a JPEG file; undefined when the browser cannot encode it. */
export function canvasPicture(canvas: HTMLCanvasElement, name: string): Promise<LocalFile | undefined> {
  return new Promise((resolve) => {
    canvas.toBlob((blob) => resolve(blob ? { file: blob, name } : undefined), "image/jpeg", JPEG_QUALITY);
  });
}
