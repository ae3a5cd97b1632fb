// Start-up: first contentful paint and the moments the first screen after the gate is seen, takes
// input and is live, for the app (empty store, stored session) and for three floor pages, cold and
// warm: the static page (the build's own page without scripts), a plain login page, and the
// one-line-module page (the floor for live).
import type { Browser, BrowserContext } from "@playwright/test";
import { PHONE, pageScript, probeReport, SEED_SESSION, throttledPage } from "./browser.ts";
import { type Row, ratio } from "./report.ts";
import { median, range, sleep, spread } from "./stats.ts";

const PROBE = pageScript("startup_probe.js");

export type Target = "signIn" | "subtitle" | "getSignal";

export interface ResourceEntry {
  url: string;
  startTime: number;
  responseEnd: number;
  transferSize: number;
  encodedBodySize: number;
  fromServiceWorker: boolean;
}

/** What the probe reports for one load; times in ms from the start of the navigation. */
export interface ProbeReport {
  usable: Target | undefined;
  fcp: number | undefined;
  marks: {
    inDom: Record<string, number>;
    /**
     * Per target: when it was seen; `…Input`, when it took input; `…Live`, when the page's own handler
     * answered on it; `…Rendered`, when the app's own screen was in place of the pre-rendered copy.
     */
    visible: Record<string, number>;
    settled: Record<string, number>;
    firstText?: number;
    /** On the login: whether what the probe typed when the field first took input was still there once the app was live. */
    typingKept?: boolean;
  };
  longTasks: [start: number, duration: number][];
  resources: ResourceEntry[];
  navigation?: { responseEnd: number; domContentLoaded: number; transferSize: number; fromServiceWorker: boolean };
  controlled: boolean;
}

export type SeriesName = "static" | "plain" | "module" | "login" | "session";
export const SERIES: readonly SeriesName[] = ["static", "plain", "module", "login", "session"];
/** The pages that are not the app. */
const FLOORS: readonly SeriesName[] = ["static", "plain", "module"];
/** Where each page is: the app (both app series) and each floor. */
export type StartupUrls = Record<"app" | "static" | "plain" | "module", string>;

export interface StartupResult {
  loads: number;
  /** What made the screen count as usable, per series. */
  target: Record<SeriesName, Target>;
  cold: Record<SeriesName, ProbeReport[]>;
  warm: Record<SeriesName, ProbeReport[]>;
  /** How the app's first visit in each warm context ended: a worker in control, or why not. */
  serviceWorker: { login: string; session: string };
}

export async function newPhoneContext(browser: Browser, session: boolean): Promise<BrowserContext> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript({ content: PROBE });
  if (session) await context.addInitScript({ content: SEED_SESSION });
  return context;
}

/** One navigation in a context of its own (nothing cached, no worker), closed afterwards. */
export async function coldLoad(browser: Browser, url: string, session = false): Promise<ProbeReport> {
  const context = await newPhoneContext(browser, session);
  try {
    return await load(context, url);
  } finally {
    await context.close();
  }
}

/** One navigation in a new page of `context`, CPU slowed; the page is closed afterwards. */
export async function load(context: BrowserContext, url: string, throttle = true): Promise<ProbeReport> {
  const { page } = throttle ? await throttledPage(context) : { page: await context.newPage() };
  try {
    const report = await probeReport<ProbeReport>(page, url, "__bench_startup", "start-up probe");
    if (!report.usable) throw new Error(`no usable screen within 20 s at ${url}: ${JSON.stringify(report.marks)}`);
    return report;
  } finally {
    await page.close();
  }
}

/** After a first visit: waits until a service worker is active, or says why there is none. */
export async function awaitServiceWorker(context: BrowserContext, url: string): Promise<string> {
  const page = await context.newPage();
  try {
    await page.goto(url, { waitUntil: "load" });
    return await page.evaluate(`(async () => {
      if (!("serviceWorker" in navigator)) return "not supported";
      const deadline = performance.now() + 15000;
      let registration;
      while (performance.now() < deadline) {
        registration ??= await navigator.serviceWorker.getRegistration();
        if (registration?.active) return "active";
        // The app registers after its load event; give it a few seconds to do so.
        if (!registration && performance.now() > 4000) return "none registered";
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return registration ? "registered but never active" : "none registered";
    })()`);
  } finally {
    await page.close();
  }
}

