// What the technician and the merchant applications share: the referrer, the photo uploads and the submission.
import type { Sent } from "@quenvora/contract";
import { storage } from "@/common/storage";
import type { LocalFile } from "@/common/types";
import { navigateBack } from "@/platform/navigator";
import { choosePictures } from "@/platform/pictureChooser";
import { afterOnPage } from "@/platform/timers";
import { hideLoading, showLoading, toast } from "@/platform/ui";
import { ended, HttpClient } from "@/services/HttpClient";

/** The upload kind of every picture of both forms. */
const PICTURE_KIND = "technician";
/** Pictures picked at once for a photo grid. */
export const PICTURES_PER_PICK = 8;
const never = new Promise<never>(() => undefined);

/** A query `pid` is kept in storage for later openings; without one the stored referrer stands. */
export function takeReferrer(query: Record<string, string>): string {
  if (query.pid) {
    storage.set("pid", query.pid);
    return query.pid;
  }
  return String(storage.get("pid"));
}

/** Resolves with the pictures picked from the album; backing out never resolves. */
function pickPictures(count: number): Promise<LocalFile[]> {
  return choosePictures({ source: "album", count, size: "compressed" }).then((choice) => (choice.outcome === "chosen" ? choice.pictures : never));
}

/**
 * Uploads the files all at once under "图片上传中", which closes once every one has answered.
 * Each file the back end stored hands its address over, in the order the answers arrive.
 */
export function uploadEach(files: readonly LocalFile[], kind: string, stored: (openPath: string) => void): void {
  if (!files.length) return;
  let unanswered = files.length;
  const answered = () => {
    unanswered -= 1;
    if (!unanswered) hideLoading();
  };
  showLoading("图片上传中");
  for (const file of files) {
    HttpClient.upload(file, kind, { quiet: true })
      .then(({ open_path }) => {
        if (open_path) stored(open_path);
      }, ended)
      .finally(answered);
  }
}

/** Adds up to eight picked pictures to `list`, in the order their uploads finish. */
export function addPictures(list: string[]): void {
  pickPictures(PICTURES_PER_PICK).then((files) => uploadEach(files, PICTURE_KIND, (openPath) => list.push(openPath)));
}

/** A single-photo slot: its title, the grey hint after it and the form field holding its address. */
export interface PhotoSlot<Field extends string> {
  title: string;
  hint: string;
  field: Field;
}

/** Picking and removing the photo of slot n; a new photo replaces the slot's earlier one. */
export function photoSlots<Field extends string>(target: Record<Field, string>, slots: readonly PhotoSlot<Field>[]) {
  return {
    chooseSlot(n: number) {
      const slot = slots[n];
      if (!slot) return;
      pickPictures(1).then((files) => uploadEach(files.slice(0, 1), PICTURE_KIND, (openPath) => (target[slot.field] = openPath)));
    },
    removeSlot(n: number) {
      const slot = slots[n];
      if (slot) target[slot.field] = "";
    },
  };
}

/** Posts an application once at a time; a success clears the referrer, says so and goes back 1000 ms later. */
export function applicationSubmitter<P extends "api/technicianEnter" | "api/shopApply">(path: P) {
  let sending = false;
  return (params: Sent<P>) => {
    if (sending) return;
    sending = true;
    HttpClient.post(path, params).then(
      () => {
        storage.set("pid", "");
        toast("提交成功");
        afterOnPage(1000, () => navigateBack());
      },
      (failure: unknown) => {
        sending = false;
        ended(failure);
      },
    );
  };
}
