// Registering by phone number and SMS code, which also logs the new user in.
import { computed, reactive } from "vue";
import { AppConfig } from "@/config/AppConfig";
import { passes, phoneChecks } from "@/common/checks";
import { createCountdown, shortLabel } from "@/common/countdown";
import { keepLogin } from "@/common/login";
import { startWechatAuth, webLaunchQuery } from "@/common/wechatAuth";
import { switchTab } from "@/platform/navigator";
import { routeTo } from "@/routes";
import { notice } from "@/common/notice";
import { ended, HttpClient } from "@/services/HttpClient";
import { sendAccountCode, takeInvitation } from "../login/signIn";

/**
 * Held by the module and not by the page, so leaving and reopening the page does not reset a
 * running countdown.
 */
export const registerCountdown = createCountdown(shortLabel);

export function createRegister() {
  const state = reactive({
    phone: "",
    code: "",
    invite_code: "",
    link_type: "",
    msg: computed(() => registerCountdown.label),
    readonly: computed(() => registerCountdown.running),
    agreed: false,
    show: false,
    title: "服务协议及隐私保护",
  });

  function load(query: Record<string, string>) {
    takeInvitation(state, query);
  }

  function show() {
    // A code in the address means that the authorisation has already come back; starting it again
    // would send the browser round once more.
    if (!webLaunchQuery().code) startWechatAuth(AppConfig.registerWechatAppId, 2);
  }

  function sendMsg() {
    sendAccountCode(state.phone, "register", registerCountdown);
  }

  function submit() {
    // Consent comes before the field checks, so an unticked box opens the dialog without a toast,
    // even on an empty form.
    if (!state.agreed) {
      state.show = true;
      return;
    }
    if (!passes([...phoneChecks(state.phone), [!state.code, "请输入验证码"]])) return;
    // A code typed by hand goes with whatever link_type the state holds, empty if the query gave
    // none. Without a code, the query's link_type is dropped for "invite".
    const invitation = state.invite_code ? { invite_code: state.invite_code, link_type: state.link_type } : { invite_code: "", link_type: "invite" };
    HttpClient.post("api/codeRegister", { phone: state.phone, code: state.code, ...invitation }).then((reply) => {
      // The login is stored before the notice, so the user is already logged in when the home page
      // opens.
      keepLogin(reply);
      notice("注册成功！", () => switchTab(routeTo("home")));
    }, ended);
  }

  function agree() {
    state.show = false;
    state.agreed = true;
    // The flag must be set before this call, or submit would open the dialog again.
    submit();
  }

  function toggleAgreement() {
    state.agreed = !state.agreed;
  }

  return { state, load, show, sendMsg, submit, agree, toggleAgreement };
}
