// Inviting friends: how many registered and ordered through the user, and the invitation picture.
import { reactive } from "vue";
import { ended, HttpClient } from "@/services/HttpClient";
import { savePictureAt } from "@/services/pictureAlbum";

export interface YaoqingState {
  num: number;
  num1: number;
  img: string;
  imgshow: boolean;
}

export function createYaoqing() {
  const state = reactive<YaoqingState>({ num: 0, num1: 0, img: "", imgshow: false });

  function show() {
    HttpClient.post("api/myInvite").then((summary) => {
      state.num = Number(summary?.invite_number) || 0;
      state.num1 = Number(summary?.first_order_number) || 0;
      state.img = String(summary?.invite_link ?? "");
    }, ended);
  }

  function openPoster() {
    state.imgshow = true;
  }

  function closePoster() {
    state.imgshow = false;
  }

  function save() {
    void savePictureAt(state.img);
  }

  return { state, show, openPoster, closePoster, save };
}
