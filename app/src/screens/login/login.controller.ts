// Signing in with a phone number and an SMS code; also the return leg of WeChat's web authorisation.
import { computed, reactive } from "vue";
import { passes, phoneChecks } from "@/common/checks";
import { createCountdown, shortLabel } from "@/common/countdown";
import { hasToken, keepLogin } from "@/common/login";
import { storage } from "@/common/storage";
import { authorisationReturn } from "@/common/wechatAuth";
import { forgetAddressQuery } from "@/platform/webLaunch";
import { redirectTo, switchTab } from "@/platform/navigator";
import { routeTo } from "@/routes";
import { after } from "@/platform/timers";
import { hideLoading, showLoading, toast } from "@/platform/ui";
import { ended, HttpClient } from "@/services/HttpClient";
import { sendAccountCode, takeInvitation } from "./signIn";

/**
 * It lives outside createLogin, so leaving the page and opening it again shows the same running
 * countdown instead of a fresh one.
 */
export const loginCountdown = createCountdown(shortLabel);

export function createLogin() {
  // reactive unwraps the two computed refs, so state.msg and state.readonly read as plain values
  // that follow the shared countdown.
  const state = reactive({
    phone: "",
    code: "",
    msg: computed(() => loginCountdown.label),
    readonly: computed(() => loginCountdown.running),
    agreed: false,
    show: false,
    title: "服务协议及隐私保护",
    invite_code: "",
    link_type: "",
  });

  function load(query: Record<string, string>) {
    takeInvitation(state, query);
  }

  function show() {
    const back = authorisationReturn();
    if (!back) return;
    // A code and its state serve once: the address forgets them, so showing the page again does not resend them.
    forgetAddressQuery();
    // The invitation fields are read when the timer fires, so what load has put into the state by
    // then is sent too.
    after(1000, () => wechatLogin(back.code, back.state));
  }

  function wechatLogin(code: string, authState: string) {
    HttpClient.post("api/wechatLogin", { code, state: authState, invite_code: state.invite_code, link_type: state.link_type }).then((reply) => {
      if (!hasToken(reply)) return;
      keepLogin(reply);
      const openid = reply.userInfo?.openid;
      // A missing, empty or non-string openid leaves the stored one in force, which is written
      // back unchanged.
      storage.set("openid", typeof openid === "string" && openid ? openid : storage.get("openid"));
      switchTab(routeTo("home"));
    }, ended);
  }

  function sendMsg() {
    sendAccountCode(state.phone, "login", loginCountdown);
  }

  function submit() {
    showLoading("登录中");
    // The agreement comes before the fields, so an unticked box opens the dialog even over an
    // empty form. Both early returns must close the loading indicator opened above.
    if (!state.agreed) {
      hideLoading();
      state.show = true;
      return;
    }
    // An entry pairs a failing condition with its message. The code check stands after the phone
    // checks, so a bad phone is reported first.
    if (!passes([...phoneChecks(state.phone), [!state.code, "请输入验证码"]])) {
      hideLoading();
      return;
    }
    HttpClient.post("api/codeLogin", { phone: state.phone, code: state.code }).then((reply) => {
      hideLoading();
      if (!hasToken(reply)) return;
      keepLogin(reply);
      storage.set("isCoupon", 0);
      toast("登录成功");
      switchTab(routeTo("home"));
    }, ended);
  }

  function agree() {
    state.show = false;
    // This must be set before submit runs, or submit would open the dialog again.
    state.agreed = true;
    submit();
  }

  function refuse() {
    state.show = false;
  }

  function toggleAgreement() {
    state.agreed = !state.agreed;
  }

  function skip() {
    switchTab(routeTo("home"));
  }

  function goRegister() {
    redirectTo(routeTo("register"));
  }

  return { state, load, show, sendMsg, submit, agree, refuse, toggleAgreement, skip, goRegister };
}
