// `npm run bench`: how fast the product is, beside its floor. Builds the app into bench/out/,
// serves it with the reference service on 127.0.0.1, and measures start-up, bytes, a countdown
// tick, the countdown's truth, Lighthouse and the service under load, on one instance and on
// several. Prints one line a figure and writes everything to bench/results.json. Arguments pick
// sections: startup tick countdown lighthouse service stuck multi rolling flood (bytes come with startup). BENCH_LOADS
// sets the loads per start-up series (at least 7). Each section's module under lib/ measures it and
// builds its rows; this file runs them in order and reports.
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import { fileURLToPath } from "node:url";
import { launchBrowser } from "./lib/browser.ts";
import { type BytesResult, bytesRows, measureBytes } from "./lib/bytes.ts";
import { type CountdownResult, countdownRows, measureCountdown } from "./lib/countdown.ts";
import { type FirstTapResult, firstTapRows, measureFirstTap } from "./lib/first_tap.ts";
import { FLOOD_SECONDS, type FloodResult, floodRows, measureFlood } from "./lib/flood.ts";
import {
  LIGHTHOUSE_PAGES,
  type LighthousePage,
  type LighthouseResult,
  lighthouseRows,
  runLighthouse,
} from "./lib/lighthouse.ts";
import { INSTANCES, type MultiInstanceResult, measureMultiInstance, multiInstanceRows } from "./lib/multi_instance.ts";
import { markdownRows, printRows, ratio } from "./lib/report.ts";
import {
  measureRollingRestart,
  ROLLING_INSTANCES,
  type RollingRestartResult,
  rollingRestartRows,
} from "./lib/rolling_restart.ts";
import { startService, startStaticHost } from "./lib/servers.ts";
import { addBenchAccount, LOAD_SECONDS, measureService, type ServiceResult, serviceRows } from "./lib/service_load.ts";
import { measureStartup, SERIES, type StartupResult, startupRows } from "./lib/startup.ts";
import { floorUrls, writeFloorPages } from "./lib/static_floor.ts";
import { measureStuckClients, STUCK_CLIENTS, type StuckClientsResult, stuckClientsRows } from "./lib/stuck_clients.ts";
import { measureTick, type TickResult, tickRows } from "./lib/tick.ts";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
// One folder a run, so two runs at once never build into or sign in against each other's files.
const OUT = fileURLToPath(new URL(`./out/run-${process.pid}/`, import.meta.url));
const APP_DIR = `${OUT}app`;
const ACCOUNTS_DB = `${OUT}accounts.db`;
const RESULTS = fileURLToPath(new URL("./results.json", import.meta.url));
const RESULTS_TABLE = fileURLToPath(new URL("./results.md", import.meta.url));

const SECTIONS = [
  "startup",
  "tick",
  "countdown",
  "lighthouse",
  "service",
  "stuck",
  "multi",
  "rolling",
  "flood",
] as const;
type Section = (typeof SECTIONS)[number];
/**
 * Unrecognised arguments are dropped without a message: `tick foo` runs the tick alone, while
 * `foo` by itself leaves nothing asked for and so runs every section.
 */
const asked = process.argv.slice(2).filter((arg): arg is Section => (SECTIONS as readonly string[]).includes(arg));
const wanted = new Set<Section>(asked.length ? asked : SECTIONS);
/**
 * Unset, zero or non-numeric values fall back to 7, and smaller numbers are raised to it: 3 gives
 * 7, 12 stays 12.
 */
const loads = Math.max(7, Number(process.env.BENCH_LOADS ?? 7) || 7);

const log = (line: string) => process.stdout.write(line + "\n");
/**
 * Progress goes to stderr and the report to stdout, so redirecting stdout keeps these step lines
 * out of the saved figures.
 */
const step = (line: string) => process.stderr.write(`· ${line}\n`);

