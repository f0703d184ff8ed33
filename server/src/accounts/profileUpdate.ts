import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { phoneParam, type Params } from "@quenvora/contract";
import type { Database, User } from "../db/schema.js";
import { ownPictureKeys } from "../uploads/ownership.js";
import { publicAddresses, publicBase } from "../wire/addresses.js";
import { ok, Refusal } from "../wire/envelope.js";
import { paramsOf } from "../wire/params.js";
import { authenticated } from "../sessions/authenticated.js";
import { phoneInUse } from "./loginRoutes.js";
import type { AccountDeps } from "./routes.js";
import { endSessions, type Session } from "../sessions/tokens.js";
import { liveUserBy, nicknameMaxChars } from "./users.js";
import { isUniqueViolation } from "../db/uniqueViolation.js";

type ProfileEdit = Params<"api/updateInfo">;

function checkedNickname(nickname = ""): string {
  if (!nickname) throw new Refusal(400, "请输入昵称");
  // Counted in characters, so that an emoji counts once.
  if ([...nickname].length > nicknameMaxChars) throw new Refusal(400, `昵称不能超过${nicknameMaxChars}个字`);
  return nickname;
}

/** The phone to store, or undefined when it stays as it is. */
function changedPhone(user: User, phone = ""): string | undefined {
  if (phone === (user.phone ?? "")) return undefined;
  if (!phoneParam.safeParse(phone).success) throw new Refusal(400, "手机号格式不正确");
  return phone;
}

interface ProfileSources {
  /** The current avatar as the app was given it. */
  currentAvatar: string;
  /** Where this server's uploads are addressed. */
  base: string;
  clientAddress: string;
}

/** The stored key of the avatar sent: the current one unchanged, or the caller's own uploaded picture. */
async function avatarKey(db: Kysely<Database>, user: User, sent = "", { currentAvatar, base }: ProfileSources): Promise<string> {
  if (sent === currentAvatar) return user.avatar;
  const [key] = await ownPictureKeys(db, user.id, [sent], base);
  return key ?? user.avatar;
}

/**
 * Saves nickname, avatar and phone together, or refuses without changing
 * anything. A new phone needs the code sent to it; the account's other
 * sessions end with the change, since the login phone is the account's key.
 */
async function updateProfile({ db, codes, services }: AccountDeps, session: Session, edit: ProfileEdit, sources: ProfileSources): Promise<void> {
  const { user } = session;
  const nickname = checkedNickname(edit.nickname);
  const phone = changedPhone(user, edit.phone);
  const avatar = await avatarKey(db, user, edit.avatar, sources);
  if (phone !== undefined) {
    if (!edit.code) throw new Refusal(400, "请输入新手机号收到的验证码");
    if (await liveUserBy(db, "phone", phone)) throw phoneInUse();
    await codes.consume(phone, "changephone", edit.code, sources.clientAddress);
  }
  const now = services.now();
  try {
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable("users")
        .set(phone === undefined ? { nickname, avatar } : { nickname, avatar, phone })
        .where("id", "=", user.id)
        .execute();
      if (phone !== undefined) await endSessions(trx, user.id, now, session.id);
    });
  } catch (error) {
    // The unique phone index decides between two accounts taking one number at once.
    if (isUniqueViolation(error)) throw phoneInUse();
    throw error;
  }
}

export function profileUpdateRoutes(app: FastifyInstance, deps: AccountDeps): void {
  const { db, config } = deps;
  authenticated(app, db, (signedIn) => {
    signedIn.post("/api/updateInfo", async (request) => {
      const { session } = request;
      const edit = paramsOf("api/updateInfo", request.body);
      const sources = {
        currentAvatar: publicAddresses(config.publicUrl, request)(session.user.avatar),
        base: publicBase(config.publicUrl, request),
        clientAddress: request.ip,
      };
      await updateProfile(deps, session, edit, sources);
      return ok(null, "修改成功");
    });
  });
}
