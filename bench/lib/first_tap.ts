// A tap at first sight: the user name and password written and SIGN IN tapped in the first frame in
// which the login takes input (before the app is live, on most loads), against the same on a login
// that has settled; the figure is the time from the tap to the frame that shows the terminal.
// Cold loads, a fresh context each, the two kinds interleaved.
import type { Browser } from "@playwright/test";
import { PHONE, pageScript, probeReport, throttledPage } from "./browser.ts";
import { formatValue, type Row } from "./report.ts";
import { PASSWORD, USERNAME } from "./service_load.ts";
import { median, range, spread } from "./stats.ts";

const PROBE = pageScript("first_tap_probe.js");

type Mode = "first" | "settled";

/** The longest a tap on the pre-rendered login may wait for the progress indicator in its place. */
export const TAP_TO_INDICATOR_LIMIT_MS = 150;

export interface FirstTapResult {
  loads: number;
  /** Tap to terminal shown, ms, per load. */
  first: number[];
  settled: number[];
  /** Tap to the frame that shows the indicator, ms, per first-sight load whose tap was on the pre-rendered copy. */
  indicatorOnCopy: number[];
  /** Loads in which the terminal never came. */
  lost: Record<Mode, number>;
}

interface Tap {
  /** Tap to terminal shown, ms. */
  terminal: number;
  /** Tap to indicator shown, ms, when the tap was on the pre-rendered copy. */
  indicatorOnCopy?: number;
}

async function tapToTerminal(browser: Browser, url: string, mode: Mode): Promise<Tap | undefined> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript({
      content: `window.__firstTap = ${JSON.stringify({ mode, username: USERNAME, password: PASSWORD })};`,
    });
    await context.addInitScript({ content: PROBE });
    const { page } = await throttledPage(context);
    const { tappedAt, onCopy, indicatorAt, shownAt } = await probeReport<{
      tappedAt?: number;
      onCopy?: boolean;
      indicatorAt?: number;
      shownAt?: number;
    }>(page, url, "__bench_first_tap", "first-tap probe");
    if (tappedAt === undefined || shownAt === undefined) return undefined;
    return {
      terminal: shownAt - tappedAt,
      indicatorOnCopy: onCopy && indicatorAt !== undefined ? indicatorAt - tappedAt : undefined,
    };
  } finally {
    await context.close();
  }
}

export async function measureFirstTap(browser: Browser, url: string, loads: number): Promise<FirstTapResult> {
  const result: FirstTapResult = { loads, first: [], settled: [], indicatorOnCopy: [], lost: { first: 0, settled: 0 } };
  // Unmeasured: the service's sign-in path and the browser's first navigation.
  await tapToTerminal(browser, url, "settled");
  for (let round = 0; round < loads; round++) {
    for (const mode of ["first", "settled"] as const) {
      const tap = await tapToTerminal(browser, url, mode);
      if (tap === undefined) result.lost[mode]++;
      else {
        result[mode].push(tap.terminal);
        if (tap.indicatorOnCopy !== undefined) result.indicatorOnCopy.push(tap.indicatorOnCopy);
      }
    }
  }
  return result;
}

export function firstTapRows(result: FirstTapResult): Row[] {
  const row: Row = {
    section: `Tap at first sight, cold (median of ${result.loads}; the tap signs in)`,
    figure: "tap on SIGN IN in the first frame that takes input → terminal shown",
    value: median(result.first),
    unit: "ms",
    baselineLabel: "settled",
    baseline: median(result.settled),
    // Information only (no target): the early tap waits for the app, which alone sends a sign-in.
    target: "",
    pass: undefined,
    note: `loads: first sight ${spread(range(result.first))}, settled ${spread(range(result.settled))}; terminal never shown: ${result.lost.first} / ${result.lost.settled}`,
  };
  row.pass = result.lost.first === 0 && result.lost.settled === 0;
  const onCopy = result.indicatorOnCopy;
  const indicator: Row = {
    section: row.section,
    figure: "tap on SIGN IN on the pre-rendered login → progress indicator shown (slowest load)",
    value: onCopy.length ? Math.max(...onCopy) : undefined,
    unit: "ms",
    baselineLabel: "",
    baseline: undefined,
    target: `≤ ${TAP_TO_INDICATOR_LIMIT_MS} ms`,
    pass: undefined,
    note: `taps on the copy: ${onCopy.length} of ${result.first.length}; median ${formatValue(median(onCopy), "ms")}`,
  };
  indicator.pass = onCopy.length > 0 && (indicator.value ?? Infinity) <= TAP_TO_INDICATOR_LIMIT_MS;
  return [row, indicator];
}
