import { mkdir, rename } from "node:fs/promises";
import { basename, join } from "node:path";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";

// A dot folder inside the upload folder: /uploads/ never serves dot files.
const privateFolder = ".private";

/** Where a private key ("private/<name>") is kept on disk. */
export function privatePath(uploadDir: string, key: string): string {
  return join(uploadDir, privateFolder, basename(key));
}

export interface PrivateFiles {
  keys: string[];
  /** Puts the files back, for a write that did not go through. */
  undo(): Promise<void>;
}

/**
 * Takes uploads out of public reach: their records go (so they can no longer be
 * named as pictures) and their files move to the private folder. Run it inside
 * the transaction that keeps the private keys, and `undo` when that fails.
 */
export async function makeUploadsPrivate(trx: Kysely<Database>, uploadDir: string, uploadKeys: readonly string[]): Promise<PrivateFiles> {
  await trx.deleteFrom("uploads").where("key", "in", uploadKeys).execute();
  await mkdir(join(uploadDir, privateFolder), { recursive: true });
  const moved: string[] = [];
  const undo = async () => {
    await Promise.all(moved.map((key) => rename(privatePath(uploadDir, key), join(uploadDir, basename(key)))));
  };
  try {
    for (const uploadKey of uploadKeys) {
      const key = `private/${basename(uploadKey)}`;
      await rename(join(uploadDir, basename(uploadKey)), privatePath(uploadDir, key));
      moved.push(key);
    }
  } catch (error) {
    await undo();
    throw error;
  }
  return { keys: moved, undo };
}