function targetOf(report: ProbeReport): Target {
  return report.usable ?? "signIn";
}

export async function measureStartup(browser: Browser, urls: StartupUrls, loads: number): Promise<StartupResult> {
  const urlOf = (series: SeriesName) => (series === "login" || series === "session" ? urls.app : urls[series]);

  const none = () =>
    Object.fromEntries(SERIES.map((series) => [series, [] as ProbeReport[]])) as Record<SeriesName, ProbeReport[]>;
  const cold = none();
  const warm = none();

  // One unmeasured round first: the servers' code paths, the OS file cache and the browser's own
  // first-navigation costs are paid here, not by the first measured load.
  for (const series of SERIES) await coldLoad(browser, urlOf(series), series === "session");

  // Warm contexts: one per series, kept across its loads; a first visit installs the worker.
  const warmContexts = {} as Record<SeriesName, BrowserContext>;
  const serviceWorker = { login: "", session: "" };
  for (const series of SERIES) {
    warmContexts[series] = await newPhoneContext(browser, series === "session");
    if (FLOORS.includes(series)) await load(warmContexts[series], urlOf(series), false);
    else serviceWorker[series as "login" | "session"] = await awaitServiceWorker(warmContexts[series], urlOf(series));
  }
  // A second unmeasured visit: the first one under the worker compiles and caches the scripts.
  for (const series of SERIES) await load(warmContexts[series], urlOf(series));

  try {
    // Interleaved, so a slow patch of the machine falls on every series alike.
    for (let round = 0; round < loads; round++) {
      for (const series of SERIES) cold[series].push(await coldLoad(browser, urlOf(series), series === "session"));
      for (const series of SERIES) warm[series].push(await load(warmContexts[series], urlOf(series)));
      await sleep(50);
    }
  } finally {
    for (const context of Object.values(warmContexts)) await context.close();
  }

  const appLogin = targetOf(cold.login[0]!);
  return {
    loads,
    target: {
      static: appLogin,
      plain: appLogin,
      module: appLogin,
      login: appLogin,
      session: targetOf(cold.session[0]!),
    },
    cold,
    warm,
    serviceWorker,
  };
}

/** Medians of one series: first paint, seen (the target visible), takes input, live and settled (fully opaque). */
export function summarise(reports: readonly ProbeReport[], target: Target) {
  const pick = (get: (r: ProbeReport) => number | undefined) =>
    median(reports.map(get).filter((v): v is number => v !== undefined));
  return {
    fcp: pick((r) => r.fcp),
    seen: pick((r) => r.marks.visible[target]),
    input: pick((r) => r.marks.visible[`${target}Input`]),
    /** Loads whose typing was kept, of those that were checked. */
    typingKept: reports.filter((r) => r.marks.typingKept === true).length,
    typingChecked: reports.filter((r) => r.marks.typingKept !== undefined).length,
    settled: pick((r) => r.marks.settled[target]),
    live: pick((r) => r.marks.visible[`${target}Live`]),
    /** Live in the slowest and the fastest load: the spread. */
    liveRange: range(reports.map((r) => r.marks.visible[`${target}Live`])),
    rendered: pick((r) => r.marks.visible[`${target}Rendered`]),
    inDom: pick((r) => r.marks.inDom[target]),
    appMounted: pick((r) => r.marks.inDom.appMounted),
    controlled: reports.filter((r) => r.controlled).length,
    count: reports.length,
  };
}

// The start-up rows: each figure beside its floor's, measured in the same run. Seen and takes input
// against the build's own page without scripts (and, seen, against a plain login page); live against
// the one-line-module page and the static page.
const LIMITS = {
  cold: {
    login: { fcp: 1.5, seen: 1.05, input: 1.05, plain: 1.1, live: 1.15, liveStatic: 1.8 },
    terminal: { fcp: 1.5, seen: 1.5, input: 1.5 },
  },
  warm: {
    login: { fcp: 1.5, seen: 1.05, input: 1.05, live: 1.15 },
    terminal: { fcp: 1.5, seen: 1.5, input: 1.5 },
  },
} as const;

