// The service: successful sign-ins per second with as many in flight as there are cores, against
// the Argon2id ceiling of the same machine in the same run; sign-in latency, /healthz latency under
// that load, and the service's peak memory.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import { performance } from "node:perf_hooks";
import { DatabaseSync } from "node:sqlite";
import { fileURLToPath } from "node:url";
import { OWASP_ARGON2ID, PasswordManager } from "../../server/lib/passwords.ts";
import { request } from "./http_request.ts";
import type { LoadJob, LoadOutcome } from "./load_client.ts";
import { processUsage } from "./process_cpu.ts";
import type { Row } from "./report.ts";
import { addAccount, startService } from "./servers.ts";
import { quantile, sleep } from "./stats.ts";

export const LOAD_SECONDS = 15;
export const SHARE_OF_CEILING = 0.9;
export const HEALTHZ_P99_BUDGET_MS = 20;

const CEILING = fileURLToPath(new URL("./argon2_ceiling.ts", import.meta.url));
const CLIENT = fileURLToPath(new URL("./load_client.ts", import.meta.url));
export const USERNAME = "bench";
export const PASSWORD = "bench-password-not-secret";

/** The account the load signs in with; added once to a fresh accounts file (so no demo account is made). */
export const addBenchAccount = (accountsDb: string) => addAccount(accountsDb, USERNAME, "Bench Trader", PASSWORD);

export interface Ceiling {
  lanes: number;
  params: { memoryCost: number; timeCost: number; parallelism: number };
  /** The Argon2 implementation measured (the fastest present) and the one the service runs on. */
  implementation: string;
  serviceImplementation: string;
  singleMs: number;
  perSecond: number;
  cpuMsPerHash: number;
}

export interface ServiceResult {
  cores: number;
  /** Measured just before and just after the load; `perSecond` is their mean. */
  ceiling: Ceiling & { before: number; after: number };
  signIns: {
    ok: number;
    failed: number;
    statuses: Record<string, number>;
    perSecond: number;
    p50Ms: number;
    p99Ms: number;
  };
  healthz: { probes: number; failed: number; p50Ms: number; p99Ms: number; maxMs: number };
  /** The same probe with the service idle, just before the load: this machine's floor. */
  healthzIdle: { probes: number; p50Ms: number; p99Ms: number };
  memory: { idleRssMiB: number; peakRssMiB: number; vmHwmMiB: number; afterLoadRssMiB: number };
  /** Minor page faults of the service's process per successful sign-in of the load. */
  minorFaultsPerSignIn: number;
  /**
   * The owner signing in every 500 ms from an address of his own while 50 other sources keep 4
   * sign-ins each in flight: guesses at unknown names, or right passwords of an account they hold.
   */
  owner: Record<
    "spray" | "busy",
    { p99Ms: number; signIns: number; failed: number; statuses: Record<string, number>; sourcesPerSecond: number }
  >;
  /**
   * Medians of wrong passwords answered with the service otherwise idle, taken in turn: a name with
   * no account, an account on today's hash, and a dormant one whose hash has fewer passes.
   */
  refusals: { rounds: number; freeNameMs: number; currentMs: number; olderMs: number };
  /** The same sign-in load again while another address floods /healthz on 50 kept-alive connections. */
  underFlood: {
    signInP50Ms: number;
    signInsPerSecond: number;
    failed: number;
    floodPerSecond: number;
    floodStatuses: Record<string, number>;
  };
}

/** Runs a TypeScript entry of ours as a child process and reads the one line of JSON it prints. */
export function runChild<T>(entry: string, args: string[], env: Record<string, string> = {}): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [entry, ...args], {
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    child.on("exit", (code) => {
      if (code === 0) resolve(JSON.parse(out) as T);
      else reject(new Error(`${entry} failed (${code}): ${err.trim()}`));
    });
  });
}

