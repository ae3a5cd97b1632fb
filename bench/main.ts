// `npm run bench`: how fast the product is, beside its floor. Builds the app into bench/out/,
// serves it with the reference service on 127.0.0.1, and measures start-up, bytes, a countdown
// tick, the countdown's truth, Lighthouse and the service under load, on one instance and on
// several. Prints one line a figure and writes everything to bench/results.json. Arguments pick
// sections: startup tick countdown lighthouse service stuck multi rolling (bytes come with startup). BENCH_LOADS
// sets the loads per start-up series (at least 7). Each section has its own rows function below; a
// new section adds one and its rows.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import { fileURLToPath } from "node:url";
import { launchBrowser } from "./lib/browser.ts";
import { BUDGET_BYTES, measureBytes, type BytesResult } from "./lib/bytes.ts";
import { DUE_TOLERANCE_MS, measureCountdown, type CountdownResult } from "./lib/countdown.ts";
import { CATEGORIES, runLighthouse, type Category, type LighthouseResult, type Metric } from "./lib/lighthouse.ts";
import { printRows, ratio, type Row } from "./lib/report.ts";
import { startService, startStaticHost } from "./lib/servers.ts";
import { staticFloorPage } from "./lib/static_floor.ts";
import { median } from "./lib/stats.ts";
import { HEALTHZ_P99_BUDGET_MS, LOAD_SECONDS, SHARE_OF_CEILING, addBenchAccount, measureService, type ServiceResult } from "./lib/service_load.ts";
import { measureStartup, summarise, type ProbeReport, type SeriesName, type StartupResult, type Target } from "./lib/startup.ts";
import { TICKS, TICK_BUDGET_MS, measureTick, type TickResult } from "./lib/tick.ts";
import { INSTANCES, measureMultiInstance, multiInstanceRows, type MultiInstanceResult } from "./lib/multi_instance.ts";
import { STUCK_CLIENTS, measureStuckClients, stuckClientsRows, type StuckClientsResult } from "./lib/stuck_clients.ts";
import { ROLLING_INSTANCES, measureRollingRestart, rollingRestartRows, type RollingRestartResult } from "./lib/rolling_restart.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
// One folder a run, so two runs at once never build into or sign in against each other's files.
const OUT = fileURLToPath(new URL(`./out/run-${process.pid}/`, import.meta.url));
const APP_DIR = `${OUT}app`;
const ACCOUNTS_DB = `${OUT}accounts.db`;
// Made from each run's build (see static_floor.ts).
const STATIC_PAGE = `${OUT}static_login.html`;
const RESULTS = fileURLToPath(new URL("./results.json", import.meta.url));
// Against the static floor, side by side in one run.
const STARTUP_RATIO = {
  cold: { login: { fcp: 1.5, seen: 1.1, input: 1.1 }, terminal: { fcp: 1.5, seen: 1.5, input: 1.5 } },
  warm: { login: { fcp: 1.5, seen: 1.25, input: 1.25 }, terminal: { fcp: 1.5, seen: 1.5, input: 1.5 } },
} as const satisfies Record<"cold" | "warm", Record<"login" | "terminal", Record<"fcp" | "seen" | "input", number>>>;
const LIGHTHOUSE_FCP_RATIO = 1.1;
const TICK_TASK_RATIO = 2;
const LIGHTHOUSE_PERFORMANCE = 100;

const SECTIONS = ["startup", "tick", "countdown", "lighthouse", "service", "stuck", "multi", "rolling"] as const;
type Section = (typeof SECTIONS)[number];
const asked = process.argv.slice(2).filter((arg): arg is Section => (SECTIONS as readonly string[]).includes(arg));
const wanted = new Set<Section>(asked.length ? asked : SECTIONS);
const loads = Math.max(7, Number(process.env.BENCH_LOADS ?? 7) || 7);

const log = (line: string) => process.stdout.write(line + "\n");
const step = (line: string) => process.stderr.write(`· ${line}\n`);

