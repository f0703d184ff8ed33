import type { Insertable, Kysely } from "kysely";
import type { Database, TechnicianApplicationsTable } from "../db/schema.js";
import { makeUploadsPrivate, type PrivateFiles } from "../uploads/private.js";
import type { FileStore } from "../uploads/store.js";
import { technicianState } from "./applicantStates.js";
import { storeApplication } from "./reviewState.js";

export interface IdentityCard {
  card_name: string;
  card_code: string;
  /** upload keys of the front, the back and the applicant holding the card */
  photoKeys: string[];
}

type NewTechnicianApplication = Omit<Insertable<TechnicianApplicationsTable>, "created_at">;

/** Stores the application with its identity card, whose photos leave public reach, and marks the user under review. */
export async function storeTechnicianApplication(db: Kysely<Database>, store: FileStore, application: NewTechnicianApplication, card: IdentityCard): Promise<void> {
  const moved: { files?: PrivateFiles } = {};
  try {
    await storeApplication(db, async (trx) => {
      const now = Date.now();
      // The insert comes first: the one-under-review index decides before any file moves.
      const { id } = await trx.insertInto("technician_applications").values({ ...application, created_at: now }).returning("id").executeTakeFirstOrThrow();
      moved.files = await makeUploadsPrivate(trx, store, card.photoKeys);
      const [front = "", back = "", holding = ""] = moved.files.keys;
      await trx
        .insertInto("identity_documents")
        .values({
          technician_application_id: id,
          user_id: application.user_id,
          card_name: card.card_name,
          card_code: card.card_code,
          front_key: front,
          back_key: back,
          holding_key: holding,
          created_at: now,
        })
        .execute();
      await trx.updateTable("users").set({ technician_tag: technicianState.underReview }).where("id", "=", application.user_id).execute();
    });
  } catch (error) {
    await moved.files?.undo();
    throw error;
  }
}
