/*
 * Serves phone and WeChat login, registration, password reset and phone binding, with the SMS
 * codes they need. A code is sent for one purpose and is accepted only by a route that consumes it
 * under the same one, so the two names must agree. Routes make their cheap refusals first, then
 * spend the code or state, then write. The lookups before a write only refuse early; a parallel
 * request can still win, which is why the result of the insert or binding is checked again
 * afterwards.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { User } from "../db/schema.js";
import { publicAddresses } from "../wire/addresses.js";
import { messages, ok, Refusal } from "../wire/envelope.js";
import { paramsOf } from "../wire/params.js";
import { presentedToken, requireUser } from "../sessions/auth.js";
import { authenticated } from "../sessions/authenticated.js";
import { newChallenge } from "./challenge.js";
import type { ChallengeAnswer } from "./codes.js";
import { revokeToken } from "../sessions/tokens.js";
import { accountView, loginReply } from "./logins.js";
import type { AccountDeps } from "./routes.js";
import type { CodePurpose } from "./sms.js";
import { grantNewUserCoupon } from "../coupons/coupons.js";
import { keepFetchedPicture } from "../uploads/fetchedPicture.js";
import { bindBrowser, presentedBrowser } from "./browser.js";
import type { WechatAuthorisation } from "./wechat.js";
import { issueWechatState, takeWechatState } from "./wechatStates.js";
import { bindPhone, insertUserUnlessTaken, liveUserBy, nicknameForPhone, nicknameMaxChars, setPassword, type UserFields } from "./users.js";

// The purposes of "api/open/v1/send_sms" by their `type`.
const smsTypes = { 3102: "reset", 3104: "bind" } as const satisfies Record<number, CodePurpose>;

const phoneTaken = () => new Refusal(409, "该手机号已注册");
const phoneUnknown = () => new Refusal(404, "该手机号未注册");
const sent = () => ok(null, "验证码已发送");
export const phoneInUse = () => new Refusal(409, "该手机号已被其他账号使用");

/**
 * An empty token counts as no challenge, while a token without an answer becomes a wrong answer,
 * so the client is told to retry the picture instead of having it ignored.
 */
const challengeOf = ({ captcha_token, captcha_code }: { captcha_token?: string; captcha_code?: string }): ChallengeAnswer | undefined =>
  captcha_token ? { token: captcha_token, answer: captcha_code ?? "" } : undefined;

