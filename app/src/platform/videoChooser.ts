// Choosing one video from the album or the camera. The web chooser is a hidden file input,
// which the installed app's web view serves as well; a native chooser can take its place.
// On the web the browser offers album and camera together unless the camera alone is asked.
import type { LocalFile } from "@/common/types";
import { openFileInput } from "./fileInput";
import { after } from "./timers";

export interface VideoRequest {
  /** Where the video may come from; the camera alone opens the camera directly. */
  sources: readonly ("album" | "camera")[];
  camera: "back" | "front";
  /** Longer videos are turned down. */
  maxDurationSeconds: number;
}

/** "tooLong": the video runs past the request's limit; "refused": the chooser could not be opened. */
export type VideoChoice = { outcome: "chosen"; video: LocalFile } | { outcome: "cancelled" } | { outcome: "tooLong" } | { outcome: "refused" };

export interface VideoChooser {
  choose(request: VideoRequest): Promise<VideoChoice>;
}

/** The parts of a media element that reading a duration needs. */
export interface MediaProbe {
  preload: string;
  src: string;
  readonly duration: number;
  addEventListener(type: "loadedmetadata" | "error", listener: () => void): void;
  removeAttribute(name: "src"): void;
  load(): void;
}

// A browser that says nothing about a file within this time cannot tell its length.
const PROBE_TIMEOUT_MS = 10_000;

/** The video's length in seconds; undefined when the browser cannot tell, and then the video is let through. */
function videoDuration(file: Blob): Promise<number | undefined> {
  const probe: MediaProbe = document.createElement("video");
  return new Promise((resolve) => {
    const address = URL.createObjectURL(file);
    let settled = false;
    const settle = (seconds: number | undefined) => {
      if (settled) return;
      settled = true;
      cancelTimeout();
      probe.removeAttribute("src");
      probe.load();
      URL.revokeObjectURL(address);
      resolve(seconds !== undefined && Number.isFinite(seconds) ? seconds : undefined);
    };
    const cancelTimeout = after(PROBE_TIMEOUT_MS, () => settle(undefined));
    probe.addEventListener("loadedmetadata", () => settle(probe.duration));
    probe.addEventListener("error", () => settle(undefined));
    probe.preload = "metadata";
    probe.src = address;
  });
}

async function withinDuration(video: LocalFile, maxDurationSeconds: number): Promise<VideoChoice> {
  const seconds = await videoDuration(video.file);
  return seconds !== undefined && seconds > maxDurationSeconds ? { outcome: "tooLong" } : { outcome: "chosen", video };
}

export const webVideoChooser: VideoChooser = {
  async choose(request) {
    const cameraOnly = !request.sources.includes("album");
    const choice = await openFileInput({
      accept: "video/*",
      multiple: false,
      capture: cameraOnly ? (request.camera === "back" ? "environment" : "user") : undefined,
      className: "video-chooser__input",
    });
    if (choice.outcome !== "chosen") return choice;
    const [file] = choice.files as [File];
    return withinDuration({ file, name: file.name }, request.maxDurationSeconds);
  },
};

let chooser: VideoChooser = webVideoChooser;

export function setVideoChooser(replacement: VideoChooser): void {
  chooser = replacement;
}

export function resetVideoChooser(): void {
  chooser = webVideoChooser;
}

export function chooseVideo(request: VideoRequest): Promise<VideoChoice> {
  return chooser.choose(request);
}
