// Lighthouse (mobile defaults) on Debian's Chromium, launched through chrome-launcher: the four
// category scores and FCP, LCP, TBT and CLS of one page. A fresh browser and profile each run.
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../../harness/chromium.mjs";
import { SEED_SESSION } from "./browser.ts";

export const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"] as const;
export type Category = (typeof CATEGORIES)[number];
export const METRICS = {
  fcp: "first-contentful-paint",
  lcp: "largest-contentful-paint",
  tbt: "total-blocking-time",
  cls: "cumulative-layout-shift",
} as const;
export type Metric = keyof typeof METRICS;

export interface LighthouseResult {
  url: string;
  /** The Lighthouse that measured it. */
  version: string;
  /** 0–100 each; undefined when Lighthouse could not score the category. */
  scores: Record<Category, number | undefined>;
  /** ms, CLS unitless; undefined when not reported. */
  metrics: Record<Metric, number | undefined>;
  runtimeError?: string;
  /** Audits that cost a category points, for the results file. */
  failed: Record<Category, string[]>;
}

function chromeFlags(): string[] {
  const flags = ["--headless=new", ...CHROMIUM_ARGS];
  // Chromium's sandbox needs user namespaces that root is not given here; never drop it otherwise.
  if (process.getuid?.() === 0) flags.push("--no-sandbox");
  return flags;
}

/** Stores a session for `origin` in the browser's profile, from a page of the origin that is not the app. */
async function seedSession(port: number, origin: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0]!;
    const page = await context.newPage();
    // /healthz: same origin, so the same storage, but no app, no service worker, nothing cached.
    await page.goto(`${origin}/healthz`);
    await page.evaluate(SEED_SESSION);
    await page.close();
  } finally {
    await browser.close();
  }
}

export async function runLighthouse(url: string, options: { session?: boolean } = {}): Promise<LighthouseResult> {
  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: chromeFlags(), logLevel: "silent" });
  try {
    if (options.session) await seedSession(chrome.port, new URL(url).origin);
    const result = await lighthouse(
      url,
      {
        port: chrome.port,
        output: "json",
        logLevel: "error",
        onlyCategories: [...CATEGORIES],
        // The seeded session must survive; the profile is new, so there is nothing else to clear.
        disableStorageReset: options.session === true,
      },
    );
    if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
    const { lhr } = result;
    const scores = {} as LighthouseResult["scores"];
    const failed = {} as LighthouseResult["failed"];
    for (const id of CATEGORIES) {
      const category = lhr.categories[id];
      scores[id] = category?.score == null ? undefined : Math.round(category.score * 100);
      failed[id] = (category?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0 && (lhr.audits[ref.id]?.score ?? 1) < 1)
        .map((ref) => ref.id);
    }
    const metrics = {} as LighthouseResult["metrics"];
    for (const [key, id] of Object.entries(METRICS) as [Metric, string][]) metrics[key] = lhr.audits[id]?.numericValue;
    return { url, version: lhr.lighthouseVersion, scores, metrics, failed, runtimeError: lhr.runtimeError ? `${lhr.runtimeError.code}: ${lhr.runtimeError.message}` : undefined };
  } finally {
    chrome.kill();
  }
}
