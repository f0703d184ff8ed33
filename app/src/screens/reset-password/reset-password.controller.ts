// Setting a new password for the account of a phone number.
import { computed, reactive } from "vue";
import { passes, phoneChecks } from "@/common/checks";
import { requestCode } from "@/common/codeChallenge";
import { createCountdown, longLabel } from "@/common/countdown";
import { navigateBack } from "@/platform/navigator";
import { notice } from "@/common/notice";
import { ended, HttpClient } from "@/services/HttpClient";

/**
 * Created once at module level, so every createResetPassword call reads the same countdown, and a
 * running one carries over to a screen opened later.
 */
export const forgetCountdown = createCountdown(longLabel);

const MALFORMED = "请输入正确的手机号";

export function createResetPassword() {
  // The two computed fields are unwrapped by reactive, so state.readonly reads as a plain value
  // that follows the countdown.
  const state = reactive({
    phone: "",
    code: "",
    password: "",
    confirmPassword: "",
    codeText: computed(() => forgetCountdown.label),
    readonly: computed(() => forgetCountdown.running),
  });

  function getCodeState() {
    forgetCountdown.start();
  }

  function sendMsg() {
    // The countdown is tested first, so a tap while it runs ends here before any phone message can
    // appear.
    if (state.readonly || !passes(phoneChecks(state.phone, MALFORMED))) return;
    // Counting starts only once the request resolves; a rejection goes to ended and leaves the
    // button usable.
    void requestCode("api/open/v1/send_sms", { phone: state.phone, type: 3102 }).then(getCodeState, ended);
  }

  function submit() {
    const filled = passes([
      ...phoneChecks(state.phone, MALFORMED),
      [!state.code, "请输入验证码"],
      [!state.password, "请输入密码"],
      [!state.confirmPassword, "请输入确认密码"],
      [state.confirmPassword !== state.password, "两次密码不一致"],
    ]);
    if (!filled) return;
    // Sent as typed: the connection is encrypted and the back end keeps only a hash.
    HttpClient.post("api/open/v1/forget_password", { phone: state.phone, code: state.code, password: state.password }).then(
      () => notice("密码修改成功！", () => navigateBack()),
      ended,
    );
  }

  return { state, sendMsg, submit };
}
