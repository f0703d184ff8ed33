// A complaint or a problem report: a text, up to three pictures taken with the camera, and the order it is about.
import { reactive } from "vue";
import { passes } from "@/common/checks";
import { navigateBack } from "@/platform/navigator";
import { afterOnPage } from "@/platform/timers";
import type { Order } from "@/common/types";
import { actionSheet, hideLoading, modal, showLoading, toast } from "@/platform/ui";
import { ended, HttpClient } from "@/services/HttpClient";
import { takePictures, uploadPictures } from "./cameraPictures";

export const MAX_PICTURES = 3;
/**
 * Counted in code points, not in UTF-16 units.
 */
export const MAX_CONTENT_CHARS = 1000;

const NO_ORDER = "不关联订单";
const RECENT_ORDERS = 10;

export interface FeedbackType {
  id: number;
  name: string;
  [field: string]: unknown;
}

export interface FeedbackState {
  content: string;
  /** Addresses of the uploaded pictures, in the order their uploads answered. */
  images: string[];
  /**
   * Switched by `takePictures`, which receives this state as its note.
   */
  showCameraNote: boolean;
  /** Kept, neither shown nor sent. */
  typeList: FeedbackType[];
  /** Pictures of the last choice still being sent. */
  uploading: number;
  /** Share of them sent, 0 to 100. */
  uploadProgress: number;
  /**
   * True from a valid submit on; only a refusal resets it, so a sent form cannot be sent twice
   * while the page waits to go back.
   */
  submitting: boolean;
  /** The order the feedback is about; 0 for none. */
  order_id: number;
  /**
   * What the form shows for the chosen order; set together with `order_id`, and "" when none is
   * chosen.
   */
  order_label: string;
}

export function createFeedback() {
  const state = reactive<FeedbackState>({
    content: "",
    images: [],
    showCameraNote: false,
    typeList: [],
    uploading: 0,
    uploadProgress: 0,
    submitting: false,
    order_id: 0,
    order_label: "",
  });

  // Accepts an order only when the query holds a positive whole number: a missing id becomes NaN
  // and "0" or "1.5" fails too, leaving the order unset. With `order_id` "12" and no `order_sn`,
  // the label is 订单 12.
  function load(query: Record<string, string>) {
    getTypes();
    const orderId = Number(query.order_id);
    if (Number.isInteger(orderId) && orderId > 0) {
      state.order_id = orderId;
      state.order_label = query.order_sn ? `订单号 ${query.order_sn}` : `订单 ${orderId}`;
    }
  }

  /** Picks one of the customer's recent orders, or none. */
  function chooseOrder() {
    HttpClient.post("api/userOrderList", { order_status: [], page: 1, limit: RECENT_ORDERS }).then((list) => {
      const orders = Array.isArray(list) ? list : [];
      const labelOf = (order: Order) => `${order.service_item?.name ?? "订单"} ${order.appoint_date ?? order.order_time}`;
      // The entry for no order comes last, one past the orders. With 3 orders it has index 3,
      // where `orders[3]` is undefined, so the id becomes 0 and the label "".
      void actionSheet([...orders.map(labelOf), NO_ORDER]).then((index) => {
        // A negative index means nothing was picked, and the earlier choice stays.
        if (index < 0) return;
        const order = orders[index];
        state.order_id = order?.id ?? 0;
        state.order_label = order ? labelOf(order) : "";
      });
    }, ended);
  }

  // Pictures still being sent hold a slot as well: 1 stored and 1 uploading leave 3 - 1 - 1 = 1.
  const freeSlots = () => MAX_PICTURES - state.images.length - state.uploading;

  function getTypes() {
    HttpClient.post("api/sys/feedback/type").then((list) => {
      state.typeList = list;
    }, ended);
  }

  function chooseImage() {
    if (freeSlots() <= 0) return;
    takePictures(state, freeSlots()).then((taken) => {
      const pictures = taken.slice(0, freeSlots());
      // Raised by the number of pictures kept; `done` takes off the same number once each upload
      // has answered, failed ones included.
      state.uploading += pictures.length;
      state.uploadProgress = 0;
      uploadPictures(pictures, "technician", {
        uploaded: (openPath) => {
          if (state.images.length < MAX_PICTURES) state.images.push(openPath);
        },
        progress: (percent) => (state.uploadProgress = percent),
        done: () => (state.uploading -= pictures.length),
      });
    });
  }

  function removeImage(index: number) {
    // Nothing is removed until the user confirms; the picture goes from the form's list, and no
    // request is sent.
    modal({ content: "是否确认删除此图片" }).then(({ confirm }) => {
      if (confirm) state.images.splice(index, 1);
    });
  }

  function submit() {
    if (state.submitting) return;
    // Trimming serves the check alone, so blank text is refused but the content is sent as typed.
    // Spreading the string counts an emoji such as 😀 as 1, where `length` gives 2.
    const checked = passes([
      [!state.content.trim(), "请输入反馈内容"],
      [[...state.content].length > MAX_CONTENT_CHARS, `反馈内容最多${MAX_CONTENT_CHARS}个字`],
    ]);
    if (!checked) return;
    state.submitting = true;
    showLoading("提交中");
    // `order_id` is left out entirely when it is 0, instead of being sent as 0.
    const params = { content: state.content, image: state.images, ...(state.order_id ? { order_id: state.order_id } : {}) };
    HttpClient.post("api/feedback", params).then(
      () => {
        hideLoading();
        toast("提交成功", { icon: "success" });
        // The 500 ms wait leaves the success toast on this page for a moment before going back.
        afterOnPage(500, () => navigateBack());
      },
      (failure: unknown) => {
        // Lets the user submit again after a refusal, with the text and pictures still in place.
        state.submitting = false;
        ended(failure);
      },
    );
  }

  return { state, load, chooseOrder, chooseImage, removeImage, submit };
}
