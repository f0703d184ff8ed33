import type { Component } from "vue";
import type { Right } from "@/stores/session";

/** A screen of the console's side menu: its address under /console/, its title and the right it needs. */
export interface ScreenRoute {
  path: string;
  name: string;
  title: string;
  right: Right;
  component: () => Promise<Component>;
}

export const screens: ScreenRoute[] = [
  { path: "/", name: "dashboard", title: "工作台", right: "dashboard", component: () => import("@/screens/dashboard/DashboardScreen.vue") },
  { path: "/review", name: "review", title: "审核", right: "applications", component: () => import("@/screens/review/ReviewScreen.vue") },
  { path: "/catalogue", name: "catalogue", title: "服务项目", right: "catalogue", component: () => import("@/screens/catalogue/CatalogueScreen.vue") },
];