function build(): number {
  const started = Date.now();
  // Its own output folder, so a build here never disturbs dist/ under a test run; hence also the lock bypass.
  const result = spawnSync(
    process.execPath,
    ["node_modules/vite/bin/vite.js", "build", "--outDir", APP_DIR, "--emptyOutDir", "--bypass-lock", "--logLevel", "error"],
    { cwd: ROOT, stdio: ["ignore", "inherit", "inherit"] },
  );
  if (result.status !== 0) throw new Error(`vite build failed (${result.status})`);
  return Date.now() - started;
}

/** The commit measured, and whether the app's sources differ from it (the build takes the working tree). */
function revision(): string {
  const git = (...args: string[]) => spawnSync("git", args, { cwd: ROOT, encoding: "utf8" }).stdout?.trimEnd() ?? "";
  const head = git("rev-parse", "--short", "HEAD").trim();
  if (!head) return "not a git checkout";
  const changed = git("status", "--porcelain", "--", "src", "index.html", "vite.config.ts", "public", "server")
    .split("\n")
    .filter(Boolean)
    .map((line) => line.slice(3));
  if (!changed.length) return head;
  const shown = changed.slice(0, 3).join(", ") + (changed.length > 3 ? ` and ${changed.length - 3} more` : "");
  return `${head} with uncommitted changes to ${shown}`;
}

function freshAccountsFile(): void {
  for (const suffix of ["", "-wal", "-shm"]) rmSync(ACCOUNTS_DB + suffix, { force: true });
}

interface Results {
  startup?: StartupResult;
  bytes?: BytesResult;
  tick?: TickResult;
  countdown?: CountdownResult;
  lighthouse?: Partial<Record<LighthousePage, LighthouseResult>>;
  service?: ServiceResult;
  stuck?: StuckClientsResult;
  multi?: MultiInstanceResult;
  rolling?: RollingRestartResult;
  errors: Record<string, string>;
}

const TARGET_NAMES: Record<Target, string> = {
  signIn: "SIGN IN",
  subtitle: "AUTHENTICATION TERMINAL",
  getSignal: "GET SIGNAL",
};

function startupRows(startup: StartupResult, bytes: BytesResult | undefined, sw: string): Row[] {
  const rows: Row[] = [];
  const within = (limit: number | undefined) => (limit === undefined ? { target: "", limit } : { target: `≤ ${limit}×`, limit });
  for (const kind of ["cold", "warm"] as const) {
    const section =
      kind === "cold"
        ? `Start-up, cold: a fresh context each load, no service worker (median of ${startup.loads})`
        : `Start-up, warm: the same context after a first visit (median of ${startup.loads}; ${sw})`;
    const floor = summarise(startup[kind].static, startup.target.static);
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
      const limits = STARTUP_RATIO[kind][login ? "login" : "terminal"];
      const figures: [figure: string, value: number, baseline: number, limit: number | undefined, note?: string, pass?: boolean][] = [
        [
          "first contentful paint",
          chromeFcp ? app.fcp : firstText(reports),
          chromeFcp ? floor.fcp : firstText(startup[kind].static),
          limits.fcp,
          chromeFcp ? undefined : "Chrome reports none for the app: first frame with visible text, on both",
        ],
        [`seen (${name} visible)`, app.seen, floor.seen, limits.seen],
        [
          login ? "takes input (fields and SIGN IN enabled, typing kept)" : "takes input (GET SIGNAL enabled, its tap held until live)",
          app.input,
          floor.input,
          limits.input,
          login ? `typing kept in ${app.typingKept}/${app.typingChecked} loads` : undefined,
          login ? app.typingKept === app.count && app.typingChecked === app.count : true,
        ],
        [`live (the app's own ${name} in place)`, app.live, floor.live, undefined],
      ];
      for (const [figure, value, baseline, limit, note, kept] of figures) {
        const { target } = within(limit);
        const row: Row = { section, figure: `${screen}: ${figure}`, value, unit: "ms", baselineLabel: "static", baseline, target, pass: undefined, note };
        if (limit !== undefined) row.pass = kept !== false && (ratio(row) ?? Infinity) <= limit;
        rows.push(row);
      }
    }
  }
  if (bytes) {
    rows.push({
      section: "Bytes: JS+CSS files asked for by the first cold load until the login takes input, on the wire (headers included)",
      figure: `${bytes.files.length} files (${(bytes.decoded / 1024).toFixed(1)} KB decoded)`,
      value: bytes.transfer / 1024,
      unit: "KB",
      baselineLabel: "budget",
      baseline: BUDGET_BYTES / 1024,
      target: "≤ 1×",
      pass: bytes.transfer <= BUDGET_BYTES,
      note: bytes.page ? `index.html itself, with the inline stylesheet and boot script: ${(bytes.page / 1024).toFixed(1)} KB on the wire` : undefined,
    });
  }
  return rows;
}

