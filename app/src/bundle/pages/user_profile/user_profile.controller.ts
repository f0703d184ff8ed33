// The account's avatar, nickname and phone number.
import { reactive } from "vue";
import type { UserDetail } from "@/common/types";
import { toast } from "@/platform/ui";
import { HttpClient } from "@/services/HttpClient";
import { takePictures, uploadPictures } from "../feedback/cameraPictures";

export interface UserProfileState {
  loading: boolean;
  avatar: string;
  name: string;
  phone: string;
  /** The camera note is shown. */
  show1: boolean;
  /** Share of the new avatar sent, 0 to 100; -1 while none is being sent. */
  uploadProgress: number;
}

export function createUserProfile() {
  const state = reactive<UserProfileState>({ loading: true, avatar: "", name: "", phone: "", show1: false, uploadProgress: -1 });

  function getUserDetail() {
    HttpClient.post<{ user_info: UserDetail }>("api/userDetail").then(({ user_info }) => {
      state.avatar = user_info.avatar ?? "";
      state.phone = user_info.phone ?? "";
      state.name = user_info.nickname ?? "";
      state.loading = false;
    });
  }

  // The new avatar shows at once; the account keeps the old one until "保存".
  function chooseAvatar() {
    takePictures(state, 1).then((pictures) => {
      state.uploadProgress = 0;
      uploadPictures(pictures, "avatar", {
        uploaded: (openPath) => (state.avatar = openPath),
        progress: (percent) => (state.uploadProgress = percent),
        done: () => (state.uploadProgress = -1),
      });
    });
  }

  function save() {
    HttpClient.post("api/updateInfo", { avatar: state.avatar, phone: state.phone, nickname: state.name }).then(() => {
      toast("修改成功", { icon: "success" });
      getUserDetail();
    });
  }

  return { state, load: getUserDetail, chooseAvatar, save };
}
