// One question with its answer, as stored under "wen".
import { reactive } from "vue";
import { storage } from "@/common/storage";
import { isRecord } from "@/common/records";

export function createWentiDetil() {
  const state = reactive({ item: { title: "", content: "" }, missing: false });

  function load() {
    const stored: unknown = storage.get("wen");
    // Set on every load, so a later load that finds a record clears the flag again; without a
    // record the item stays as it was.
    state.missing = !isRecord(stored);
    if (!isRecord(stored)) return;
    state.item = { title: String(stored.title ?? ""), content: String(stored.content ?? "") };
  }

  return { state, load };
}
