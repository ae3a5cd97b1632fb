// Lighthouse (mobile defaults) on Debian's Chromium, launched through chrome-launcher: the four
// category scores and FCP, LCP, TBT and CLS of one page. A fresh browser and profile each run.

import { chromium } from "@playwright/test";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { CHROMIUM_ARGS, findChromium } from "../../harness/chromium.mjs";
import { SEED_SESSION } from "./browser.ts";
import { type Row, ratio } from "./report.ts";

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
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: chromeFlags(),
    logLevel: "silent",
  });
  try {
    if (options.session) await seedSession(chrome.port, new URL(url).origin);
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: [...CATEGORIES],
      // The seeded session must survive; the profile is new, so there is nothing else to clear.
      disableStorageReset: options.session === true,
    });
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
    return {
      url,
      version: lhr.lighthouseVersion,
      scores,
      metrics,
      failed,
      runtimeError: lhr.runtimeError ? `${lhr.runtimeError.code}: ${lhr.runtimeError.message}` : undefined,
    };
  } finally {
    chrome.kill();
  }
}

const LIGHTHOUSE_FCP_RATIO = 1.1;
const LIGHTHOUSE_PERFORMANCE = 100;

export type LighthousePage = "login" | "terminal" | "static";
export const LIGHTHOUSE_PAGES: { page: Exclude<LighthousePage, "static">; session: boolean }[] = [
  { page: "login", session: false },
  { page: "terminal", session: true },
];
const METRIC_NAMES: Record<Metric, [name: string, unit: string]> = {
  fcp: ["first contentful paint", "ms"],
  lcp: ["largest contentful paint", "ms"],
  tbt: ["total blocking time", "ms"],
  cls: ["cumulative layout shift", ""],
};

export function lighthouseRows(results: Partial<Record<LighthousePage, LighthouseResult>>): Row[] {
  const floor = results.static;
  const rows: Row[] = [];
  for (const { page } of LIGHTHOUSE_PAGES) {
    const app = results[page];
    if (!app) continue;
    const section = `Lighthouse ${app.version}, mobile defaults (simulated slow 4G, CPU 4×): ${page === "login" ? "empty store → login" : "stored session → terminal"}, beside the static floor`;
    const error = app.runtimeError;
    for (const category of CATEGORIES) {
      const value = app.scores[category];
      const baseline = floor?.scores[category];
      const performance = category === "performance";
      const least = performance ? LIGHTHOUSE_PERFORMANCE : baseline;
      rows.push({
        section,
        figure: `${category} score`,
        value,
        unit: "",
        baselineLabel: "static",
        baseline,
        target: performance ? `≥ ${LIGHTHOUSE_PERFORMANCE}` : "≥ static",
        pass: value !== undefined && least !== undefined && value >= least,
        note:
          error ??
          (app.failed[category as Category].length
            ? `short on: ${app.failed[category as Category].join(", ")}`
            : undefined),
      });
    }
    for (const [metric, [name, unit]] of Object.entries(METRIC_NAMES) as [Metric, [string, string]][]) {
      const value = app.metrics[metric];
      const baseline = floor?.metrics[metric];
      const row: Row = {
        section,
        figure: name,
        value,
        unit,
        baselineLabel: "static",
        baseline,
        target: "",
        pass: undefined,
      };
      if (metric === "fcp") {
        row.target = `≤ ${LIGHTHOUSE_FCP_RATIO}×`;
        row.pass = (ratio(row) ?? Infinity) <= LIGHTHOUSE_FCP_RATIO;
      } else if (metric === "lcp") {
        row.target = "reported";
        row.pass = value !== undefined;
      }
      rows.push(row);
    }
  }
  return rows;
}
