/*
 * Takes a user from password to a full session, with an extra step when the account still has to
 * be set up. The session store reports the stage after log-in: "full" leaves the screen, and
 * anything else starts the enrolment and shows the second form. Both actions run through one
 * wrapper that holds the busy flag and absorbs refusals.
 */
import { reactive } from "vue";
import { ApiRefusal } from "@/api/client";
import { ui } from "@/platform/ui";
import { useSession, type Enrolment } from "@/stores/session";

export interface LoginNavigation {
  /** Where to go once logged in. */
  done(): void;
}

/** Log-in: password and code; the first time, a new password and the authenticator. */
export function createLoginController(navigation: LoginNavigation) {
  const session = useSession();
  const state = reactive({
    step: "credentials" as "credentials" | "setup",
    login: "",
    password: "",
    code: "",
    busy: false,
    enrolment: undefined as Enrolment | undefined,
    newPassword: "",
    repeated: "",
    setupCode: "",
  });

  // The flag is cleared in finally, so the form becomes usable again after a failed check, a
  // refusal or an unexpected error.
  async function busyWith(work: () => Promise<void>) {
    state.busy = true;
    try {
      await work();
    } catch (error) {
      // Shown by the client already.
      if (!(error instanceof ApiRefusal)) throw error;
    } finally {
      state.busy = false;
    }
  }

  const logIn = () =>
    busyWith(async () => {
      // The login name is trimmed but the password is used exactly as typed, as spaces may belong
      // to it.
      if (!state.login.trim() || !state.password) return ui.toast("请输入登录名和密码");
      const stage = await session.logIn(state.login.trim(), state.password, state.code.trim());
      if (stage === "full") return navigation.done();
      state.step = "setup";
      // This must follow logIn, because the enrolment request relies on the session that log-in
      // has just begun.
      state.enrolment = await session.startEnrolment();
    });

  const finishSetup = () =>
    busyWith(async () => {
      // The checks stop at the first failure, so one message is shown at a time. A password of
      // exactly 10 characters passes.
      if (state.newPassword.length < 10) return ui.toast("新密码至少 10 位");
      if (state.newPassword !== state.repeated) return ui.toast("两次输入的密码不一致");
      if (!/^\d{6}$/.test(state.setupCode.trim())) return ui.toast("请输入验证器上的 6 位动态验证码");
      await session.finishSetup(state.newPassword, state.setupCode.trim());
      ui.success("设置完成");
      navigation.done();
    });

  return { state, logIn, finishSetup };
}
