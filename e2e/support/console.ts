// What console journeys do again and again: staff made by the command, logged in through the screens.
import { copyFileSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { TOTP } from "otpauth";
import type { Browser, Page } from "playwright-core";
import { expect } from "vitest";
import { keepScreenshot } from "./browser.js";
import { runOperator } from "./operator.js";
import type { RunningServer } from "./server.js";

const demoMedia = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "server", "demo-media");

/** A desktop window, as operators use the console. */
export const desktopPage = async (browser: Browser): Promise<Page> =>
  (await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: "zh-CN", timezoneId: "Asia/Shanghai" })).newPage();

export interface StaffMember {
  login: string;
  password: string;
  secret: string;
  /** the last 30-second step whose code was used: a code works once */
  lastStep: number;
}

const step = 30_000;

/**
 * The code of the member's authenticator for the next log-in: the current
 * step's, or the next one's when the current one was used (the server takes
 * one step of clock drift).
 */
export function codeOf(member: StaffMember): string {
  member.lastStep = Math.max(Math.floor(Date.now() / step), member.lastStep + 1);
  return new TOTP({ secret: member.secret }).generate({ timestamp: member.lastStep * step });
}

/** `staff:add` as an administrator runs it on the server; answers the one-time password it printed. */
export function addStaff(server: RunningServer, login: string, role: string): string {
  const printed = runOperator(server, "staff:add", login, role);
  const password = /One-time password of \S+: (\S+)/.exec(printed)?.[1];
  if (!password) throw new Error(`staff:add printed no password:\n${printed}`);
  return password;
}

/** Once messages and drawers have settled, so that the screenshot shows the page at rest. */
export async function snapConsole(page: Page, name: string): Promise<void> {
  await expect.poll(() => page.locator(".el-message:visible").count(), { timeout: 10_000 }).toBe(0);
  // A cancelled animation rejects its promise: settled is enough.
  await page.evaluate(() => Promise.allSettled(document.getAnimations().map((animation) => animation.finished)));
  await keepScreenshot(page, name);
}

/** The first log-in through the screens: the one-time password, a new password, the authenticator enrolled from the secret shown. */
export async function firstLogIn(server: RunningServer, page: Page, login: string, oneTime: string, shots?: string): Promise<StaffMember> {
  await page.goto(`${server.url}console/`);
  await page.waitForURL(/\/console\/login/);
  await page.fill("input[name=login]", login);
  await page.fill("input[name=password]", oneTime);
  await page.click("[data-test=login]");
  const secret = (await page.locator("[data-test=secret]").innerText()).trim();
  const member = { login, password: "Quiet!Autumn-42", secret, lastStep: 0 };
  await page.fill("input[name=new-password]", member.password);
  await page.fill("input[name=repeat-password]", member.password);
  await page.fill("input[name=setup-code]", codeOf(member));
  if (shots) await keepScreenshot(page, shots);
  await page.click("[data-test=finish-setup]");
  await page.locator("[data-test=member]").waitFor();
  return member;
}

/** A later log-in: password and the authenticator's code. */
export async function logIn(server: RunningServer, page: Page, member: StaffMember): Promise<void> {
  await page.goto(`${server.url}console/login`);
  await page.fill("input[name=login]", member.login);
  await page.fill("input[name=password]", member.password);
  await page.fill("input[name=code]", codeOf(member));
  await page.click("[data-test=login]");
  await page.locator("[data-test=member]").waitFor();
}

export const consoleToken = (page: Page) => page.evaluate(() => localStorage.getItem("quenvora.console.token") ?? "");

