// The gesture page: log in by drawing (type 1), set a pattern (type 2), or change it (type 3).
import { reactive } from "vue";
import { AppConfig } from "@/config/AppConfig";
import { hasToken, keepLogin } from "@/common/login";
import { startWechatAuth } from "@/common/wechatAuth";
import { navigateBack, quitApp, switchTab } from "@/platform/navigator";
import { routeTo } from "@/routes";
import { screenWidth } from "@/platform/screen";
import { after, afterOnPage, type Cancel } from "@/platform/timers";
import { modal, toast } from "@/platform/ui";
import { ended, HttpClient } from "@/services/HttpClient";

const DRAW_NEW = "绘制你的手势图案，至少连接4个点";
const DRAW_CURRENT = "请绘制您的手势图案";
/**
 * Serves both as the prompts and as the list of known types. A Map finds only its own keys, so a
 * query value such as "toString" counts as unknown, which a plain object lookup would not
 * guarantee.
 */
const startPrompts = new Map([
  ["1", DRAW_CURRENT],
  ["2", DRAW_NEW],
  ["3", DRAW_CURRENT],
]);
const MIN_POINTS = 4;

/** The identifiers side by side: [1, 5, 9, 6] is "1596". */
const patternText = (drawing: readonly number[]) => drawing.join("");

export interface PassWordState {
  title: string;
  text: string;
  /** The first drawing while a new pattern is being set. */
  password: number[];
  lockType: string;
  temp_token: string;
  /**
   * In type 3 this decides what a drawing means: while true it is checked as the current pattern,
   * afterwards it is the first drawing of a new one.
   */
  needAuthenticate: boolean;
  pwdError: boolean;
  showLockConfirm: boolean;
  /**
   * True only after two equal drawings; lockConfirm does nothing without it.
   */
  confirmEnable: boolean;
  errorTimes: number;
  maxErrorTimes: number;
  backNum: number;
  screenWidth: number;
  /** Opened without a known `type` (or a gesture login without its code). */
  missing: boolean;
}

/**
 * Holds the state and rules of the page. load must run before onEnd, which ignores drawings until
 * a known type is set. Whether state.password is empty tells a first drawing from a second, so
 * each path that ends an attempt has to empty it.
 */
