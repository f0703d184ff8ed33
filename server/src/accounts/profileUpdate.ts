import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { phoneParam, type Params } from "@quenvora/contract";
import type { AppContext } from "../context.js";
import type { Database, User } from "../db/schema.js";
import { ownPictureKeys } from "../uploads/ownership.js";
import { publicAddresses, publicBase } from "../wire/addresses.js";
import { ok, Refusal } from "../wire/envelope.js";
import { paramsOf } from "../wire/params.js";
import { requireUser } from "./auth.js";
import { isUniqueViolation } from "../db/uniqueViolation.js";

const nicknameMaxChars = 20;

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
}

/** The stored key of the avatar sent: the current one unchanged, or the caller's own uploaded picture. */
async function avatarKey(db: Kysely<Database>, user: User, sent = "", { currentAvatar, base }: ProfileSources): Promise<string> {
  if (sent === currentAvatar) return user.avatar;
  const [key] = await ownPictureKeys(db, user.id, [sent], base);
  return key ?? user.avatar;
}

/** Saves nickname, avatar and phone together, or refuses without changing anything. */
async function updateProfile(db: Kysely<Database>, user: User, edit: ProfileEdit, sources: ProfileSources): Promise<void> {
  const nickname = checkedNickname(edit.nickname);
  const phone = changedPhone(user, edit.phone);
  const avatar = await avatarKey(db, user, edit.avatar, sources);
  try {
    await db
      .updateTable("users")
      .set(phone === undefined ? { nickname, avatar } : { nickname, avatar, phone })
      .where("id", "=", user.id)
      .execute();
  } catch (error) {
    // The unique phone index decides between two accounts taking one number at once.
    if (isUniqueViolation(error)) throw new Refusal(409, "该手机号已被其他账号使用");
    throw error;
  }
}

export function profileUpdateRoutes(app: FastifyInstance, { db, config }: AppContext): void {
  app.post("/api/updateInfo", async (request) => {
    const user = await requireUser(db, request);
    const edit = paramsOf("api/updateInfo", request.body);
    const sources = { currentAvatar: publicAddresses(config.publicUrl, request)(user.avatar), base: publicBase(config.publicUrl, request) };
    await updateProfile(db, user, edit, sources);
    return ok(null, "修改成功");
  });
}
