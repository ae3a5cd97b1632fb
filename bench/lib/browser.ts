// The phone the browser figures are taken on: the e2e suite's viewport and touch, the CPU slowed
// through the DevTools protocol.
import { readFileSync } from "node:fs";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type CDPSession,
  chromium,
  type Page,
} from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../../harness/chromium.mjs";
import { SESSION_FLAG } from "../../src/first_paint/contract.ts";
import { withTimeout } from "./stats.ts";

export const CPU_SLOWDOWN = 4;
export const VIEWPORT = { width: 390, height: 844 };
export const PHONE: BrowserContextOptions = { viewport: VIEWPORT, hasTouch: true, isMobile: true };

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
}

/** A script of bench/page/, as text: code that runs in the page is plain JS, never transpiled. */
export function pageScript(name: string): string {
  return readFileSync(new URL(`../page/${name}`, import.meta.url), "utf8");
}

/** A stored session, as the app's preferences store keeps it on the web; page code, as text. */
export const SEED_SESSION = `if (location.protocol !== "about:") localStorage.setItem(${JSON.stringify(SESSION_FLAG.key)}, ${JSON.stringify(SESSION_FLAG.signedIn)});`;

/** A new page with the CPU slowed; the throttling stays with the page across its navigations. */
export async function throttledPage(
  context: BrowserContext,
  rate = CPU_SLOWDOWN,
): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  return { page, cdp };
}

/**
 * Opens `url` in `page` and resolves with what a probe of bench/page/ reports: the JSON it logs on
 * the console after `tag` and a space.
 */
export async function probeReport<T>(page: Page, url: string, tag: string, what: string): Promise<T> {
  const reported = new Promise<T>((resolve) => {
    page.on("console", (message) => {
      const text = message.text();
      if (text.startsWith(`${tag} `)) resolve(JSON.parse(text.slice(tag.length + 1)) as T);
    });
  });
  await page.goto(url, { waitUntil: "commit" });
  return withTimeout(reported, 30_000, `${what} at ${url}`);
}
