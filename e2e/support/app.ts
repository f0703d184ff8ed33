// What journeys do again and again with the app and its server.
import Database from "better-sqlite3";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { keepScreenshot } from "./browser.js";
import { smsCode, type RunningServer } from "./server.js";

const demoMedia = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "server", "demo-media");

/** One of our own demo pictures, as a file the phone's camera or album would hand over. */
export const demoPicture = (folder: string, name: string) => ({ name, mimeType: "image/jpeg", buffer: readFileSync(join(demoMedia, folder, name)) });

/** The bearer of the login the app keeps in the page's storage. */
export const storedToken = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem("userInfo") ?? "{}") as { token: { token: string } }).token.token);

// The kept home tab drawn over the app at a start is a picture of the last visit: no step reads or taps it.
const outsideKeptHomeTab = ":not(#first-screen *)";

/** The elements the app shows; `selector` one simple selector. */
export const shownOn = (page: Page, selector: string) => page.locator(`${selector}:visible${outsideKeptHomeTab}`);

/** The visible elements of the page and its route; the page is read at each call, as journeys open it in beforeAll. */
export function appPage(page: () => Page) {
  const shown = (selector: string) => shownOn(page(), selector);
  const route = () => page().evaluate(() => location.hash.replace(/^#\//, "").split("?")[0]);

  /** Opens a route as if its address were typed. */
  async function openByAddress(address: string) {
    await page().evaluate((hash) => (location.hash = hash), `#/${address}`);
    await expect.poll(route).toBe(address.split("?")[0]);
  }

  // A failure's toast carries the request id under its message.
  const lastToast = () =>
    page()
      .locator(".van-toast__text:visible")
      .last()
      .evaluate((text) => (text.querySelector(".toast-detail__message") ?? text).textContent?.trim() ?? "");

  async function openMy() {
    await openByAddress("pages/my/my");
    await shown(".my__figures").waitFor();
  }

  /** Taps an entry of the my page's tools. */
  const tapMenu = (text: string) => shown(".my__tool").getByText(text, { exact: true }).click();

  return { shown, route, openByAddress, lastToast, openMy, tapMenu };
}

/** A form POST to the server, resolving with the data of a success; a refusal fails the journey. */
export async function callApi<T>(server: RunningServer, path: string, fields: Record<string, string | number> = {}, token = ""): Promise<T> {
  const answer = await fetch(`${server.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: new URLSearchParams(Object.entries(fields).map(([name, value]) => [name, String(value)])),
  });
  const envelope = (await answer.json()) as { code: number; msg: string; data: T };
  expect(envelope.code, `${path}: ${envelope.msg}`).toBe(200);
  return envelope.data;
}

/** Logs in with an SMS code through the API; resolves with the login's reply, whose `token` is the bearer. */
export async function logInWithCode(server: RunningServer, phone: string): Promise<{ token: string }> {
  await callApi(server, "api/sendCode", { phone, platform: "user", event: "login" });
  return callApi<{ token: string }>(server, "api/codeLogin", { phone, code: await smsCode(server, phone) });
}

/** Logs in with an SMS code through the API and keeps the login in the page's storage, as the login screen does. */
export async function logInThroughApi(server: RunningServer, page: Page, phone: string): Promise<void> {
  const reply = await logInWithCode(server, phone);
  await page.goto(server.url);
  await page.evaluate((login) => localStorage.setItem("userInfo", JSON.stringify({ token: login })), reply);
  await page.reload();
}

/** Opens the app as a returning user: location consented to, the welcome coupon and the new-user gift seen, and the login when given. */
export async function asReturningUser(server: RunningServer, page: Page, login?: { token: string }): Promise<void> {
  if (login) await callApi(server, "api/pop", { pop_type: 4 }, login.token);
  await page.goto(server.url);
  await page.evaluate((reply) => {
    localStorage.setItem("isDingWei", "1");
    localStorage.setItem("isCoupon", "1");
    if (reply) localStorage.setItem("userInfo", JSON.stringify({ token: reply }));
  }, login ?? null);
  await page.reload();
}

/** The demo technician whose own account has this phone. */
export function technicianOf(server: RunningServer, phone: string): number {
  const db = new Database(server.databaseFile, { readonly: true });
  try {
    const row = db.prepare("SELECT t.id FROM technicians t JOIN users u ON u.id = t.user_id WHERE u.phone = ?").get(phone) as { id: number } | undefined;
    if (!row) throw new Error(`no technician is linked to ${phone}`);
    return row.id;
  } finally {
    db.close();
  }
}

export async function toastSays(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator(".van-toast:visible").filter({ hasText: text }).count()).toBeGreaterThan(0);
}

// A cancelled animation rejects its promise: settled either way is at rest.
const transitionsEnded = (page: Page) => page.evaluate(() => Promise.allSettled(document.getAnimations().map((animation) => animation.finished)));

/** A screenshot once transitions have ended and the toasts (and, unless a pop-up is meant to show, the overlays) have gone. */
export async function snap(page: Page, name: string, { popupOpen = false } = {}): Promise<void> {
  await expect.poll(() => page.locator(popupOpen ? ".van-toast:visible" : ".van-toast:visible, .van-overlay:visible").count(), { timeout: 5000 }).toBe(0);
  await transitionsEnded(page);
  await keepScreenshot(page, name);
}

/** A screenshot of a pop-up or dialog once it has slid in, whatever else shows. */
export async function snapPopup(page: Page, name: string): Promise<void> {
  await transitionsEnded(page);
  await keepScreenshot(page, name);
}
