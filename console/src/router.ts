/*
 * Builds the console's router from the screens list and guards it by session and right. Before
 * each page that is not public, the guard loads the member and then checks the route's right. The
 * API client's session-end hook is set here too, so a 401 leads to the log-in page.
 */
import { createRouter, createWebHistory, type Router, type RouterHistory } from "vue-router";
import { whenSessionEnds } from "@/api/client";
import ConsoleLayout from "@/layout/ConsoleLayout.vue";
import { screens } from "@/routes";
import { useSession } from "@/stores/session";

/** History addresses under /console/: a reload or a shared link opens the same page with its filters. */
export function createConsoleRouter(history: RouterHistory = createWebHistory("/console/")): Router {
  // Child paths lose their leading slash to nest under the layout: "/review" becomes "review", and
  // "/" becomes "", the layout's default page.
  const router = createRouter({
    history,
    routes: [
      { path: "/login", name: "login", component: () => import("@/screens/login/LoginScreen.vue"), meta: { public: true } },
      {
        path: "/",
        component: ConsoleLayout,
        children: screens.map(({ path, name, title, right, component }) => ({ path: path.slice(1), name, component, meta: { title, right } })),
      },
      { path: "/:rest(.*)", redirect: "/" },
    ],
  });

  router.beforeEach(async (to) => {
    if (to.meta.public) return true;
    const session = useSession();
    const member = await session.ensureMember();
    if (!member) return { name: "login", query: to.fullPath === "/" ? {} : { redirect: to.fullPath } };
    const right = to.meta.right as string | undefined;
    // The server refuses it as well; the console does not offer it.
    if (right && !session.may(right as never)) return { name: "dashboard" };
    return true;
  });

  whenSessionEnds(() => {
    useSession().forget();
    // Staying put when already on the log-in page keeps its existing redirect from being
    // overwritten.
    if (router.currentRoute.value.name !== "login") void router.push({ name: "login", query: { redirect: router.currentRoute.value.fullPath } });
  });
  return router;
}