type Limits = { fcp: number; seen: number; input: number; plain?: number; live?: number; liveStatic?: number };

const TARGET_NAMES: Record<Target, string> = {
  signIn: "SIGN IN",
  subtitle: "AUTHENTICATION TERMINAL",
  getSignal: "GET SIGNAL",
};

export function startupRows(startup: StartupResult, sw: string): Row[] {
  const rows: Row[] = [];
  for (const kind of ["cold", "warm"] as const) {
    const section =
      kind === "cold"
        ? `Start-up, cold: a fresh context each load, no service worker (median of ${startup.loads})`
        : `Start-up, warm: the same context after a first visit (median of ${startup.loads}; ${sw})`;
    const floor = (series: SeriesName) => summarise(startup[kind][series], startup.target[series]);
    const staticFloor = floor("static");
    // Chrome's own first contentful paint when both pages have one; else the first frame with
    // visible text, taken the same way on both.
    const paint = (reports: ProbeReport[]) => reports.every((r) => r.fcp !== undefined);
    for (const series of ["login", "session"] as const satisfies SeriesName[]) {
      const reports = startup[kind][series];
      const app = summarise(reports, startup.target[series]);
      const chromeFcp = paint(reports) && paint(startup[kind].static);
      const login = series === "login";
      const screen = login ? "empty store → login" : "stored session → terminal";
      const name = TARGET_NAMES[startup.target[series]];
      const limits: Limits = LIMITS[kind][login ? "login" : "terminal"];
      const moduleFloor = floor("module");
      const row = (
        figure: string,
        value: number,
        baselineLabel: string,
        baseline: number,
        limit: number | undefined,
        note?: string,
        kept = true,
      ): Row => {
        const made: Row = {
          section,
          figure: `${screen}: ${figure}`,
          value,
          unit: "ms",
          baselineLabel,
          baseline,
          target: limit === undefined ? "" : `≤ ${limit}×`,
          pass: undefined,
          note,
        };
        if (limit !== undefined) made.pass = kept && (ratio(made) ?? Infinity) <= limit;
        return made;
      };
      rows.push(
        row(
          "first contentful paint",
          chromeFcp ? app.fcp : firstText(reports),
          "static",
          chromeFcp ? staticFloor.fcp : firstText(startup[kind].static),
          limits.fcp,
          chromeFcp ? undefined : "Chrome reports none for the app: first frame with visible text, on both",
        ),
        row(`seen (${name} visible)`, app.seen, "static", staticFloor.seen, limits.seen),
        row(
          login
            ? "takes input (fields and SIGN IN enabled, typing kept)"
            : "takes input (GET SIGNAL enabled, its tap held until live)",
          app.input,
          "static",
          staticFloor.input,
          limits.input,
          login ? `typing kept in ${app.typingKept}/${app.typingChecked} loads` : undefined,
          login ? app.typingKept === app.count && app.typingChecked === app.count : true,
        ),
      );
      if (login) rows.push(row(`seen (${name} visible)`, app.seen, "plain page", floor("plain").seen, limits.plain));
      rows.push(
        row(
          `live (the app's own handler on ${name})`,
          app.live,
          "one-line module",
          moduleFloor.live,
          limits.live,
          `loads: app ${spread(app.liveRange)}, floor ${spread(moduleFloor.liveRange)}`,
        ),
        row(`live (the app's own handler on ${name})`, app.live, "static", staticFloor.live, limits.liveStatic),
        row(
          `rendered (the app's own ${name} in place of the copy)`,
          app.rendered,
          "static",
          staticFloor.live,
          undefined,
        ),
      );
    }
  }
  return rows;
}

function firstText(reports: readonly ProbeReport[]): number {
  return median(reports.map((r) => r.marks.firstText).filter((v): v is number => v !== undefined));
}
