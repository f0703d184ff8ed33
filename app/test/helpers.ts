import { mount, type VueWrapper } from "@vue/test-utils";
import type { Component } from "vue";
import { storage } from "@/common/storage";
import type { PageLink } from "@/routes";
import { openPage } from "./pageHooks";

/** Lets every answer already given by the fake transport be handled, without running timers. */
export async function flush(): Promise<void> {
  for (let tick = 0; tick < 50; tick += 1) await Promise.resolve();
}

/** Stores a login as the login screen leaves it. */
export function logIn(token = "tok-1", userInfo: Record<string, unknown> = { openid: "o-1" }): void {
  storage.set("userInfo", { token: { token, userInfo } });
}

/** The browser's back button: resolves once the browser has told the page of the move. */
export function browserBack(): Promise<void> {
  const moved = new Promise<void>((resolve) => window.addEventListener("popstate", () => resolve(), { once: true }));
  history.back();
  return moved;
}

/** An address as the navigator may meet it (typed in, reloaded, unknown), for the navigator's own tests; screens open pages with routeTo. */
export function address(text: string): PageLink {
  return text as PageLink;
}

/** Mounts a screen and opens it as the stack does (with the page hooks of test/pageHooks), its first answers handled. */
export async function openScreen(screen: Component, query: Record<string, string> = {}): Promise<VueWrapper> {
  const wrapper = mount(screen);
  openPage(query);
  await flush();
  return wrapper;
}