export function createGesturePassword(clearDrawing: () => void) {
  const state = reactive<PassWordState>({
    title: "手势图案",
    text: DRAW_NEW,
    password: [],
    lockType: "",
    temp_token: "",
    needAuthenticate: false,
    pwdError: false,
    showLockConfirm: false,
    confirmEnable: false,
    errorTimes: 0,
    maxErrorTimes: 5,
    backNum: 0,
    screenWidth: 0,
    missing: false,
  });

  // The query decides the mode. Type "3" asks for the current pattern first, "2" goes straight to
  // the new one, and "1" also needs a code; without it, or with an unknown type, missing becomes
  // true.
  function load(query: Record<string, string>) {
    state.screenWidth = screenWidth();
    state.lockType = query.type ?? "";
    state.temp_token = query.code ?? "";
    state.text = startPrompts.get(state.lockType) ?? state.text;
    state.needAuthenticate = state.lockType === "1" || state.lockType === "3";
    state.missing = !startPrompts.has(state.lockType) || (state.lockType === "1" && !state.temp_token);
  }

  // Asked before a drawing is sent. With a limit of 5, counts 0 to 4 let it through; after the
  // fifth counted failure the next drawing only brings up the warning. The password is emptied
  // here too, or the following drawing would be taken for a second one.
  function overFailedTimes(): boolean {
    if (state.errorTimes < state.maxErrorTimes) return false;
    modal({ title: "警告", content: "今日认证失败超过限制次数，你的设备已被锁定！", showCancel: false, confirmText: "好哒" });
    state.password = [];
    return true;
  }

  function certificationFailed() {
    state.text = "手势认证未通过";
    state.pwdError = true;
    state.needAuthenticate = true;
    state.errorTimes += 1;
  }

  function gestureLogin(drawing: number[]) {
    if (overFailedTimes()) return;
    HttpClient.post("api/login/gesture_login", { temp_token: state.temp_token, gesture_password: patternText(drawing) }).then((reply) => {
      // A reply that arrives without a token counts as a failed attempt. A rejected request goes
      // to ended instead and leaves errorTimes alone.
      if (!hasToken(reply)) {
        toast("手势认证失败", { duration: 500 });
        state.errorTimes += 1;
        return;
      }
      keepLogin(reply);
      toast("登录成功", { duration: 2000 });
      // The home tab is opened only when no WeChat authorisation was started, as that takes the
      // browser away from the page.
      if (!startWechatAuth(AppConfig.gestureWechatAppId)) switchTab(routeTo("home"));
    }, ended);
    // Runs at once, before the reply arrives; the request already holds its own text of the
    // drawing.
    state.password = [];
  }

  // The current pattern is checked by the back end, which keeps it hashed; the device never holds it.
  function verifyCurrent(drawing: number[]) {
    if (overFailedTimes()) return;
    HttpClient.post("api/user/verify/gesture", { gesture: patternText(drawing) }).then(
      () => {
        toast("手势认证通过", { icon: "success", duration: 500 });
        state.text = "手势认证通过";
        state.pwdError = false;
        // The success text stays for 800 ms. needAuthenticate remains true meanwhile, so a drawing
        // made in that time is verified again and not taken as the new pattern.
        after(800, () => {
          state.text = DRAW_NEW;
          state.needAuthenticate = false;
        });
      },
      (failure: unknown) => {
        certificationFailed();
        ended(failure);
      },
    );
    state.password = [];
  }

  // onEnd has already stored the drawing, so a short one must be removed again: three points are
  // refused and the next drawing counts as a first one, four are kept for comparison.
  function firstDrawing(drawing: number[]) {
    if (drawing.length < MIN_POINTS) {
      state.text = "至少连接4个点，请重新绘制";
      state.password = [];
      return;
    }
    state.text = "再次绘制图案进行确认";
    state.showLockConfirm = true;
  }

  function secondDrawing(drawing: number[]) {
    // Order matters: 1, 2, 3, 6 and 6, 3, 2, 1 cover the same points but give "1236" and "6321".
    // After a match the first drawing is kept, so a further, different drawing switches the
    // confirmation off again.
    if (patternText(drawing) === patternText(state.password)) {
      state.text = "手势设定完成,点击确认完成设定";
      state.confirmEnable = true;
      return;
    }
    state.text = "两次手势设定不一致";
    state.confirmEnable = false;
    state.password = [];
  }

  function onEnd(drawing: number[]) {
    const mode = state.lockType;
    if (!startPrompts.has(mode)) return;
    if (state.password.length) {
      if (mode !== "1") secondDrawing(drawing);
      return;
    }
    // Stored before the handlers run, because they empty it again when the drawing is not to be
    // kept.
    state.password = drawing;
    if (mode === "1") gestureLogin(drawing);
    else if (mode === "3" && state.needAuthenticate) verifyCurrent(drawing);
    else firstDrawing(drawing);
  }

  let cancelLeaving: Cancel | undefined;

  function lockConfirm() {
    if (!state.confirmEnable) return;
    HttpClient.post("api/user/update/gesture", { gesture: patternText(state.password) }).then(() => {
      toast("手势密码设置成功", { duration: 1000 });
    }, ended);
    // A second tap restarts the wait rather than adding a second move back.
    cancelLeaving?.();
    // The wait starts with the tap and does not depend on the reply, so the page is left after 2 s
    // on a refusal too. It is tied to the page: leaving earlier drops it.
    cancelLeaving = afterOnPage(2000, () => navigateBack());
  }

  function resetLock() {
    state.text = DRAW_NEW;
    state.password = [];
    state.confirmEnable = false;
    // The lines on the board belong to the drawing control, not to this state, so they have to be
    // cleared separately.
    clearDrawing();
  }

  // Type 1 keeps the user on the page: a second press within 1.5 s quits the app.
  function backPress(): boolean {
    // False leaves the press to the ordinary way back; true at the end means it was dealt with
    // here.
    if (state.lockType !== "1") return false;
    state.backNum += 1;
    after(1500, () => {
      state.backNum = 0;
    });
    if (state.backNum === 1) toast("再按一次退出");
    else if (state.backNum >= 2) quitApp();
    return true;
  }

  return { state, load, onEnd, lockConfirm, resetLock, backPress };
}
