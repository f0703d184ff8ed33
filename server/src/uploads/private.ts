import { basename } from "node:path";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import type { FileStore } from "./store.js";

export interface PrivateFiles {
  keys: string[];
  /** Puts the files back, for a write that did not go through. */
  undo(): Promise<void>;
}

const publicKeyOf = (privateKey: string) => `uploads/${basename(privateKey)}`;

/**
 * Takes uploads out of public reach: their records go (so they can no longer be
 * named as pictures) and their files move to the private keys ("private/<name>"),
 * which /uploads/ never serves. Run it inside the transaction that keeps the
 * private keys, and `undo` when that fails.
 */
export async function makeUploadsPrivate(trx: Kysely<Database>, store: FileStore, uploadKeys: readonly string[]): Promise<PrivateFiles> {
  await trx.deleteFrom("uploads").where("key", "in", uploadKeys).execute();
  const moved: string[] = [];
  const undo = async () => {
    await Promise.all(moved.map((key) => store.move(key, publicKeyOf(key))));
  };
  try {
    for (const uploadKey of uploadKeys) {
      const key = `private/${basename(uploadKey)}`;
      await store.move(uploadKey, key);
      moved.push(key);
    }
  } catch (error) {
    await undo();
    throw error;
  }
  return { keys: moved, undo };
}
