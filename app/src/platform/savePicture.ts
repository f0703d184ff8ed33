// Keeping a downloaded picture. On the web the browser offers it as a file to keep;
// the installed app hands it to the photo library through its own saver.
import { after } from "./timers";

export interface PictureSaver {
  /** Resolves true when the picture was kept; never rejects. */
  save(picture: Blob, fileName: string): Promise<boolean>;
}

export const webPictureSaver: PictureSaver = {
  async save(picture, fileName) {
    let address = "";
    try {
      address = URL.createObjectURL(picture);
      const link = document.createElement("a");
      link.href = address;
      link.download = fileName;
      link.hidden = true;
      document.body.appendChild(link);
      link.click();
      link.remove();
      return true;
    } catch {
      return false;
    } finally {
      // The browser has taken its copy once the click has been handled.
      if (address) after(0, () => URL.revokeObjectURL(address));
    }
  },
};

let saver: PictureSaver = webPictureSaver;

/** The installed app's photo-library saver takes the web one's place here. */
export function setPictureSaver(replacement: PictureSaver): void {
  saver = replacement;
}

export function resetPictureSaver(): void {
  saver = webPictureSaver;
}

export function savePicture(picture: Blob, fileName: string): Promise<boolean> {
  return saver.save(picture, fileName);
}
