import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { demoMediaPrefix } from "../statics.js";

export type MediaFolder = "avatars" | "photos" | "categories" | "items" | "banners" | "shops";

const pictureFile = /\.(jpe?g|png|webp|gif)$/i;

function filesIn(dir: string): string[] {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isFile() && pictureFile.test(entry.name))
      .map((entry) => entry.name)
      .sort((a, b) => a.localeCompare(b, "en", { numeric: true }));
  } catch {
    return [];
  }
}

/** Hands out the pictures of each demo folder in turn (in name order, numbers counted as numbers); "" for an empty or missing folder. */
export function mediaRotation(mediaDir: string): (folder: MediaFolder) => string {
  const files = new Map<MediaFolder, string[]>();
  const turns = new Map<MediaFolder, number>();
  return (folder) => {
    const list = files.get(folder) ?? filesIn(join(mediaDir, folder));
    files.set(folder, list);
    const turn = turns.get(folder) ?? 0;
    turns.set(folder, turn + 1);
    const name = list[turn % Math.max(list.length, 1)];
    return name ? `${demoMediaPrefix}/${folder}/${name}` : "";
  };
}

/** A named demo picture (the sample documents); "" when the file is not there. */
export function mediaFile(mediaDir: string, folder: string, name: string): string {
  return existsSync(join(mediaDir, folder, name)) ? `${demoMediaPrefix}/${folder}/${name}` : "";
}
