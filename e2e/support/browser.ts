import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";

const artifacts = join(dirname(fileURLToPath(import.meta.url)), "..", "artifacts");

/** Chromium from the CHROMIUM_PATH setting or from PATH; never a downloaded one. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium package or set CHROMIUM_PATH");
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

/** A phone-sized context, as a customer's phone would open the app. */
export function phoneContext(browser: Browser, options: Parameters<Browser["newContext"]>[0] = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    userAgent:
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36",
    ...options,
  });
}

/** Keeps a screenshot of the step under e2e/artifacts/. */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: join(artifacts, `${name}.png`), fullPage: false });
}

/** The route of the page on top, from the address's fragment ("pages/my/my"). */
export function currentRoute(page: Page): Promise<string> {
  return page.evaluate(() => location.hash.replace(/^#\//, "").split("?")[0] ?? "");
}

/** Opens a route as a link or a typed address would, and waits until it is on top. */
export async function openByAddress(page: Page, address: string): Promise<void> {
  const path = address.split("?")[0];
  await page.evaluate((hash) => (location.hash = hash), `#/${address}`);
  await page.waitForFunction((expected) => location.hash.replace(/^#\//, "").split("?")[0] === expected, path);
}
