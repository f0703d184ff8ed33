// Binding a phone number to the WeChat account whose open ids the app-wide store holds.
import { computed, reactive } from "vue";
import { useAppStore } from "@/common/AppStore";
import { passes, phoneChecks } from "@/common/checks";
import { requestCode } from "@/common/codeChallenge";
import { createCountdown, longLabel } from "@/common/countdown";
import type { AccountRecord } from "@/common/types";
import { AppConfig } from "@/config/AppConfig";
import { navigateBack } from "@/platform/navigator";
import { toast } from "@/platform/ui";
import { notice } from "@/common/notice";
import { ended, HttpClient } from "@/services/HttpClient";

/**
 * Lives at module level, so a running countdown outlasts a single screen: opening the page again
 * does not allow a new code early.
 */
export const bindPhoneCountdown = createCountdown(longLabel);

const SIX_DIGITS = /^\d{6}$/;

/**
 * The order of the fields is their priority, and empty strings count as absent: with openId "" and
 * wxSmallOpenId "s-1" the result is "s-1".
 */
function firstFilled(record: AccountRecord, fields: readonly (keyof AccountRecord)[]): string | undefined {
  for (const field of fields) {
    const value = record[field];
    if (typeof value === "string" && value) return value;
  }
  return undefined;
}

export function createBindPhone() {
  const store = useAppStore();
  const state = reactive({
    phone: "",
    code: "",
    codeText: computed(() => bindPhoneCountdown.label),
    readonly: computed(() => bindPhoneCountdown.running),
    logoUrl: "",
  });

  function load() {
    state.logoUrl = AppConfig.logoUrl;
  }

  function getCodeState() {
    bindPhoneCountdown.start();
  }

  function sendMsg() {
    if (state.readonly) {
      toast("验证码已发送");
      return;
    }
    if (!passes(phoneChecks(state.phone))) return;
    // The countdown starts only once the request has succeeded, so after a failure the button can
    // be used again at once.
    void requestCode("api/open/v1/send_sms", { phone: state.phone, type: 3104 }).then(getCodeState, ended);
  }

  function submit() {
    const openId = firstFilled(store.userInfo, ["openId", "wxSmallOpenId", "wxPublicOpenId"]);
    // Only the first failure is shown. An empty code also fails the six-digit pattern, so its own
    // message has to come first.
    const filled = passes([
      ...phoneChecks(state.phone),
      [!state.code, "请输入验证码"],
      [!SIX_DIGITS.test(state.code), "验证码必须是6位数"],
      [!openId, "数据丢失"],
    ]);
    if (!filled) return;
    const unionid = firstFilled(store.userInfo, ["unionid", "wxUnionid"]);
    // An empty code becomes undefined, like a missing union id, so that no blank value is sent.
    const recommendCode = store.chatScenesInfo.recommendCode || undefined;
    HttpClient.post("api/open/v1/third_bind", { openId, phone: state.phone, code: state.code, type: 1101, unionid, recommendCode }).then((reply) => {
      // The reply replaces the account in the store before the notice opens; going back waits
      // until the notice is confirmed.
      store.setUserInfo(reply);
      notice("账号绑定成功！", () => navigateBack());
    }, ended);
  }

  return { state, load, sendMsg, submit };
}