// Every sign-in of the bench is right, but each one is counted before its check: keep the limits clear.
export const NO_LIMITS = {
  LOGIN_MAX_PER_ACCOUNT_ADDRESS: "1000000",
  LOGIN_MAX_PER_ACCOUNT: "1000000",
  LOGIN_MAX_PER_ADDRESS: "1000000",
  LOGIN_MAX_PER_NETWORK: "1000000",
  LOGIN_MAX_SUCCESSES_PER_ADDRESS: "1000000",
  LOGIN_WINDOW_SECONDS: "60",
};

/** The ceiling measured before and after a load, as one figure: their mean, with both kept. */
export function combineCeilings(before: Ceiling, after: Ceiling): Ceiling & { before: number; after: number } {
  // The spread comes first so that the means replace the single values. Ceilings of 100/s and 90/s
  // give `perSecond` 95, with 100 and 90 kept beside it; `lanes`, `params` and `singleMs` stay
  // those of the first measurement.
  return {
    ...before,
    before: before.perSecond,
    after: after.perSecond,
    perSecond: (before.perSecond + after.perSecond) / 2,
    cpuMsPerHash: (before.cpuMsPerHash + after.cpuMsPerHash) / 2,
  };
}

export const measureCeiling = (cores: number) => runChild<Ceiling>(CEILING, [], { UV_THREADPOOL_SIZE: String(cores) });
const runClient = (job: LoadJob) => runChild<LoadOutcome>(CLIENT, [JSON.stringify(job)]);

/**
 * Reads one kB field of Linux's /proc status file, such as VmRSS, and gives 0 when the field is
 * absent. The read throws once the process is gone, so call it while the service is running.
 */
const statusKiB = (pid: number, field: string) => {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return match ? Number(match[1]) : 0;
};

export async function measureService(options: { appDir: string; accountsDb: string }): Promise<ServiceResult> {
  const cores = os.availableParallelism();
  const ceilingBefore = await measureCeiling(cores);

  const service = await startService({
    appDir: options.appDir,
    accountsDb: options.accountsDb,
    env: NO_LIMITS,
  });
  let stopped = false;
  try {
    const signin = (durationMs: number): LoadJob => ({
      mode: "signin",
      url: service.url,
      durationMs,
      maxRequests: 200_000,
      concurrency: cores,
      username: USERNAME,
      password: PASSWORD,
      // Users on addresses of their own: the hash queue gives one address only a few threads at once.
      laneAddresses: "127.0.3",
    });
    const idleRssKiB = statusKiB(service.pid, "VmRSS");
    const healthzJob: LoadJob = {
      mode: "healthz",
      url: service.url,
      durationMs: LOAD_SECONDS * 1000,
      maxRequests: 2000,
      concurrency: 1,
      intervalMs: 25,
    };
    const idle = await runClient({ ...healthzJob, durationMs: 3000 });
    // A second of warm-up, not counted: the service's code paths and the database's pages.
    await runClient(signin(1000));

    let peakRssKiB = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peakRssKiB = Math.max(peakRssKiB, statusKiB(service.pid, "VmRSS"));
        await sleep(100);
      }
    })();
    const faultsBefore = processUsage(service.pid).minorFaults;
    const [load, health] = await Promise.all([runClient(signin(LOAD_SECONDS * 1000)), runClient(healthzJob)]);
    const minorFaults = processUsage(service.pid).minorFaults - faultsBefore;
    sampling = false;
    await sampler;
    const vmHwmKiB = statusKiB(service.pid, "VmHWM");
    const afterLoadRssKiB = statusKiB(service.pid, "VmRSS");
    const floodJob: LoadJob = {
      mode: "flood",
      url: service.url,
      durationMs: LOAD_SECONDS * 1000,
      maxRequests: 10_000_000,
      concurrency: 50,
      localAddress: "127.0.0.9",
    };
    const [floodLoad, flood] = await Promise.all([runClient(signin(LOAD_SECONDS * 1000)), runClient(floodJob)]);
    const owner = {
      spray: await ownerBeside(service.url, { unknownNames: true }),
      busy: await ownerBeside(service.url, { username: USERNAME }),
    };
    const refusals = await refusalTimes(service.url, options.accountsDb);
    await service.stop();
    stopped = true;
    const ceilingAfter = await measureCeiling(cores);

    return {
      cores,
      ceiling: combineCeilings(ceilingBefore, ceilingAfter),
      signIns: {
        ok: load.ok,
        failed: load.failed,
        statuses: load.statuses,
        perSecond: (load.ok / load.elapsedMs) * 1000,
        p50Ms: quantile(load.latenciesMs, 0.5),
        p99Ms: quantile(load.latenciesMs, 0.99),
      },
      healthz: {
        probes: health.ok + health.failed,
        failed: health.failed,
        p50Ms: quantile(health.latenciesMs, 0.5),
        p99Ms: quantile(health.latenciesMs, 0.99),
        maxMs: Math.max(...health.latenciesMs),
      },
      healthzIdle: {
        probes: idle.ok + idle.failed,
        p50Ms: quantile(idle.latenciesMs, 0.5),
        p99Ms: quantile(idle.latenciesMs, 0.99),
      },
      owner,
      refusals,
      memory: {
        idleRssMiB: idleRssKiB / 1024,
        peakRssMiB: peakRssKiB / 1024,
        vmHwmMiB: vmHwmKiB / 1024,
        afterLoadRssMiB: afterLoadRssKiB / 1024,
      },
      minorFaultsPerSignIn: minorFaults / Math.max(1, load.ok),
      underFlood: {
        signInP50Ms: quantile(floodLoad.latenciesMs, 0.5),
        signInsPerSecond: (floodLoad.ok / floodLoad.elapsedMs) * 1000,
        failed: floodLoad.failed,
        floodPerSecond: ((flood.ok + flood.failed) / flood.elapsedMs) * 1000,
        floodStatuses: flood.statuses,
      },
    };
  } finally {
    if (!stopped) await service.stop();
  }
}

