/*
 * Lists the console's screens as plain data, from which the router makes the children of its
 * layout. Each entry's title and right travel in the route's meta, where the navigation guard
 * reads the right before letting a member in. Adding an entry here is enough to give a screen its
 * guarded address.
 */
import type { Component } from "vue";
import type { Right } from "@/stores/session";

/** A screen of the console's side menu: its address under /console/, its title and the right it needs. */
export interface ScreenRoute {
  /**
   * Must begin with a slash, since the router cuts off the first character.
   */
  path: string;
  /**
   * The guard sends members without a screen's right to the name "dashboard", so that one cannot
   * change here alone.
   */
  name: string;
  title: string;
  /**
   * Several screens may share one right: "catalogue" opens the services, technicians and shops
   * screens alike.
   */
  right: Right;
  /**
   * A function rather than the component itself, so a screen's code is loaded when its route is
   * first visited.
   */
  component: () => Promise<Component>;
}

export const screens: ScreenRoute[] = [
  { path: "/", name: "dashboard", title: "工作台", right: "dashboard", component: () => import("@/screens/dashboard/DashboardScreen.vue") },
  { path: "/review", name: "review", title: "审核", right: "applications", component: () => import("@/screens/review/ReviewScreen.vue") },
  { path: "/finance", name: "finance", title: "财务", right: "withdrawals", component: () => import("@/screens/finance/FinanceScreen.vue") },
  { path: "/orders", name: "orders", title: "订单", right: "orders", component: () => import("@/screens/orders/OrdersScreen.vue") },
  { path: "/users", name: "users", title: "用户", right: "users", component: () => import("@/screens/users/UsersScreen.vue") },
  { path: "/feedback", name: "feedback", title: "反馈", right: "feedback", component: () => import("@/screens/feedback/FeedbackScreen.vue") },
  { path: "/catalogue", name: "catalogue", title: "服务项目", right: "catalogue", component: () => import("@/screens/catalogue/CatalogueScreen.vue") },
  { path: "/technicians", name: "technicians", title: "技师", right: "catalogue", component: () => import("@/screens/technicians/TechniciansScreen.vue") },
  { path: "/shops", name: "shops", title: "商户", right: "catalogue", component: () => import("@/screens/shops/ShopsScreen.vue") },
  { path: "/marketing", name: "marketing", title: "营销", right: "marketing", component: () => import("@/screens/marketing/MarketingScreen.vue") },
  { path: "/content", name: "content", title: "内容", right: "content", component: () => import("@/screens/content/ContentScreen.vue") },
  { path: "/rules", name: "rules", title: "车费与设置", right: "settings", component: () => import("@/screens/rules/RulesScreen.vue") },
  { path: "/staff", name: "staff", title: "员工", right: "staff", component: () => import("@/screens/staff/StaffScreen.vue") },
  { path: "/audit", name: "audit", title: "审计日志", right: "audit", component: () => import("@/screens/audit/AuditScreen.vue") },
];
