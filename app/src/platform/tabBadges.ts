import { reactive } from "vue";

/** A count shown on a tab of the tab bar, by the tab's route; 0 shows none. */
export const tabBadges = reactive<Record<string, number>>({});
