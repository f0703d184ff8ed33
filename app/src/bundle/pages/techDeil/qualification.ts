// What the qualification and real-name pages read: the keys the technician detail writes before opening them.
import { card, maskName } from "@/common/mask";
import { storage } from "@/common/storage";

export interface Qualification {
  /** The technician's name, masked. */
  sjname: string;
  /** The shop's name. */
  name: string;
  yyzz_images: string;
  zgz_image: string;
  hse: string;
  anmo: string;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

export function storedQualification(): Qualification {
  return {
    sjname: maskName(text(storage.get("sjname"))),
    name: text(storage.get("sname")),
    yyzz_images: text(storage.get("yyzz_images")),
    zgz_image: text(storage.get("zgz_image")),
    hse: text(storage.get("hse")),
    anmo: text(storage.get("anmo")),
  };
}

/** Whether the technician's page kept anything to show: opened by its address alone, it has not. */
export function qualificationKept(): boolean {
  return (["sjname", "sname", "card_code", "hse", "anmo"] as const).some((key) => text(storage.get(key)) !== "");
}

/** The identity number, masked. */
export function storedCardCode(): string {
  return card(text(storage.get("card_code")));
}