function build(): number {
  const started = Date.now();
  // Its own output folder, so a build here never disturbs dist/ under a test run; hence also the lock bypass.
  const result = spawnSync(
    process.execPath,
    [
      "node_modules/vite/bin/vite.js",
      "build",
      "--outDir",
      APP_DIR,
      "--emptyOutDir",
      "--bypass-lock",
      "--logLevel",
      "error",
    ],
    { cwd: ROOT, stdio: ["ignore", "inherit", "inherit"] },
  );
  // A build killed by a signal has status null, which also lands here. Nothing later can run
  // without the built app, so this ends the whole run.
  if (result.status !== 0) throw new Error(`vite build failed (${result.status})`);
  return Date.now() - started;
}

/** The commit measured, and whether the app's sources differ from it (the build takes the working tree). */
function revision(): string {
  const git = (...args: string[]) => spawnSync("git", args, { cwd: ROOT, encoding: "utf8" }).stdout?.trimEnd() ?? "";
  const head = git("rev-parse", "--short", "HEAD").trim();
  if (!head) return "not a git checkout";
  const changed = git(
    "status",
    "--porcelain",
    "--",
    "src",
    "index.html",
    "vite.config.ts",
    "public",
    "server",
    "policy",
  )
    .split("\n")
    .filter(Boolean)
    .map((line) => line.slice(3));
  if (!changed.length) return head;
  const shown = changed.slice(0, 3).join(", ") + (changed.length > 3 ? ` and ${changed.length - 3} more` : "");
  return `${head} with uncommitted changes to ${shown}`;
}

function freshAccountsFile(): void {
  // SQLite keeps its write-ahead log and shared memory in these side files, which must go together
  // with the database they belong to. The folder is named by process id, so one left by a run that
  // died early can come up again.
  for (const suffix of ["", "-wal", "-shm"]) rmSync(ACCOUNTS_DB + suffix, { force: true });
}

interface Results {
  startup?: StartupResult;
  firstTap?: FirstTapResult;
  bytes?: BytesResult;
  tick?: TickResult;
  countdown?: CountdownResult;
  lighthouse?: Partial<Record<LighthousePage, LighthouseResult>>;
  service?: ServiceResult;
  stuck?: StuckClientsResult;
  multi?: MultiInstanceResult;
  rolling?: RollingRestartResult;
  flood?: FloodResult;
  errors: Record<string, string>;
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
  const indexHtml = readFileSync(`${APP_DIR}/index.html`, "utf8");
  // Made from this run's build (see static_floor.ts), beside the plain login page.
  const floorPages = writeFloorPages(indexHtml, OUT);
  freshAccountsFile();
  await addBenchAccount(ACCOUNTS_DB);