function firstText(reports: readonly ProbeReport[]): number {
  return median(reports.map((r) => r.marks.firstText).filter((v): v is number => v !== undefined));
}

function tickRows(tick: TickResult): Row[] {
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

function countdownRows(countdown: CountdownResult): Row[] {
  const section = 'Countdown truth (bare Chromium, CPU 4× slower): a whole "30s" signal, then 10 s hidden and frozen mid-"1m"';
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

type LighthousePage = "login" | "terminal" | "static";
const LIGHTHOUSE_PAGES: { page: Exclude<LighthousePage, "static">; session: boolean }[] = [
  { page: "login", session: false },
  { page: "terminal", session: true },
];
const METRIC_NAMES: Record<Metric, [name: string, unit: string]> = {
  fcp: ["first contentful paint", "ms"],
  lcp: ["largest contentful paint", "ms"],
  tbt: ["total blocking time", "ms"],
  cls: ["cumulative layout shift", ""],
};

function lighthouseRows(results: Partial<Record<LighthousePage, LighthouseResult>>): Row[] {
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
        note: error ?? (app.failed[category as Category].length ? `short on: ${app.failed[category as Category].join(", ")}` : undefined),
      });
    }
    for (const [metric, [name, unit]] of Object.entries(METRIC_NAMES) as [Metric, [string, string]][]) {
      const value = app.metrics[metric];
      const baseline = floor?.metrics[metric];
      const row: Row = { section, figure: name, value, unit, baselineLabel: "static", baseline, target: "", pass: undefined };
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

// Another client's flood of /healthz may slow sign-ins by a quarter at most.
const FLOOD_SLOWDOWN = 1.25;

function serviceRows(service: ServiceResult): Row[] {
  const section = `The service: ${service.cores} sign-ins in flight for ${LOAD_SECONDS} s from 127.0.0.1 (${service.cores} cores)`;
  const { ceiling, signIns, healthz, healthzIdle, memory } = service;
  const params = `m=${ceiling.params.memoryCost} KiB, t=${ceiling.params.timeCost}, p=${ceiling.params.parallelism}`;
  return [
    {
      section,
      figure: `successful sign-ins per second (${signIns.failed} failed)`,
      value: signIns.perSecond,
      unit: "/s",
      baselineLabel: "Argon2id ceiling",
      baseline: ceiling.perSecond,
      target: `≥ ${SHARE_OF_CEILING}×`,
      pass: signIns.failed === 0 && signIns.perSecond >= SHARE_OF_CEILING * ceiling.perSecond,
      note: `ceiling ${ceiling.before.toFixed(0)}/s before, ${ceiling.after.toFixed(0)}/s after; ${params}`,
    },
    {
      section,
      figure: "sign-in p50",
      value: signIns.p50Ms,
      unit: "ms",
      baselineLabel: "one hash, idle",
      baseline: ceiling.singleMs,
      target: "",
      pass: undefined,
    },
    {
      section,
      figure: "sign-in p99",
      value: signIns.p99Ms,
      unit: "ms",
      baselineLabel: "one hash, idle",
      baseline: ceiling.singleMs,
      target: "",
      pass: undefined,
    },
    {
      section,
      figure: `GET /healthz p99 under that load (${healthz.probes} probes, max ${healthz.maxMs.toFixed(0)} ms)`,
      value: healthz.p99Ms,
      unit: "ms",
      baselineLabel: "idle service",
      baseline: healthzIdle.p99Ms,
      target: `≤ ${HEALTHZ_P99_BUDGET_MS} ms`,
      pass: healthz.failed === 0 && healthz.p99Ms <= HEALTHZ_P99_BUDGET_MS,
    },
    {
      section,
      figure: `sign-in p50 while another address floods /healthz (${service.underFlood.floodPerSecond.toFixed(0)} requests/s: ${Object.entries(service.underFlood.floodStatuses).map(([k, v]) => `${v}× ${k}`).join(", ")})`,
      value: service.underFlood.signInP50Ms,
      unit: "ms",
      baselineLabel: "sign-in p50, no flood",
      baseline: signIns.p50Ms,
      target: `≤ ${FLOOD_SLOWDOWN}×`,
      pass: service.underFlood.failed === 0 && service.underFlood.signInP50Ms <= FLOOD_SLOWDOWN * signIns.p50Ms,
      note: `${service.underFlood.signInsPerSecond.toFixed(0)} sign-ins/s under the flood`,
    },
    {
      section,
      figure: "service peak memory (VmHWM)",
      value: memory.vmHwmMiB,
      unit: "MiB",
      baselineLabel: "idle RSS",
      baseline: memory.idleRssMiB,
      target: "",
      pass: undefined,
    },
  ];
}

async function main(): Promise<void> {
  const started = Date.now();
  mkdirSync(OUT, { recursive: true });
  const results: Results = { errors: {} };
  const attempt = async <T>(name: string, run: () => Promise<T>): Promise<T | undefined> => {
    try {
      return await run();
    } catch (err) {
      results.errors[name] = String((err as Error)?.stack ?? err);
      step(`${name} failed: ${(err as Error)?.message ?? err}`);
      return undefined;
    }
  };

  const measured = revision();
  step(`building the app at ${measured} (vite build → bench/out/run-${process.pid}/app)`);
  const buildMs = build();
  writeFileSync(STATIC_PAGE, staticFloorPage(readFileSync(`${APP_DIR}/index.html`, "utf8")));
  freshAccountsFile();
  await addBenchAccount(ACCOUNTS_DB);

  let chromium = "";
  if (wanted.has("startup") || wanted.has("tick") || wanted.has("countdown")) {
    const service = await startService({ appDir: APP_DIR, accountsDb: ACCOUNTS_DB });
    const floor = await startStaticHost(STATIC_PAGE);
    const browser = await launchBrowser();
    chromium = browser.version();
    try {
      const appUrl = `${service.url}/`;
      if (wanted.has("startup")) {
        step(`start-up: ${loads} loads in each of 6 series`);
        results.startup = await attempt("startup", () => measureStartup(browser, { app: appUrl, static: floor.url }, loads));
        if (results.startup) {
          const login = results.startup.cold.login[0]!;
          results.bytes = await attempt("bytes", () => measureBytes(login, results.startup!.target.login));
        }
      }
      // Both mostly wait on the clock, in separate browsers: run side by side.
      step("countdown tick and countdown truth (about a minute)");
      const [tick, countdown] = await Promise.all([
        wanted.has("tick") ? attempt("tick", () => measureTick(browser, appUrl)) : undefined,
        wanted.has("countdown") ? attempt("countdown", () => measureCountdown(appUrl)) : undefined,
      ]);
      results.tick = tick;
      results.countdown = countdown;
    } finally {
      await browser.close();
      await floor.close();
      await service.stop();
    }
  }
  if (wanted.has("lighthouse")) {
    // One page at a time, each in a browser of its own, with nothing else running: Lighthouse's
    // simulated throttling starts from what it observes.
    const service = await startService({ appDir: APP_DIR, accountsDb: ACCOUNTS_DB });
    const floor = await startStaticHost(STATIC_PAGE);
    try {
      const lighthouse: NonNullable<Results["lighthouse"]> = {};
      for (const { page, session } of LIGHTHOUSE_PAGES) {
        step(`Lighthouse: ${page}`);
        lighthouse[page] = await attempt(`lighthouse ${page}`, () => runLighthouse(`${service.url}/`, { session }));
      }
      step("Lighthouse: the static floor");
      lighthouse.static = await attempt("lighthouse static", () => runLighthouse(floor.url));
      results.lighthouse = lighthouse;
    } finally {
      await floor.close();
      await service.stop();
    }
  }
  if (wanted.has("service")) {
    step(`service: Argon2id ceiling, then ${LOAD_SECONDS} s of sign-ins, then the ceiling again`);
    results.service = await attempt("service", () => measureService({ appDir: APP_DIR, accountsDb: ACCOUNTS_DB }));
  }
  if (wanted.has("stuck")) {
    step(`sign-ins with none stuck, then beside ${STUCK_CLIENTS} clients stuck in a half-sent body`);
    results.stuck = await attempt("stuck", () => measureStuckClients({ appDir: APP_DIR, accountsDb: ACCOUNTS_DB }));
  }
  if (wanted.has("multi")) {
    step(`several instances: ${INSTANCES} on one PostgreSQL, then 1 on SQLite, between two ceilings`);
    results.multi = await attempt("multi", () => measureMultiInstance({ appDir: APP_DIR, sqliteDb: ACCOUNTS_DB }));
  }
  if (wanted.has("rolling")) {
    step(`rolling restart: ${ROLLING_INSTANCES} instances behind nginx, each restarted in turn under sign-ins`);
    results.rolling = await attempt("rolling", () => measureRollingRestart({ appDir: APP_DIR }));
  }

  const sw = results.startup
    ? Object.values(results.startup.serviceWorker).every((state) => state === "active")
      ? `service worker in control of ${results.startup.warm.login.filter((r) => r.controlled).length + results.startup.warm.session.filter((r) => r.controlled).length}/${2 * results.startup.loads} app loads`
      : `NO service worker: ${JSON.stringify(results.startup.serviceWorker)}`
    : "";
  const rows = [
    ...(results.startup ? startupRows(results.startup, results.bytes, sw) : []),
    ...(results.tick ? tickRows(results.tick) : []),
    ...(results.countdown ? countdownRows(results.countdown) : []),
    ...(results.lighthouse ? lighthouseRows(results.lighthouse) : []),
    ...(results.service ? serviceRows(results.service) : []),
    ...(results.stuck ? stuckClientsRows(results.stuck) : []),
    ...(results.multi ? multiInstanceRows(results.multi) : []),
    ...(results.rolling ? rollingRestartRows(results.rolling) : []),
  ];

  const environment = {
    date: new Date().toISOString(),
    revision: measured,
    chromium,
    node: process.version,
    cores: os.availableParallelism(),
    cpu: os.cpus()[0]?.model ?? "",
    loadAverage: os.loadavg(),
    buildMs,
    loads,
    cpuSlowdown: 4,
  };
  log(
    `Zolvar Pro bench at ${measured}, ${environment.date.slice(0, 16).replace("T", " ")} UTC: Chromium ${chromium || "—"}, Node ${process.version}, ` +
      `${environment.cores} cores (${environment.cpu}), load average ${environment.loadAverage[0]!.toFixed(2)} at the end`,
  );
  log("Browser figures at 390×844 with touch, CPU 4× slower through the DevTools protocol; times from navigation start.");
  printRows(rows, log);
  for (const [name, error] of Object.entries(results.errors)) log(`\n${name}: ERROR ${error.split("\n")[0]}`);
  const misses = rows.filter((row) => row.pass === false).length;
  log(
    `\n${rows.filter((row) => row.pass !== undefined).length - misses} PASS, ${misses} MISS` +
      `${Object.keys(results.errors).length ? `, ${Object.keys(results.errors).length} ERROR` : ""}; ` +
      `${((Date.now() - started) / 1000).toFixed(0)} s; all figures in bench/results.json`,
  );
  writeFileSync(RESULTS, JSON.stringify({ environment, rows: rows.map((row) => ({ ...row, ratio: ratio(row) })), ...results }, null, 2) + "\n");
  rmSync(OUT, { recursive: true, force: true });
  if (Object.keys(results.errors).length) process.exitCode = 1;
}

await main();
