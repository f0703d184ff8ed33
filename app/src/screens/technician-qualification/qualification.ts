// What the qualification and real-name pages show, read from the technician's record by the id in their address,
// so a reload or a shared address shows the same technician.
import { isRecordId } from "@/common/checks";
import { card, maskName } from "@/common/mask";
import type { Technician } from "@/common/types";
import { ended, HttpClient } from "@/services/HttpClient";

export interface Qualification {
  /** The technician's name, masked. */
  sjname: string;
  /** The shop's name. */
  name: string;
  yyzz_images: string;
  zgz_image: string;
  hse: string;
  anmo: string;
  /** The identity number, masked. */
  card_code: string;
}

export const noQualification: Qualification = { sjname: "", name: "", yyzz_images: "", zgz_image: "", hse: "", anmo: "", card_code: card("") };

const qualificationOf = (technician: Technician): Qualification => ({
  sjname: maskName(technician.name),
  name: technician.shop?.name ?? "",
  yyzz_images: technician.shop?.yyzz_images ?? "",
  zgz_image: technician.shop?.zgz_image ?? "",
  hse: technician.hse,
  anmo: technician.anmo,
  card_code: card(technician.card_code),
});

/**
 * Calls `show` with the qualification of the technician of the page's `id`; false, asking nothing, when the
 * address names none (the page was opened without it).
 */
export function readQualification(query: Record<string, string>, show: (qualification: Qualification) => void): boolean {
  if (!isRecordId(query.id)) return false;
  HttpClient.post("api/technicianDetail", { technician_id: query.id }).then((technician) => show(qualificationOf(technician)), ended);
  return true;
}
