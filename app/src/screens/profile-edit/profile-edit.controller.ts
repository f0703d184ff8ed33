// The account's avatar, nickname and phone number.
import { computed, reactive } from "vue";
import { passes, phoneChecks } from "@/common/checks";
import { requestCode } from "@/common/codeChallenge";
import { createCountdown, longLabel } from "@/common/countdown";
import { toast } from "@/platform/ui";
import { ended, HttpClient } from "@/services/HttpClient";
import { takePictures, uploadPictures } from "../feedback/cameraPictures";

export interface UserProfileState {
  loading: boolean;
  avatar: string;
  name: string;
  phone: string;
  /** The number the account has now: a different one needs the code sent to it. */
  savedPhone: string;
  code: string;
  /** The camera note is shown. */
  showCameraNote: boolean;
  /** Share of the new avatar sent, 0 to 100; -1 while none is being sent. */
  uploadProgress: number;
}

export const changePhoneCountdown = createCountdown(longLabel);

export function createProfileEdit() {
  const state = reactive<UserProfileState>({ loading: true, avatar: "", name: "", phone: "", savedPhone: "", code: "", showCameraNote: false, uploadProgress: -1 });
  const phoneChanged = computed(() => state.phone !== state.savedPhone);

  function getUserDetail() {
    HttpClient.post("api/userDetail").then(({ user_info }) => {
      state.avatar = user_info.avatar ?? "";
      state.phone = user_info.phone ?? "";
      state.savedPhone = state.phone;
      state.code = "";
      state.name = user_info.nickname ?? "";
      state.loading = false;
    }, ended);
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

  /** The code goes to the new number; the change is saved with it. */
  function sendChangeCode() {
    if (changePhoneCountdown.running || !passes(phoneChecks(state.phone))) return;
    void requestCode("api/sendCode", { phone: state.phone, platform: "user", event: "changephone" }).then(() => changePhoneCountdown.start(), ended);
  }

  function save() {
    if (phoneChanged.value && !passes([[!state.code, "请输入验证码"]])) return;
    const code = phoneChanged.value ? { code: state.code } : {};
    HttpClient.post("api/updateInfo", { avatar: state.avatar, phone: state.phone, nickname: state.name, ...code }).then(() => {
      toast("修改成功", { icon: "success" });
      getUserDetail();
    }, ended);
  }

  return { state, phoneChanged, countdown: changePhoneCountdown, load: getUserDetail, chooseAvatar, sendChangeCode, save };
}
