/*
 * Gives a user's poster as a storage key and draws it only when the posters table holds no row for
 * that user and kind. The lookup runs first, then the map of running drawings, and only then a new
 * drawing, whose file is stored before its row is inserted. The row decides which file counts, so
 * a caller gets a key only after its row exists.
 */
import { randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import type { Database, User } from "../db/schema.js";
import { uploadsPrefix } from "../uploads/ownership.js";
import type { FileStore } from "../uploads/store.js";
import { drawPoster, registrationAddress, type PosterKind } from "./posterDrawing.js";

export type PosterSource = (user: Pick<User, "id" | "invite_code">, kind: PosterKind, appBase: string) => Promise<string>;

/**
 * The stored key of a user's invitation picture, drawn on first demand. Parallel
 * first requests in this process share one drawing; across processes the
 * first row wins and the loser removes its file.
 */
export function posterSource(db: Kysely<Database>, store: FileStore): PosterSource {
  const drawing = new Map<string, Promise<string>>();

  async function storedKey(userId: number, kind: PosterKind): Promise<string | undefined> {
    const row = await db.selectFrom("posters").select("key").where("user_id", "=", userId).where("kind", "=", kind).executeTakeFirst();
    return row?.key;
  }

  async function drawAndStore(user: Pick<User, "id" | "invite_code">, kind: PosterKind, appBase: string): Promise<string> {
    const picture = await drawPoster(kind, user.invite_code, registrationAddress(appBase, user.invite_code, kind));
    const name = `${randomBytes(16).toString("hex")}.png`;
    const key = `${uploadsPrefix}/${name}`;
    await store.put(key, { bytes: picture }, "image/png");
    // Stays undefined both when another row already holds this user and kind and when the insert
    // throws; in either case the finally block removes the file just stored, so no file is left
    // without a row.
    let inserted: { key: string } | undefined;
    try {
      inserted = await db
        .insertInto("posters")
        .values({ user_id: user.id, kind, key, created_at: Date.now() })
        .onConflict((conflict) => conflict.columns(["user_id", "kind"]).doNothing())
        .returning("key")
        .executeTakeFirst();
    } finally {
      if (!inserted) await store.remove(key);
    }
    if (inserted) return key;
    const winner = await storedKey(user.id, kind);
    if (!winner) throw new Error(`poster of user ${user.id} (${kind}) vanished`);
    return winner;
  }

  return async (user, kind, appBase) => {
    const stored = await storedKey(user.id, kind);
    if (stored) return stored;
    const flight = `${user.id}:${kind}`;
    const running = drawing.get(flight);
    if (running) return running;
    // No await stands between the map lookup and the set below, so two callers here cannot both
    // start a drawing. The entry goes on failure too, which lets the next request try again.
    const started = drawAndStore(user, kind, appBase).finally(() => drawing.delete(flight));
    drawing.set(flight, started);
    return started;
  };
}