export const REFUSAL_ROUNDS = 40;
/** A refusal may differ from a free name's by this share at most, or the time tells which names exist. */
export const REFUSAL_SPREAD = 0.1;
const DORMANT = "bench-dormant";

/** See ServiceResult.refusals. The dormant account's hash is written into the file as an older release left it. */
async function refusalTimes(url: string, accountsDb: string): Promise<ServiceResult["refusals"]> {
  await addAccount(accountsDb, DORMANT, "Dormant Trader", PASSWORD);
  const older = await new PasswordManager({ ...OWASP_ARGON2ID, timeCost: 1 }).hash(PASSWORD);
  const db = new DatabaseSync(accountsDb);
  try {
    db.prepare("UPDATE accounts SET password_hash = ? WHERE username = ?").run(older, DORMANT);
  } finally {
    db.close();
  }
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const target = new URL("/zolvar/user_login.php", url);
  const times: Record<"free" | "current" | "older", number[]> = { free: [], current: [], older: [] };
  const names = { free: "bench-nobody", current: USERNAME, older: DORMANT } as const;
  try {
    for (let round = 0; round < REFUSAL_ROUNDS + 2; round++) {
      for (const kind of ["free", "current", "older"] as const) {
        const started = performance.now();
        const reply = await request(agent, target, "POST", `username=${names[kind]}&password=wrong-password`);
        if (reply.status !== 401) throw new Error(`a wrong password got ${reply.status}, not 401`);
        // The first two rounds warm up, uncounted.
        if (round >= 2) times[kind].push(performance.now() - started);
      }
    }
  } finally {
    agent.destroy();
  }
  return {
    rounds: REFUSAL_ROUNDS,
    freeNameMs: quantile(times.free, 0.5),
    currentMs: quantile(times.current, 0.5),
    olderMs: quantile(times.older, 0.5),
  };
}

export const SPRAY_SOURCES = 50;
export const OWNER_P99_BUDGET_MS = 250;

