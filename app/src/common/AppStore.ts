import { defineStore } from "pinia";
import { storedLogin } from "./storage";
import type { AccountRecord } from "./types";

/** What the phone-binding screen takes from the chat scene it was opened in. */
export interface ChatScenesInfo {
  recommendCode?: string;
  [field: string]: unknown;
}

export const useAppStore = defineStore("app", {
  state: () => ({
    /** The account of the login reply; {} while nobody is logged in. */
    userInfo: {} as AccountRecord,
    chatScenesInfo: {} as ChatScenesInfo,
  }),
  actions: {
    setUserInfo(record: AccountRecord) {
      this.userInfo = record;
    },
    /** Fills the state from the login kept in the device storage. */
    setCacheData() {
      this.userInfo = storedLogin()?.userInfo ?? {};
    },
  },
});
