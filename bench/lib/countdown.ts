// Countdown truth: over a whole "30s" signal, how far each value's appearance is from when it was
// due; then, with a "1m" signal, whether the value on show right after 10 s in the background is the
// true time left. Runs in a bare Chromium (see cdp_pipe.ts): only there does a background tab
// really become hidden, and a hidden page can be frozen like a phone freezes an app it put away.

import { CPU_SLOWDOWN, pageScript, SEED_SESSION, VIEWPORT } from "./browser.ts";
import { CdpPipe } from "./cdp_pipe.ts";
import type { Row } from "./report.ts";
import { sleep } from "./stats.ts";

const COUNTDOWN_LOG = pageScript("countdown_log.js");
export const DUE_TOLERANCE_MS = 50;
const HIDDEN_MS = 10_000;

interface LogEntry {
  t: number;
  kind: "chip" | "visibility" | "return-frame" | "freeze" | "resume";
  text: string | null;
}

export interface CountdownResult {
  /** The "30s" signal: one entry per value shown, lateness against its due time. */
  values: { value: number; late: number }[];
  maxGapMs: number;
  /** Every value from 30 to 0 shown once, in order. */
  complete: boolean;
  /** When the card went away, against draw + 31 s. */
  resetLateMs: number | undefined;
  hidden: {
    visibilityWhileAway: string;
    ticksWhileAway: number;
    elapsedAtReturnMs: number;
    shownAtReturn: number | undefined;
    trueAtReturn: number;
    exact: boolean;
    /** The values after the return, against their due times. */
    afterReturn: { value: number; late: number }[];
    /** Everything the chip showed from the moment the page was put away, for the record. */
    sequence: string[];
  };
}

const secondsOf = (text: string | null) => (text === null ? undefined : Number.parseInt(text, 10));

class AppPage {
  readonly cdp: CdpPipe;
  readonly session: string;
  readonly targetId: string;

  constructor(cdp: CdpPipe, session: string, targetId: string) {
    this.cdp = cdp;
    this.session = session;
    this.targetId = targetId;
  }

  evaluate<T>(expression: string): Promise<T> {
    return this.cdp.evaluate<T>(this.session, expression);
  }

  async waitFor(expression: string, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!(await this.evaluate<boolean>(expression))) {
      if (Date.now() > deadline) throw new Error(`still false after ${timeoutMs} ms: ${expression}`);
      await sleep(100);
    }
  }

  /** A real click (DevTools input events) in the middle of the element the expression finds. */
  async click(elementExpression: string): Promise<void> {
    const box = await this.evaluate<{ x: number; y: number } | null>(`(() => {
      const el = ${elementExpression};
      if (!el) return null;
      el.scrollIntoView({ block: "center" });
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`);
    if (!box) throw new Error(`nothing to click: ${elementExpression}`);
    for (const type of ["mouseMoved", "mousePressed", "mouseReleased"]) {
      await this.cdp.send("Input.dispatchMouseEvent", { type, ...box, button: "left", clickCount: 1 }, this.session);
    }
  }

  async choose(label: string, item: string): Promise<void> {
    await this.click(`document.querySelector(${JSON.stringify(`button[aria-label^="${label}"]`)})`);
    const option = `[...document.querySelectorAll(${JSON.stringify(`[role=listbox][aria-label="${label}"] [role=option]`)})]
      .find((o) => o.firstChild?.textContent?.trim() === ${JSON.stringify(item)})`;
    await this.waitFor(`!!(${option})?.checkVisibility()`, 5000);
    await this.click(option);
  }

  log(): Promise<LogEntry[]> {
    return this.evaluate<LogEntry[]>("window.__countdown");
  }
}

const GET_SIGNAL = `[...document.querySelectorAll("button")].find((b) => b.textContent.trim() === "GET SIGNAL" && !b.closest("[inert]"))`;

async function openApp(cdp: CdpPipe, url: string): Promise<AppPage> {
  const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string }[] }>("Target.getTargets");
  const target = targetInfos.find((info) => info.type === "page");
  if (!target) throw new Error("Chromium opened no page");
  const { sessionId } = await cdp.send<{ sessionId: string }>("Target.attachToTarget", {
    targetId: target.targetId,
    flatten: true,
  });
  await cdp.send("Page.enable", {}, sessionId);
  await cdp.send("Emulation.setDeviceMetricsOverride", { ...VIEWPORT, deviceScaleFactor: 1, mobile: true }, sessionId);
  await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 }, sessionId);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN }, sessionId);
  await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: SEED_SESSION + "\n" + COUNTDOWN_LOG }, sessionId);
  await cdp.send("Page.navigate", { url }, sessionId);
  const page = new AppPage(cdp, sessionId, target.targetId);
  // Until the page transition is over the outgoing gate is still in the window, inert.
  await page.waitFor(`!!(${GET_SIGNAL}) && !document.querySelector("[inert]")`, 15_000);
  return page;
}

/** Starts a signal and returns the moment its card first read the full count. */
async function startSignal(page: AppPage, timeframe: string, seconds: number): Promise<number> {
  await page.choose("TIMEFRAME", timeframe);
  const before = (await page.log()).length;
  await page.click(GET_SIGNAL);
  await page.waitFor(
    `window.__countdown.slice(${before}).some((e) => e.kind === "chip" && e.text === "${seconds} SEC")`,
    10_000,
  );
  const drawn = (await page.log()).slice(before).find((e) => e.kind === "chip" && e.text === `${seconds} SEC`);
  return drawn!.t;
}