/** The owner's sign-ins, one each 500 ms from 127.0.0.5, while 50 sources send theirs (see ServiceResult.owner). */
async function ownerBeside(url: string, sources: Pick<LoadJob, "username" | "unknownNames">) {
  const durationMs = LOAD_SECONDS * 1000;
  const [mine, theirs] = await Promise.all([
    runClient({
      mode: "signin",
      url,
      durationMs,
      maxRequests: 10_000,
      concurrency: 1,
      username: USERNAME,
      password: PASSWORD,
      intervalMs: 500,
      localAddress: "127.0.0.5",
    }),
    runClient({
      mode: "signin",
      url,
      durationMs,
      maxRequests: 10_000_000,
      concurrency: SPRAY_SOURCES * 4,
      lanesPerAddress: 4,
      laneAddresses: "127.0.4",
      password: sources.unknownNames ? "not-the-password" : PASSWORD,
      ...sources,
    }),
  ]);
  return {
    p99Ms: quantile(mine.latenciesMs, 0.99),
    signIns: mine.ok,
    failed: mine.failed,
    statuses: mine.statuses,
    sourcesPerSecond: ((theirs.ok + theirs.failed) / theirs.elapsedMs) * 1000,
  };
}

// Another client's flood of /healthz may slow sign-ins by a quarter at most.
const FLOOD_SLOWDOWN = 1.25;

export function serviceRows(service: ServiceResult): Row[] {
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
      note: `ceiling ${ceiling.before.toFixed(0)}/s before, ${ceiling.after.toFixed(0)}/s after, with ${ceiling.implementation} (the fastest here; the service runs ${ceiling.serviceImplementation}); ${params}`,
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
    ...(["spray", "busy"] as const).map((kind) => {
      const o = service.owner[kind];
      const what = kind === "spray" ? "spray guesses at unknown names" : "sign in to an account they hold";
      return {
        section,
        figure: `owner's sign-in p99 while ${SPRAY_SOURCES} sources ${what}, 4 in flight each (${o.signIns} sign-ins, ${o.failed} failed${o.failed ? ` (${JSON.stringify(o.statuses)})` : ""}; sources ${o.sourcesPerSecond.toFixed(0)}/s)`,
        value: o.p99Ms,
        unit: "ms",
        baselineLabel: "one hash, idle",
        baseline: ceiling.singleMs,
        target: `≤ ${OWNER_P99_BUDGET_MS} ms`,
        pass: o.failed === 0 && o.p99Ms <= OWNER_P99_BUDGET_MS,
      };
    }),
    {
      section,
      figure: `wrong password on a dormant account whose hash has t=1, median of ${service.refusals.rounds} (today's hash: ${service.refusals.currentMs.toFixed(1)} ms)`,
      value: service.refusals.olderMs,
      unit: "ms",
      baselineLabel: "a name with no account",
      baseline: service.refusals.freeNameMs,
      target: `within ${REFUSAL_SPREAD * 100} %`,
      pass: Math.abs(service.refusals.olderMs / service.refusals.freeNameMs - 1) <= REFUSAL_SPREAD,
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
      figure: `sign-in p50 while another address floods /healthz (${service.underFlood.floodPerSecond.toFixed(0)} requests/s: ${Object.entries(
        service.underFlood.floodStatuses,
      )
        .map(([k, v]) => `${v}× ${k}`)
        .join(", ")})`,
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
      figure: `service peak memory (VmHWM; RSS just after the load ${memory.afterLoadRssMiB.toFixed(0)} MiB)`,
      value: memory.vmHwmMiB,
      unit: "MiB",
      baselineLabel: "idle RSS",
      baseline: memory.idleRssMiB,
      target: "",
      pass: undefined,
    },
    {
      section,
      figure: "minor page faults of the service per successful sign-in",
      value: service.minorFaultsPerSignIn,
      unit: "",
      baselineLabel: "",
      baseline: undefined,
      target: "",
      pass: undefined,
    },
  ];
}
