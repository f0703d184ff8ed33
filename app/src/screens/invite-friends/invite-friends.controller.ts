// Inviting friends: how many registered and ordered through the user, and the invitation picture.
import { reactive } from "vue";
import { ended, HttpClient } from "@/services/HttpClient";
import { savePictureAt } from "@/services/pictureAlbum";

export interface YaoqingState {
  registered: number;
  firstOrders: number;
  poster: string;
  posterShown: boolean;
}

export function createInviteFriends() {
  const state = reactive<YaoqingState>({ registered: 0, firstOrders: 0, poster: "", posterShown: false });

  function show() {
    // A failed request goes to ended and leaves the earlier figures and address as they were.
    HttpClient.post("api/myInvite").then((summary) => {
      // A missing summary or a count that is not numeric gives NaN, which becomes 0, while "5"
      // becomes 5.
      state.registered = Number(summary?.invite_number) || 0;
      state.firstOrders = Number(summary?.first_order_number) || 0;
      state.poster = String(summary?.invite_link ?? "");
    }, ended);
  }

  function openPoster() {
    state.posterShown = true;
  }

  function closePoster() {
    state.posterShown = false;
  }

  function save() {
    // Hands over the address as it stands, which is the empty string until an answer has brought
    // one.
    void savePictureAt(state.poster);
  }

  return { state, show, openPoster, closePoster, save };
}