function lateness(entries: LogEntry[], drawnAt: number, seconds: number) {
  return entries
    .filter((e) => e.kind === "chip" && e.text !== null)
    .map((e) => {
      const value = secondsOf(e.text)!;
      return { value, late: e.t - (drawnAt + (seconds - value) * 1000) };
    });
}

export async function measureCountdown(appUrl: string): Promise<CountdownResult> {
  const cdp = CdpPipe.launch();
  try {
    const page = await openApp(cdp, appUrl);
    await page.choose("SELECT BROKER", "QUOTEX");
    await page.choose("MARKET TYPE", "LIVE MARKET");
    await page.choose("ASSET PAIR", "EUR/USD");

    // A whole "30s" signal: shown for 31 s, then idle. Nothing of ours runs in the page meanwhile.
    let from = (await page.log()).length;
    const drawnAt = await startSignal(page, "30s", 30);
    await sleep(Math.max(0, drawnAt + 31_000 - Date.now()));
    await page.waitFor(`window.__countdown.at(-1).kind === "chip" && window.__countdown.at(-1).text === null`, 5000);
    const run = (await page.log()).slice(from).filter((e) => e.t >= drawnAt);
    const values = lateness(run, drawnAt, 30);
    const reset = run.find((e) => e.kind === "chip" && e.text === null);
    const complete = values.length === 31 && values.every((v, i) => v.value === 30 - i);

    // A "1m" signal, put away 4.6 s in for 10 s: back at a fraction of a second, where rounding and
    // truncating the elapsed time disagree.
    await page.waitFor(`!!(${GET_SIGNAL})`, 5000);
    from = (await page.log()).length;
    const drawn1m = await startSignal(page, "1m", 60);
    await sleep(Math.max(0, drawn1m + 4600 - Date.now()));
    const awayAt = Date.now();
    const { targetId: other } = await cdp.send<{ targetId: string }>("Target.createTarget", { url: "about:blank" });
    await page.waitFor(`document.visibilityState === "hidden"`, 2000).catch(() => {});
    const visibilityWhileAway = await page.evaluate<string>("document.visibilityState");
    await cdp.send("Page.setWebLifecycleState", { state: "frozen" }, page.session);
    await sleep(HIDDEN_MS - (Date.now() - awayAt));
    // Bringing the tab back resumes it and makes it visible, as a phone's app switcher would.
    await cdp.send("Target.activateTarget", { targetId: page.targetId });
    await page.waitFor(`window.__countdown.some((e) => e.kind === "return-frame")`, 5000);
    await cdp.send("Target.closeTarget", { targetId: other });
    await sleep(3500);
    const after = (await page.log()).slice(from);
    const returnFrame = after.find((e) => e.kind === "return-frame")!;
    const elapsedAtReturnMs = returnFrame.t - drawn1m;
    const trueAtReturn = 60 - Math.floor(elapsedAtReturnMs / 1000);
    const shownAtReturn = secondsOf(returnFrame.text);
    const visibleAgain = after.find((e) => e.kind === "visibility" && e.text === "visible" && e.t > awayAt)!;
    const ticksWhileAway = after.filter((e) => e.kind === "chip" && e.t > awayAt && e.t < visibleAgain.t).length;
    return {
      values,
      maxGapMs: Math.max(...values.map((v) => Math.abs(v.late))),
      complete,
      resetLateMs: reset && reset.t - (drawnAt + 31_000),
      hidden: {
        visibilityWhileAway,
        ticksWhileAway,
        elapsedAtReturnMs,
        shownAtReturn,
        trueAtReturn,
        exact: shownAtReturn === trueAtReturn,
        afterReturn: lateness(
          after.filter((e) => e.t > returnFrame.t),
          drawn1m,
          60,
        ),
        sequence: after.filter((e) => e.t >= awayAt).map((e) => `${e.t - drawn1m} ms ${e.kind} ${e.text ?? ""}`.trim()),
      },
    };
  } finally {
    await cdp.close();
  }
}

export function countdownRows(countdown: CountdownResult): Row[] {
  const section =
    'Countdown truth (bare Chromium, CPU 4× slower): a whole "30s" signal, then 10 s hidden and frozen mid-"1m"';
  const hidden = countdown.hidden;
  return [
    {
      section,
      figure: `largest gap, value shown vs due (${countdown.values.length} values${countdown.complete ? ", 30…0 in order" : ", NOT 30…0 in order"})`,
      value: countdown.maxGapMs,
      unit: "ms",
      baselineLabel: "tolerance",
      baseline: DUE_TOLERANCE_MS,
      target: "≤ 1×",
      pass: countdown.complete && countdown.maxGapMs <= DUE_TOLERANCE_MS,
    },
    {
      section,
      figure: `seconds shown in the first frame back (page was ${hidden.visibilityWhileAway}, ${hidden.ticksWhileAway} ticks while away)`,
      value: hidden.shownAtReturn,
      unit: "",
      baselineLabel: "true",
      baseline: hidden.trueAtReturn,
      target: "exact",
      pass: hidden.exact && hidden.visibilityWhileAway === "hidden",
      note: `${(hidden.elapsedAtReturnMs / 1000).toFixed(2)} s after the draw`,
    },
  ];
}
