// A countdown tick: with a "5m" signal on show, the main thread's script time per tick over 20 ticks
// (the DevTools protocol's own counters, CPU slowed), and, over another 20 ticks, what each tick
// changed in the DOM. The floor beside it: a bare page whose 1-second interval sets one text node.
import type { Browser, CDPSession, Page } from "@playwright/test";
import { chooseAll } from "../../e2e/support/pick.ts";
import { PHONE, pageScript, SEED_SESSION, throttledPage } from "./browser.ts";
import type { Row } from "./report.ts";
import { sleep } from "./stats.ts";

const MUTATION_LOG = pageScript("mutation_log.js");
export const TICKS = 20;
export const TICK_BUDGET_MS = 1;

// The least a page can do once a second: one interval, one text node.
const FLOOR_PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<p><span id="chip">300 SEC</span></p>
<script>
  let left = 300;
  const text = document.getElementById("chip").firstChild;
  setInterval(() => { text.data = --left + " SEC"; }, 1000);
</script>`;

interface LogEntry {
  t: number;
  chip: string | null;
  records: { type: string; onChip: boolean; what: string }[];
}

export interface TickCost {
  ticks: number;
  /** Per tick, in ms of main-thread time, from Performance.getMetrics. */
  scriptMs: number;
  taskMs: number;
  styleMs: number;
  layoutMs: number;
}

export interface TickResult extends TickCost {
  /** DOM mutation records per tick over the second window, and those that were not the chip's text. */
  mutationTicks: number;
  mutationsPerTick: number;
  otherMutations: string[];
  chipValues: string[];
  floor: TickCost;
}

/** Polls an expression from outside (the app's content security policy forbids eval in the page). */
export async function waitInPage(page: Page, expression: string, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > deadline) throw new Error(`still false after ${timeoutMs} ms: ${expression}`);
    await sleep(100);
  }
}

type Metrics = Record<string, number>;

async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: list } = await cdp.send("Performance.getMetrics");
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/**
 * Counters over `TICKS` seconds from `opensAt` (wall clock), which falls half-way between two ticks.
 * Nothing of ours runs in the page in between: the DevTools counters are read from outside, and
 * `count` looks at the page only just before the window opens and just after it closes.
 */
async function countOver(
  cdp: CDPSession,
  opensAt: number,
  count: { atOpen?: () => Promise<number>; ticks: (opened: number, closed: number, atOpen: number) => Promise<number> },
): Promise<TickCost> {
  await sleep(opensAt - Date.now());
  const atOpen = (await count.atOpen?.()) ?? 0;
  const before = await metrics(cdp);
  const opened = Date.now();
  await sleep(TICKS * 1000 - (Date.now() - opened));
  const after = await metrics(cdp);
  const ticks = await count.ticks(opened, Date.now(), atOpen);
  const per = (name: string) => ((after[name]! - before[name]!) * 1000) / Math.max(ticks, 1);
  return {
    ticks,
    scriptMs: per("ScriptDuration"),
    taskMs: per("TaskDuration"),
    styleMs: per("RecalcStyleDuration"),
    layoutMs: per("LayoutDuration"),
  };
}

/** Half-way between two ticks of a 1-second ticker that last ticked at `lastTick`. */
function midTick(lastTick: number): number {
  let at = lastTick + 500;
  while (at < Date.now() + 50) at += 1000;
  return at;
}

async function measureFloor(browser: Browser): Promise<TickCost> {
  const context = await browser.newContext(PHONE);
  try {
    const { page, cdp } = await throttledPage(context);
    await cdp.send("Performance.enable");
    await page.setContent(FLOOR_PAGE);
    await sleep(1500);
    const read = async () =>
      Number.parseInt((await page.evaluate(`document.getElementById("chip").textContent`)) as string, 10);
    // The ticks fall on whole seconds from the load; the window opens half-way between two.
    const loadedAt = Date.now();
    return await countOver(cdp, midTick(loadedAt), {
      atOpen: read,
      ticks: async (_o, _c, atOpen) => atOpen - (await read()),
    });
  } finally {
    await context.close();
  }
}

async function measureApp(browser: Browser, appUrl: string): Promise<Omit<TickResult, "floor">> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript({ content: SEED_SESSION });
    const { page, cdp } = await throttledPage(context);
    await cdp.send("Performance.enable");
    await page.goto(appUrl);
    // By touch, as on a phone: a mouse click would leave a pointer hovering over the card, whose hit
    // tests after every layout a finger never causes (and the floor page never pays for).
    await chooseAll(page, "5m");
    await page.getByRole("button", { name: "GET SIGNAL" }).tap();
    await page.locator(".signal-card .seconds-chip").waitFor();

    // First window, with the mutation log on: what each tick changes.
    await page.evaluate(MUTATION_LOG);
    await waitInPage(page, `window.__mutations.some((entry) => entry.records.some((record) => record.onChip))`, 5000);
    const lastTick = async () =>
      (await page.evaluate(`window.__mutations.findLast((e) => e.records.some((r) => r.onChip)).t`)) as number;
    let inWindow: LogEntry[] = [];
    const logged = await countOver(cdp, midTick(await lastTick()), {
      ticks: async (opened, closed) => {
        const log = (await page.evaluate(`window.__mutations`)) as LogEntry[];
        inWindow = log.filter((entry) => entry.t > opened && entry.t < closed);
        return inWindow.filter((entry) => entry.records.some((record) => record.onChip)).length;
      },
    });
    const records = inWindow.flatMap((entry) => entry.records);

    // Second window, the log stopped (its callback is script too): the tick's own script time.
    const alignedTo = await lastTick();
    await page.evaluate(`window.__stopMutationLog()`);
    const chipNow = async () =>
      Number.parseInt(
        (await page.evaluate(`document.querySelector(".signal-card .seconds-chip").textContent`)) as string,
        10,
      );
    const cost = await countOver(cdp, midTick(alignedTo), {
      atOpen: chipNow,
      ticks: async (_o, _c, atOpen) => atOpen - (await chipNow()),
    });
    return {
      ...cost,
      mutationTicks: logged.ticks,
      mutationsPerTick: records.length / Math.max(logged.ticks, 1),
      otherMutations: [...new Set(records.filter((record) => !record.onChip).map((record) => record.what))],
      chipValues: inWindow.map((entry) => entry.chip ?? "none"),
    };
  } finally {
    await context.close();
  }
}

export async function measureTick(browser: Browser, appUrl: string): Promise<TickResult> {
  const [app, floor] = await Promise.all([measureApp(browser, appUrl), measureFloor(browser)]);
  return { ...app, floor };
}

const TICK_TASK_RATIO = 2;

export function tickRows(tick: TickResult): Row[] {
  const section = `A countdown tick: "5m" signal on show, CPU 4× slower, ${TICKS} ticks a window, nothing of ours observing`;
  const clean = tick.mutationTicks === TICKS && tick.mutationsPerTick === 1 && tick.otherMutations.length === 0;
  const floorTicks = tick.floor.ticks === TICKS;
  return [
    {
      section,
      figure: `script per tick (DevTools ScriptDuration, ${tick.ticks} ticks)`,
      value: tick.scriptMs,
      unit: "ms",
      baselineLabel: "budget",
      baseline: TICK_BUDGET_MS,
      target: "≤ 1×",
      pass: tick.ticks === TICKS && tick.scriptMs <= TICK_BUDGET_MS,
    },
    {
      section,
      figure: "script per tick of the floor: an interval setting one text node",
      value: tick.floor.scriptMs,
      unit: "ms",
      baselineLabel: "budget",
      baseline: TICK_BUDGET_MS,
      target: "",
      pass: undefined,
    },
    {
      section,
      figure: "main-thread task time per tick (TaskDuration)",
      value: tick.taskMs,
      unit: "ms",
      baselineLabel: "floor",
      baseline: tick.floor.taskMs,
      target: `≤ ${TICK_TASK_RATIO}×`,
      pass: tick.ticks === TICKS && floorTicks && tick.taskMs <= TICK_TASK_RATIO * tick.floor.taskMs,
      note: `layout ${tick.layoutMs.toFixed(2)} ms of it, the floor's ${tick.floor.layoutMs.toFixed(2)} ms`,
    },
    {
      section,
      figure: `DOM mutation records per tick (${tick.mutationTicks} ticks)`,
      value: tick.mutationsPerTick,
      unit: "",
      baselineLabel: "only the chip's text",
      baseline: 1,
      target: "= 1, chip text only",
      pass: clean,
      note: tick.otherMutations.length ? `also: ${tick.otherMutations.slice(0, 3).join("; ")}` : undefined,
    },
  ];
}
