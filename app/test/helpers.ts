import { storage } from "@/common/storage";

/** Lets every answer already given by the fake transport be handled, without running timers. */
export async function flush(): Promise<void> {
  for (let tick = 0; tick < 50; tick += 1) await Promise.resolve();
}

/** Stores a login as the login screen leaves it. */
export function logIn(token = "tok-1", userInfo: Record<string, unknown> = { openid: "o-1" }): void {
  storage.set("userInfo", { token: { token, userInfo } });
}
