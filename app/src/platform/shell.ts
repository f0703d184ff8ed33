import type { Plugin } from "vue";
import { createPinia } from "pinia";
import { useAppStore } from "@/common/AppStore";

/** What every screen relies on: the store, filled once from the login kept on the device. */
export const shell: Plugin = {
  install(app) {
    app.use(createPinia());
    useAppStore().setCacheData();
  },
};
