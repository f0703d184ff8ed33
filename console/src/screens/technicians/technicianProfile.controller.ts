/*
 * Feeds the shared record editor with a technician's values, checks and choice lists. Opening
 * refreshes the types and shops first, then loads either blank values or the stored record into
 * the editor. Saving settles the one rule that spans two fields and hands the rest to the editor's
 * own save, which calls `saved` from the caller.
 */
import { shallowRef } from "vue";
import { api } from "@/api/client";
import { createRecordEditor, nameCheck, quietly, type FieldChecks, type FormValues } from "@/common/recordEditor";

export interface Choice {
  id: number;
  name: string;
}

interface Profile {
  id: number;
  life_photo: string[];
  life_video: string[];
  [field: string]: unknown;
}

/**
 * A function, so that no two openings share an object. Its keys also decide which stored fields
 * `openProfile` copies into the form.
 */
const blankProfile = (): FormValues => ({
  nickname: "",
  name: "",
  sex: 2,
  age: "",
  height: "",
  weight: "",
  phone: "",
  province: "",
  city: "",
  district: "",
  lat: "",
  lng: "",
  technician_type_id: "",
  shop_id: "",
  avatar: "",
});

/**
 * An empty value passes, so the field stays optional. Text counts by its number: for 18 to 70,
 * "18" passes while "18.5" and "16" do not.
 */
const within = (min: number, max: number, message: string) => (value: unknown) =>
  value === "" || value === undefined || value === null || (Number.isInteger(Number(value)) && Number(value) >= min && Number(value) <= max) ? undefined : message;
const degrees = (limit: number) => (value: unknown) => (value === "" || value === undefined || value === null || (Number.isFinite(Number(value)) && Math.abs(Number(value)) <= limit) ? undefined : `应为 -${limit} 到 ${limit} 的数`);

/** The server's rules for a profile, checked before sending. */
export const profileChecks: FieldChecks = {
  nickname: nameCheck,
  phone: (value) => (value === "" || /^1\d{10}$/.test(String(value)) ? undefined : "请填写 11 位手机号"),
  age: within(18, 70, "年龄应为 18 到 70"),
  height: within(100, 230, "身高应为 100 到 230 厘米"),
  weight: within(30, 200, "体重应为 30 到 200 公斤"),
  lat: degrees(90),
  lng: degrees(180),
};

/** The add-or-edit form of a technician's profile, with its pictures and life videos. */
export function createProfileEditor(saved: () => Promise<void>) {
  const { editor, open, save } = createRecordEditor(profileChecks, { profile: { add: "addTechnician", edit: "editTechnician" } }, saved);
  const types = shallowRef<Choice[]>([]);
  const shops = shallowRef<Choice[]>([]);

  // Both lists keep what they held when the request fails, since they are set only after the
  // answer.
  const loadChoices = () =>
    quietly(async () => {
      const choices = await api.post<{ types: Choice[]; shops: Choice[] }>("technicianChoices");
      types.value = choices.types;
      shops.value = choices.shops;
    });

  async function openProfile(id?: number) {
    await loadChoices();
    if (!id) return open("profile", blankProfile(), 0, { life_photo: [], life_video: [] });
    await quietly(async () => {
      const profile = await api.post<Profile>("technicianProfile", { id });
      const values = blankProfile();
      // `??` turns a null height into "" but keeps a stored 0.
      for (const key of Object.keys(values)) values[key] = (profile[key] as string | number | null) ?? "";
      open("profile", values, id, { life_photo: profile.life_photo, life_video: profile.life_video });
    });
  }

  async function saveProfile(): Promise<boolean> {
    const { lat, lng } = editor.values;
    // A field check sees one value, so the pair is compared here: "22.5" with "" is refused, while
    // both empty goes on to `save`.
    if ((lat === "") !== (lng === "")) {
      editor.errors = { lat: "经纬度应同时填写" };
      return false;
    }
    return save();
  }

  return { editor, types, shops, openProfile, saveProfile };
}
