import { reactive } from "vue";
import { api, ApiRefusal } from "@/api/client";

export type Media = "image" | "video";

/** Where the console shows a stored file: the server serves every key under its own path. */
export const mediaAddress = (key: string) => (key ? `/${key}` : "");

/**
 * The pictures (or videos) of one form field, kept as the stored keys the
 * server gave: an upload adds one while `limit` allows, a remove takes one away.
 */
export function createMediaList(read: () => string[], write: (keys: string[]) => void, media: Media, limit: number) {
  const state = reactive({ uploading: false });

  async function add(file: File): Promise<void> {
    if (read().length >= limit) return;
    state.uploading = true;
    try {
      const key = await api.upload(file, media);
      write([...read(), key].slice(0, limit));
    } catch (error) {
      if (!(error instanceof ApiRefusal)) throw error;
    } finally {
      state.uploading = false;
    }
  }

  function remove(key: string): void {
    write(read().filter((held) => held !== key));
  }

  return { state, add, remove };
}
