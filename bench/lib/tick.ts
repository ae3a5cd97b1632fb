// A countdown tick: with a "5m" signal on show, the main thread's script time per tick over 20 ticks
// (the DevTools protocol's own counters, CPU slowed), and what each tick changed in the DOM.
import type { Browser, Page } from "@playwright/test";
import { PHONE, SEED_SESSION, pageScript, throttledPage } from "./browser.ts";
import { sleep } from "./stats.ts";

const MUTATION_LOG = pageScript("mutation_log.js");
export const TICKS = 20;
export const TICK_BUDGET_MS = 1;

interface LogEntry {
  t: number;
  chip: string | null;
  records: { type: string; onChip: boolean; what: string }[];
}

export interface TickResult {
  ticks: number;
  /** Per tick, in ms of main-thread time, from Performance.getMetrics. */
  scriptMs: number;
  taskMs: number;
  styleMs: number;
  layoutMs: number;
  /** DOM mutation records per tick, and those that were not the chip's text. */
  mutationsPerTick: number;
  otherMutations: string[];
  chipValues: string[];
}

export async function choose(page: Page, list: string, item: string): Promise<void> {
  await page.getByRole("button", { name: list }).click();
  await page.getByRole("listbox", { name: list }).getByRole("option", { name: item, exact: true }).click();
}

export async function chooseAll(page: Page, timeframe: string): Promise<void> {
  await choose(page, "SELECT BROKER", "QUOTEX");
  await choose(page, "MARKET TYPE", "LIVE MARKET");
  await choose(page, "ASSET PAIR", "EUR/USD");
  await choose(page, "TIMEFRAME", timeframe);
}

type Metrics = Record<string, number>;

/** Polls an expression from outside (the app's content security policy forbids eval in the page). */
export async function waitInPage(page: Page, expression: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > deadline) throw new Error(`still false after ${timeoutMs} ms: ${expression}`);
    await sleep(100);
  }
}

export async function measureTick(browser: Browser, appUrl: string): Promise<TickResult> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript({ content: SEED_SESSION });
    const { page, cdp } = await throttledPage(context);
    await cdp.send("Performance.enable");
    const metrics = async (): Promise<Metrics> => {
      const { metrics: list } = await cdp.send("Performance.getMetrics");
      return Object.fromEntries(list.map((m) => [m.name, m.value]));
    };

    await page.goto(appUrl);
    await chooseAll(page, "5m");
    await page.getByRole("button", { name: "GET SIGNAL" }).click();
    await page.locator(".signal-card .seconds-chip").waitFor();
    await page.evaluate(MUTATION_LOG);
    await waitInPage(page, `window.__mutations.some((entry) => entry.records.some((record) => record.onChip))`, 5000);
    const firstTick = (await page.evaluate(`window.__mutations.findLast((e) => e.records.some((r) => r.onChip)).t`)) as number;

    // The window opens and closes half-way between two ticks, and nothing of ours runs in the page
    // inside it: the only script there is the app's and the mutation log's callback.
    let opensAt = firstTick + 500;
    while (opensAt < Date.now() + 50) opensAt += 1000;
    await sleep(opensAt - Date.now());
    const before = await metrics();
    const opened = Date.now();
    await sleep(TICKS * 1000 - (Date.now() - opened));
    const after = await metrics();
    const closed = Date.now();

    const log = (await page.evaluate(`window.__mutations`)) as LogEntry[];
    const inWindow = log.filter((entry) => entry.t > opened && entry.t < closed);
    const ticks = inWindow.filter((entry) => entry.records.some((record) => record.onChip)).length;
    const per = (name: string) => ((after[name]! - before[name]!) * 1000) / Math.max(ticks, 1);
    const records = inWindow.flatMap((entry) => entry.records);
    return {
      ticks,
      scriptMs: per("ScriptDuration"),
      taskMs: per("TaskDuration"),
      styleMs: per("RecalcStyleDuration"),
      layoutMs: per("LayoutDuration"),
      mutationsPerTick: records.length / Math.max(ticks, 1),
      otherMutations: [...new Set(records.filter((record) => !record.onChip).map((record) => record.what))],
      chipValues: inWindow.map((entry) => entry.chip ?? "none"),
    };
  } finally {
    await context.close();
  }
}
