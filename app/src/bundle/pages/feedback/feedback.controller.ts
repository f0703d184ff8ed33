// A complaint or a problem report: a text and one to three pictures taken with the camera.
import { reactive } from "vue";
import { passes } from "@/common/checks";
import { navigateBack } from "@/platform/navigator";
import { afterOnPage } from "@/platform/timers";
import { hideLoading, modal, showLoading, toast } from "@/platform/ui";
import { ended, HttpClient } from "@/services/HttpClient";
import { takePictures, uploadPictures } from "./cameraPictures";

export const MAX_PICTURES = 3;

export interface FeedbackType {
  id: number;
  name: string;
  [field: string]: unknown;
}

export interface FeedbackState {
  content: string;
  /** Addresses of the uploaded pictures, in the order their uploads answered. */
  images: string[];
  show1: boolean;
  /** Kept, neither shown nor sent. */
  typeList: FeedbackType[];
  /** Pictures of the last choice still being sent. */
  uploading: number;
  /** Share of them sent, 0 to 100. */
  uploadProgress: number;
  submitting: boolean;
}

export function createFeedback() {
  const state = reactive<FeedbackState>({
    content: "",
    images: [],
    show1: false,
    typeList: [],
    uploading: 0,
    uploadProgress: 0,
    submitting: false,
  });

  // Pictures still being sent hold a slot too: with one uploaded and one under way, 3 - 1 - 1
  // leaves 1. A batch leaves `uploading` as a whole in `done`, so a picture already answered
  // counts twice until then and the result can drop below zero; hence the `<= 0` test in
  // `chooseImage`.
  const freeSlots = () => MAX_PICTURES - state.images.length - state.uploading;

  function getTypes() {
    HttpClient.post("api/sys/feedback/type").then((list) => {
      state.typeList = list;
    }, ended);
  }

  function chooseImage() {
    if (freeSlots() <= 0) return;
    takePictures(state, freeSlots()).then((taken) => {
      // Slots are counted a second time because the list may have grown while the pictures were
      // being taken: with one slot left, two pictures are cut to one.
      const pictures = taken.slice(0, freeSlots());
      state.uploading += pictures.length;
      state.uploadProgress = 0;
      uploadPictures(pictures, "technician", {
        uploaded: (openPath) => {
          if (state.images.length < MAX_PICTURES) state.images.push(openPath);
        },
        progress: (percent) => (state.uploadProgress = percent),
        // Takes off exactly what this batch added, so another batch still under way keeps its own
        // share of the count.
        done: () => (state.uploading -= pictures.length),
      });
    });
  }

  function removeImage(index: number) {
    modal({ content: "是否确认删除此图片" }).then(({ confirm }) => {
      if (confirm) state.images.splice(index, 1);
    });
  }

  function submit() {
    if (state.submitting) return;
    const checked = passes([
      [!state.content, "请输入反馈内容"],
      [!state.images.length, "请上传反馈图"],
    ]);
    if (!checked) return;
    // Stays set after a success, so a second tap during the 500 ms before the page closes sends
    // nothing. A failure clears it, which lets the user try again with the text and pictures kept.
    state.submitting = true;
    showLoading("提交中");
    HttpClient.post("api/feedback", { content: state.content, image: state.images }).then(
      () => {
        hideLoading();
        toast("提交成功", { icon: "success" });
        afterOnPage(500, () => navigateBack());
      },
      (failure: unknown) => {
        state.submitting = false;
        ended(failure);
      },
    );
  }

  return { state, load: getTypes, chooseImage, removeImage, submit };
}
