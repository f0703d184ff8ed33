// A picture chooser for tests: it records each request and waits until the test answers it.
import { afterEach, beforeEach } from "vitest";
import type { LocalFile } from "@/common/types";
import { resetPictureChooser, setPictureChooser, type PictureChoice, type PictureRequest } from "@/platform/pictureChooser";

export const photo = (name: string): LocalFile => ({ file: new Blob([name], { type: "image/jpeg" }), name });

export function useFakeCamera() {
  const camera = {
    requests: [] as PictureRequest[],
    answers: [] as ((choice: PictureChoice) => void)[],
    /** Answers the chooser opened last. */
    answer(choice: PictureChoice) {
      camera.answers.pop()?.(choice);
    },
    take(...names: string[]) {
      camera.answer({ outcome: "chosen", pictures: names.map(photo) });
    },
  };
  beforeEach(() => {
    camera.requests = [];
    camera.answers = [];
    setPictureChooser({
      choose: (request) => {
        camera.requests.push(request);
        return new Promise((resolve) => camera.answers.push(resolve));
      },
    });
  });
  afterEach(() => resetPictureChooser());
  return camera;
}
