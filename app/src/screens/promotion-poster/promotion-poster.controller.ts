// The promoter's promotion code, made by the back end, saved to the album by a long press.
import { reactive } from "vue";
import { ended, HttpClient } from "@/services/HttpClient";
import { savePictureAt } from "@/services/pictureAlbum";
import defaultCode from "@/static/promotion/default-code.svg";

export function createPromotionPoster() {
  const state = reactive({ img: defaultCode as string });

  function load() {
    HttpClient.post("api/myExtend").then((summary) => {
      if (summary?.extend_link) state.img = String(summary.extend_link);
    }, ended);
  }

  function save() {
    void savePictureAt(state.img);
  }

  return { state, load, save };
}
