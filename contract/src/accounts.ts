import { z } from "zod";
import { fileAddress, flag, integer, nothing, yuan } from "./answers.js";
import type { Endpoints } from "./endpoint.js";
import { noParams, oneOf, oneOfNumbers, param } from "./params.js";

export const phoneParam = param.text(11).pipe(z.string().regex(/^1[3-9]\d{9}$/, { error: "应为11位手机号" }));
const codeParam = param.text(6);

/** Invite codes are kept in capitals; "" means none. */
const inviteCodeParam = param.optionalText(20).transform((code) => code?.toUpperCase());

// Taken as typed: no trimming, since spaces may be part of a password.
const passwordParam = z
  .string({ error: (issue) => (issue.input === undefined ? "不能为空" : "应为文本") })
  .min(1, { error: "不能为空" })
  .max(128, { error: "不能超过 128 个字" });

const gesturePattern = z.string().regex(/^[1-9]{4,9}$/, { error: "至少连接4个点" });
/** The points of the 3 × 3 grid, 1 to 9, in the order drawn; at least four. */
export const gestureParam = param.text(9).pipe(gesturePattern);

// The answer of a drawn challenge, sent when the server asked for one ("api/challenge").
const challengeAnswer = { captcha_token: param.optionalText(128), captcha_code: param.optionalText(12) };

export const newUserPopType = 4;

/** The account as the app keeps it with its login; a WeChat login adds its ids. */
export const account = z.object({
  id: integer,
  nickname: z.string(),
  avatar: fileAddress,
  phone: z.string(),
  invite_code: z.string(),
  openid: z.string().optional(),
  openId: z.string().optional(),
  unionid: z.string().optional(),
});

/** What every login answers and the app stores whole; `gesture_token` while a gesture is set. */
export const loginReply = z.object({ token: z.string(), userInfo: account, gesture_token: z.string().optional() });

/** Every field of the user record that a screen reads. */
export const userDetail = z.object({
  id: integer,
  nickname: z.string(),
  phone: z.string(),
  avatar: fileAddress,
  invite_code: z.string(),
  follow_technician_number: integer,
  money: yuan,
  coupon_number: integer,
  // The new-user gift the user holds unspent; null when none.
  newUserCoupon: z.object({ amount: yuan, name: z.string(), min_amount: yuan }).nullable(),
  /** Technician application: 1 under review, 2 a technician, 3 rejected; anything else none. */
  technician_tag: integer,
  /** Merchant application: 2 under review, 3 approved, 4 rejected; anything else none. */
  is_shop: integer,
  /** Whoever handles orders: platform administrators and technicians with their own account. */
  is_admin: z.boolean(),
  is_extend: integer,
  /** 0: the new-user pop-up is still due. */
  is_new_user_pop: flag,
  /** 1 once a gesture password is set. */
  has_gesture: flag,
});

export const serviceConfig = z.object({ darenApply: z.boolean(), shopApply: z.boolean(), kfPhone: z.string() });

const codeLogin = { phone: phoneParam, code: codeParam };
const gestureAnswer = z.object({ gesture_token: z.string() });

export const accountEndpoints = {
  // "changephone" (to the new number) and "changegesture" (to the account's own) need a login.
  "api/sendCode": {
    request: z.object({
      phone: phoneParam,
      platform: param.optionalText(20),
      event: oneOf(["login", "register", "changephone", "changegesture"]),
      ...challengeAnswer,
    }),
    answer: nothing,
  },
  // `type` 3102 resets the password, 3104 binds a phone.
  "api/open/v1/send_sms": { request: z.object({ phone: phoneParam, type: oneOfNumbers([3102, 3104]), ...challengeAnswer }), answer: nothing },
  // A drawn challenge: four digits in a PNG (a data: address), answered once.
  "api/challenge": { request: noParams, answer: z.object({ token: z.string(), image: z.string() }) },
  "api/logout": { request: noParams, answer: nothing },
  "api/codeLogin": { request: z.object(codeLogin), answer: loginReply },
  "api/codeRegister": {
    request: z.object({ ...codeLogin, invite_code: inviteCodeParam, link_type: param.optionalText(40) }),
    answer: loginReply,
  },
  "api/open/v1/forget_password": { request: z.object({ ...codeLogin, password: passwordParam }), answer: nothing },
  "api/open/v1/third_bind": {
    request: z.object({
      ...codeLogin,
      openId: param.text(128),
      type: oneOfNumbers([1101]),
      // WeChat's own answer at login is what counts, never the app's copy.
      unionid: param.optionalText(128),
      recommendCode: inviteCodeParam,
    }),
    answer: account,
  },
  // A one-time `state` for WeChat's authorisation, bound to this browser (a cookie the server sets).
  "api/wechatState": { request: noParams, answer: z.object({ state: z.string() }) },
  // `state` is the one "api/wechatState" gave this browser; missing, used, expired or foreign it is refused.
  "api/wechatLogin": {
    request: z.object({ code: param.text(256), state: param.optionalText(64), invite_code: inviteCodeParam, link_type: param.optionalText(40) }),
    answer: loginReply,
  },
  // Changing a pattern already set needs the current one, a "changegesture" code, or a verification this session passed just before.
  "api/user/update/gesture": {
    request: z.object({ gesture: gestureParam, current_gesture: param.optionalText(9).pipe(gesturePattern.optional()), code: param.optionalText(6) }),
    answer: gestureAnswer,
  },
  "api/user/verify/gesture": { request: z.object({ gesture: gestureParam }), answer: nothing },
  "api/login/gesture_login": {
    request: z.object({ temp_token: param.text(128), gesture_password: gestureParam }),
    answer: loginReply,
  },
  "api/userDetail": { request: noParams, answer: z.object({ user_info: userDetail }) },
  "api/pop": { request: z.object({ pop_type: oneOfNumbers([newUserPopType]) }), answer: nothing },
  "api/initConfig": { request: noParams, answer: serviceConfig },
  "api/cancelAccount": { request: noParams, answer: nothing },
  "api/updateInfo": {
    // A new phone comes with the code sent to it ("api/sendCode", event "changephone").
    request: z.object({ nickname: param.optionalText(200), avatar: param.optionalText(1000), phone: param.optionalText(40), code: param.optionalText(6) }),
    answer: nothing,
  },
} satisfies Endpoints;