  let chromium = "";
  if (wanted.has("startup") || wanted.has("tick") || wanted.has("countdown")) {
    const service = await startService({ appDir: APP_DIR, accountsDb: ACCOUNTS_DB });
    const floor = await startStaticHost(floorPages);
    const browser = await launchBrowser();
    chromium = browser.version();
    try {
      const appUrl = `${service.url}/`;
      if (wanted.has("startup")) {
        step(`start-up: ${loads} loads in each of ${SERIES.length * 2} series`);
        results.startup = await attempt("startup", () =>
          measureStartup(browser, { app: appUrl, ...floorUrls(floor) }, loads),
        );
        if (results.startup) {
          const login = results.startup.cold.login[0]!;
          results.bytes = await attempt("bytes", () => measureBytes(login, results.startup!.target.login));
        }
        step(`tap at first sight → terminal: ${loads} loads of each kind`);
        results.firstTap = await attempt("first tap", () => measureFirstTap(browser, appUrl, loads));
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
    const floor = await startStaticHost(floorPages);
    try {
      const lighthouse: NonNullable<Results["lighthouse"]> = {};
      for (const { page, session } of LIGHTHOUSE_PAGES) {
        step(`Lighthouse: ${page}`);
        lighthouse[page] = await attempt(`lighthouse ${page}`, () => runLighthouse(`${service.url}/`, { session }));
      }
      step("Lighthouse: the static floor");
      lighthouse.static = await attempt("lighthouse static", () => runLighthouse(floor.url("/")));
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
    step(`several instances: ${INSTANCES} on one PostgreSQL behind nginx, then 1 on SQLite, between two ceilings`);
    results.multi = await attempt("multi", () => measureMultiInstance({ appDir: APP_DIR, sqliteDb: ACCOUNTS_DB }));
  }
  if (wanted.has("rolling")) {
    step(`rolling restart: ${ROLLING_INSTANCES} instances behind nginx, each restarted in turn under sign-ins`);
    results.rolling = await attempt("rolling", () => measureRollingRestart({ appDir: APP_DIR }));
  }
  if (wanted.has("flood")) {
    step(
      `flood: ${FLOOD_SECONDS} s of guesses from 750 addresses through nginx, a rolling restart in it, the owner signing in`,
    );
    results.flood = await attempt("flood", () => measureFlood({ appDir: APP_DIR }));
  }

  const sw = results.startup
    ? Object.values(results.startup.serviceWorker).every((state) => state === "active")
      ? `service worker in control of ${results.startup.warm.login.filter((r) => r.controlled).length + results.startup.warm.session.filter((r) => r.controlled).length}/${2 * results.startup.loads} app loads`
      : `NO service worker: ${JSON.stringify(results.startup.serviceWorker)}`
    : "";
  const rows = [
    ...(results.startup ? startupRows(results.startup, sw) : []),
    ...(results.bytes ? bytesRows(results.bytes) : []),
    ...(results.firstTap ? firstTapRows(results.firstTap) : []),
    ...(results.tick ? tickRows(results.tick) : []),
    ...(results.countdown ? countdownRows(results.countdown) : []),
    ...(results.lighthouse ? lighthouseRows(results.lighthouse) : []),
    ...(results.service ? serviceRows(results.service) : []),
    ...(results.stuck ? stuckClientsRows(results.stuck) : []),
    ...(results.multi ? multiInstanceRows(results.multi) : []),
    ...(results.rolling ? rollingRestartRows(results.rolling) : []),
    ...(results.flood ? floodRows(results.flood) : []),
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
  log(
    "Browser figures at 390×844 with touch, CPU 4× slower through the DevTools protocol; times from navigation start.",
  );
  printRows(rows, log);
  for (const [name, error] of Object.entries(results.errors)) log(`\n${name}: ERROR ${error.split("\n")[0]}`);
  const misses = rows.filter((row) => row.pass === false).length;
  log(
    `\n${rows.filter((row) => row.pass !== undefined).length - misses} PASS, ${misses} MISS` +
      `${Object.keys(results.errors).length ? `, ${Object.keys(results.errors).length} ERROR` : ""}; ` +
      `${((Date.now() - started) / 1000).toFixed(0)} s; all figures in bench/results.json`,
  );
  writeFileSync(
    RESULTS,
    JSON.stringify({ environment, rows: rows.map((row) => ({ ...row, ratio: ratio(row) })), ...results }, null, 2) +
      "\n",
  );
  const heading =
    `\`npm run bench${asked.length ? ` ${asked.join(" ")}` : ""}\` at ${measured}, ${environment.date.slice(0, 10)}: ` +
    `Chromium ${chromium || "—"}, Node ${process.version}, ${environment.cores} cores (${environment.cpu}), ` +
    `load average ${environment.loadAverage[0]!.toFixed(2)} at the end, CPU slowed 4× for the browser figures.`;
  writeFileSync(RESULTS_TABLE, markdownRows(rows, heading));
  rmSync(OUT, { recursive: true, force: true });
  if (Object.keys(results.errors).length) process.exitCode = 1;
}

await main();