/** A POST to a console endpoint with a session, answering the envelope whatever it says. */
export async function callConsole(server: RunningServer, token: string, path: string, fields: Record<string, unknown> = {}) {
  const answer = await fetch(`${server.url}api/operator/${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify(fields),
  });
  return (await answer.json()) as { code: number; msg: string; data: unknown };
}

/** A technician application under review from a demo customer, written the way the form stores it, with its identity photos. */
export function seedTechnicianApplication(server: RunningServer, name: string): number {
  const db = new Database(server.databaseFile);
  try {
    const now = Date.now();
    const user = db.prepare("INSERT INTO users (phone, nickname, invite_code, created_at, technician_tag) VALUES (?, ?, ?, ?, 1) RETURNING id").get(`1390000${String(now).slice(-4)}`, name, `I${String(now).slice(-7)}`, now) as { id: number };
    const shop = db.prepare("SELECT id FROM shops ORDER BY id LIMIT 1").get() as { id: number };
    const category = db.prepare("SELECT id FROM item_types ORDER BY id LIMIT 1").get() as { id: number };
    const picture = "demo-media/avatars/avatar-1.jpg";
    const application = db
      .prepare(
        `INSERT INTO technician_applications (user_id, status, created_at, name, phone, avatar, sex, shop_id, service_item_type_ids, technician_tag_ids, hse, anmo, life_photos, life_videos, province, city, area, address, age)
         VALUES (?, 'under_review', ?, ?, '13912345678', ?, 2, ?, ?, '[]', ?, ?, ?, '[]', '广东省', '深圳市', '南山区', '科技园', '28') RETURNING id`,
      )
      .get(user.id, now, name, picture, shop.id, JSON.stringify([category.id]), picture, picture, JSON.stringify([picture])) as { id: number };
    const folder = join(server.storage.UPLOAD_DIR, ".private");
    mkdirSync(folder, { recursive: true });
    const keys = ["front", "back", "holding"].map((side) => {
      copyFileSync(join(demoMedia, "documents", "cert-1.jpg"), join(folder, `${application.id}-${side}.jpg`));
      return `private/${application.id}-${side}.jpg`;
    });
    db.prepare(
      "INSERT INTO identity_documents (technician_application_id, user_id, card_name, card_code, front_key, back_key, holding_key, created_at) VALUES (?, ?, ?, '44030519900101002X', ?, ?, ?, ?)",
    ).run(application.id, user.id, name, ...keys, now);
    return application.id;
  } finally {
    db.close();
  }
}

/** A demo customer invited by a promoter, with the promoter's account; both made directly in the server's database. */
export function seedPromoterAndCustomer(server: RunningServer, customerPhone: string, promoterPhone: string): { promoterId: number } {
  const db = new Database(server.databaseFile);
  try {
    const now = Date.now();
    const insert = db.prepare("INSERT INTO users (phone, nickname, invite_code, created_at, is_extend, inviter_id) VALUES (?, ?, ?, ?, ?, ?) RETURNING id");
    const promoter = insert.get(promoterPhone, "推广员小周", `P${String(now).slice(-7)}`, now, 3, null) as { id: number };
    insert.run(customerPhone, "顾客小王", `C${String(now).slice(-7)}`, now, 1, promoter.id);
    return { promoterId: promoter.id };
  } finally {
    db.close();
  }
}

/** What a user's account of the kind holds, in fen. */
export function walletFen(server: RunningServer, userId: number, account: "balance" | "commission"): number {
  const db = new Database(server.databaseFile, { readonly: true });
  try {
    return (db.prepare("SELECT balance_fen FROM wallets WHERE user_id = ? AND account = ?").get(userId, account) as { balance_fen: number } | undefined)?.balance_fen ?? 0;
  } finally {
    db.close();
  }
}

/** A withdrawal request under review of a promoter holding the amount, as "api/extendWithdraw" leaves it. */
export function seedWithdrawal(server: RunningServer, promoterId: number, amountFen: number): number {
  const db = new Database(server.databaseFile);
  try {
    const now = Date.now();
    db.prepare("INSERT INTO ledger_entries (user_id, account, amount_fen, reason, reference, created_at) VALUES (?, 'commission', ?, 'withdrawal', 'seeded', ?)").run(promoterId, -amountFen, now);
    return (db.prepare("INSERT INTO withdrawals (user_id, username, account, account_type, amount_fen, created_at) VALUES (?, '周推广', '13966660000', 1, ?, ?) RETURNING id").get(promoterId, amountFen, now) as { id: number }).id;
  } finally {
    db.close();
  }
}

/** A feedback of the user with a picture, as "api/feedback" keeps it. */
export function seedFeedback(server: RunningServer, phone: string, content: string, picture: string): void {
  const db = new Database(server.databaseFile);
  try {
    const user = db.prepare("SELECT id FROM users WHERE phone = ?").get(phone) as { id: number };
    db.prepare("INSERT INTO feedbacks (user_id, content, images, created_at) VALUES (?, ?, ?, ?)").run(user.id, content, JSON.stringify([picture]), Date.now());
  } finally {
    db.close();
  }
}