export function loginRoutes(app: FastifyInstance, { db, config, services, codes }: AccountDeps): void {
  // The shared end of the login routes. loginReply refuses a disabled account here, by which time
  // the code or state has already been used.
  const answerLogin = async (user: User, request: FastifyRequest) =>
    ok(await loginReply(db, user, publicAddresses(config.publicUrl, request), services.now()), "登录成功");

  /** A new account with its new-user coupon; undefined when its phone or WeChat identity is already held. */
  async function newAccount(identity: "phone" | "wechat_openid", fields: UserFields): Promise<User | undefined> {
    const now = services.now();
    // One transaction, so a failed coupon grant also undoes the account and the same phone or
    // WeChat identity can try again.
    return db.transaction().execute(async (trx) => {
      const inserted = await insertUserUnlessTaken(trx, identity, fields, now);
      if (inserted) await grantNewUserCoupon(trx, inserted.id, now);
      return inserted;
    });
  }

  /** The account holding `identity`, made now when there is none (once, also against a parallel first login). */
  async function accountFor(identity: "phone" | "wechat_openid", value: string, fieldsOfNew: () => Promise<UserFields>): Promise<{ user: User; created: boolean }> {
    const existing = await liveUserBy(db, identity, value);
    if (existing) return { user: existing, created: false };
    // The identity is spread last, so fieldsOfNew cannot override the value that was looked up.
    // The callback runs only when no account was found.
    const created = await newAccount(identity, { ...(await fieldsOfNew()), [identity]: value });
    if (created) return { user: created, created: true };
    // The insert found the identity held, so a parallel request made the account after the first
    // lookup; it is read again and reported as not created, which keeps its picture from being
    // fetched a second time.
    const raced = await liveUserBy(db, identity, value);
    if (!raced) throw new Error(`no account for the ${identity} after inserting it`);
    return { user: raced, created: false };
  }

  /** What WeChat answered of the user: the unionid kept whenever given, the picture of a new account fetched. */
  async function keepWechatDetails(user: User, created: boolean, { unionid, profile }: WechatAuthorisation): Promise<User> {
    // An existing account keeps its avatar, which the user may have changed since.
    const avatar = created && profile?.pictureUrl ? await keepFetchedPicture(db, config, user.id, profile.pictureUrl, services.now()) : undefined;
    // Only real changes are collected: a missing unionid never clears a stored one, and an equal
    // one adds nothing. A returning user with the same unionid gives an empty object and skips the
    // update.
    const changes = { ...(unionid && unionid !== user.wechat_unionid ? { wechat_unionid: unionid } : {}), ...(avatar ? { avatar } : {}) };
    if (!Object.keys(changes).length) return user;
    return db.updateTable("users").set(changes).where("id", "=", user.id).returningAll().executeTakeFirstOrThrow();
  }

  /** The live account an invitation code names, if any. */
  const inviterOf = async (inviteCode: string | undefined) => (inviteCode ? liveUserBy(db, "invite_code", inviteCode) : undefined);

  /** The account events need the account: a new number free for it, or a gesture change confirmed on its own number. */
  async function checkAccountEvent(request: FastifyRequest, event: "changephone" | "changegesture", phone: string): Promise<void> {
    // The sending route is open to clients without a session, so the user is required here, only
    // for the events that need one.
    const user = await requireUser(db, request);
    if (event === "changegesture") {
      if (phone !== user.phone) throw new Refusal(400, "请使用账号绑定的手机号");
      return;
    }
    if (phone === user.phone) throw new Refusal(400, "新手机号与当前手机号相同");
    if (await liveUserBy(db, "phone", phone)) throw phoneInUse();
  }

  app.post("/api/sendCode", async (request) => {
    const { phone, event, ...challenge } = paramsOf("api/sendCode", request.body);
    // A login code for an unknown phone is fine: the first login makes the account.
    if (event === "register" && (await liveUserBy(db, "phone", phone))) throw phoneTaken();
    // Must run before the send: it throws when the number does not suit the event, so no message
    // goes out and no limit is used.
    if (event === "changephone" || event === "changegesture") await checkAccountEvent(request, event, phone);
    await codes.send(phone, event, request.ip, request.log, challengeOf(challenge));
    return sent();
  });

  app.post("/api/challenge", async () => ok(await newChallenge(db, services.challengeAnswer(), services.now())));

  // Ends the presented session only; the device forgets its login whatever the answer.
  app.post("/api/logout", async (request) => {
    const token = presentedToken(request);
    if (token) await revokeToken(db, token, services.now());
    return ok(null, "已退出登录");
  });

  app.post("/api/open/v1/send_sms", async (request) => {
    const { phone, type, ...challenge } = paramsOf("api/open/v1/send_sms", request.body);
    const purpose = smsTypes[type];
    // Only a reset needs an existing account. A bind code goes to any number, because third_bind
    // checks its holder itself.
    if (purpose === "reset" && !(await liveUserBy(db, "phone", phone))) throw phoneUnknown();
    await codes.send(phone, purpose, request.ip, request.log, challengeOf(challenge));
    return sent();
  });

  app.post("/api/codeLogin", async (request) => {
    const { phone, code } = paramsOf("api/codeLogin", request.body);
    // Consuming comes first because it proves the caller holds the phone; a refused code throws
    // before any account is looked up or made.
    await codes.consume(phone, "login", code, request.ip);
    const { user } = await accountFor("phone", phone, async () => ({ nickname: nicknameForPhone(phone) }));
    return answerLogin(user, request);
  });

  app.post("/api/codeRegister", async (request) => {
    const { phone, code, invite_code, link_type = "" } = paramsOf("api/codeRegister", request.body);
    if (await liveUserBy(db, "phone", phone)) throw phoneTaken();
    // A typed code that names nobody is refused before the SMS code is spent, so it can be corrected.
    const inviter = await inviterOf(invite_code);
    if (invite_code && !inviter) throw new Refusal(400, "推荐码不存在");
    await codes.consume(phone, "register", code, request.ip);
    // link_type is stored only together with an inviter; without one neither field is set.
    const invitation = inviter ? { inviter_id: inviter.id, link_type } : {};
    const user = await newAccount("phone", { phone, nickname: nicknameForPhone(phone), ...invitation });
    // The phone was free at the check above but was taken while the code was being consumed.
    if (!user) throw phoneTaken();
    return answerLogin(user, request);
  });

  app.post("/api/open/v1/forget_password", async (request) => {
    const { phone, code, password } = paramsOf("api/open/v1/forget_password", request.body);
    const user = await liveUserBy(db, "phone", phone);
    if (!user) throw phoneUnknown();
    await codes.consume(phone, "reset", code, request.ip);
    await setPassword(db, user.id, password);
    return ok(null, "密码修改成功");
  });

  app.post("/api/wechatState", async (request) => {
    paramsOf("api/wechatState", request.body);
    return ok({ state: await issueWechatState(db, bindBrowser(request), { purpose: "login" }, services.now()) });
  });

  app.post("/api/wechatLogin", async (request) => {
    const { code, state, invite_code, link_type = "" } = paramsOf("api/wechatLogin", request.body);
    if (!services.wechat) throw new Refusal(409, "微信登录暂未开通");
    // The state is taken before WeChat is asked, so a state that is refused never leads to a call
    // with the code.
    await takeWechatState(db, state, presentedBrowser(request), "login", services.now(), request.log);
    const authorisation = await services.wechat(code, request.log);
    // The callback runs only for a new account, so an invitation code has no effect on a returning
    // user. Unlike in codeRegister, an unknown code is not refused here: the account is made
    // without an inviter.
    const { user, created } = await accountFor("wechat_openid", authorisation.openid, async () => {
      const inviter = await inviterOf(invite_code);
      // In characters, as the profile screen counts them.
      const nickname = [...(authorisation.profile?.nickname?.trim() ?? "")].slice(0, nicknameMaxChars).join("") || "微信用户";
      return { nickname, wechat_unionid: authorisation.unionid ?? null, ...(inviter ? { inviter_id: inviter.id, link_type } : {}) };
    });
    // The details are saved first and the returned row is used, so the reply already shows the
    // fetched avatar and the new unionid.
    return answerLogin(await keepWechatDetails(user, created, authorisation), request);
  });

  authenticated(app, db, (signedIn) => {
    signedIn.post("/api/open/v1/third_bind", async (request) => {
      const { user } = request;
      const { openId, phone, code, recommendCode } = paramsOf("api/open/v1/third_bind", request.body);
      // The openId sent must be the one of the signed-in account, so an account without a WeChat
      // identity cannot use this route.
      if (!user.wechat_openid || user.wechat_openid !== openId) throw new Refusal(403, messages.forbidden);
      const holder = await liveUserBy(db, "phone", phone);
      const phoneTakenByOther = () => new Refusal(409, "该手机号已绑定其他账号");
      // Checked before the code is consumed, so this refusal does not cost the user the code. A
      // phone already held by the same account passes.
      if (holder && holder.id !== user.id) throw phoneTakenByOther();
      await codes.consume(phone, "bind", code, request.ip);
      // An inviter once set stays: the recommendation code is looked up only while there is none,
      // and an unknown code is ignored.
      const inviter = user.inviter_id === null ? await inviterOf(recommendCode) : undefined;
      // A user's own invitation code is dropped, so nobody becomes their own inviter; the phone is
      // still bound.
      const bound = await bindPhone(db, user.id, phone, inviter && inviter.id !== user.id ? inviter.id : undefined);
      if (!bound) throw phoneTakenByOther();
      return ok(accountView(bound, publicAddresses(config.publicUrl, request)), "绑定成功");
    });
  });
}
