// The camera with its one-time note, and the uploads of what it took: shared by the profile and the feedback form.
import { storage } from "@/common/storage";
import type { LocalFile } from "@/common/types";
import { choosePictures } from "@/platform/pictureChooser";
import { hideLoading, showLoading, toast } from "@/platform/ui";
import { ended, HttpClient } from "@/services/HttpClient";

export interface CameraNote {
  /** The note on the camera's use is shown. */
  showCameraNote: boolean;
}

/** Resolves with the pictures taken; a camera the user backed out of, or one refused, never resolves. */
export function takePictures(note: CameraNote, count: number): Promise<LocalFile[]> {
  const seen = Number(storage.get("isxc"));
  if (seen !== 1 && seen !== 2) note.showCameraNote = true;
  return new Promise((resolve) => {
    choosePictures({ source: "camera", count, size: "compressed" }).then((choice) => {
      note.showCameraNote = false;
      storage.set("isxc", 1);
      if (choice.outcome === "chosen") resolve(choice.pictures);
      else if (choice.outcome === "refused") toast("请同意相机权限");
    });
  });
}

export interface UploadWatcher {
  /** The address of one stored picture, as its upload answers. */
  uploaded(openPath: string): void;
  /** How much of the choice has been sent, 0 to 100. */
  progress?(percent: number): void;
  /** Every upload of the choice has answered. */
  done?(): void;
}

/**
 * Uploads each picture under "图片上传中". The indicator closes once every upload has answered;
 * when none of them stored a picture, a toast says so.
 */
export function uploadPictures(pictures: readonly LocalFile[], kind: string, watcher: UploadWatcher): void {
  if (!pictures.length) return;
  const sent = pictures.map(() => 0);
  let unanswered = pictures.length;
  let stored = 0;
  const answered = () => {
    unanswered -= 1;
    if (unanswered > 0) return;
    hideLoading();
    if (!stored) toast("图片上传失败");
    watcher.done?.();
  };
  const report = () => watcher.progress?.(Math.round((sent.reduce((sum, part) => sum + part, 0) / sent.length) * 100));

  showLoading("图片上传中");
  pictures.forEach((picture, index) => {
    const onProgress = (fraction: number) => {
      sent[index] = fraction;
      report();
    };
    HttpClient.upload(picture, kind, { onProgress, quiet: true })
      .then(({ open_path }) => {
        if (!open_path) return;
        stored += 1;
        watcher.uploaded(open_path);
      }, ended)
      .finally(answered);
  });
}
