// Several instances on one machine: three service processes sharing one PostgreSQL, each with a
// third of the cores for Argon2 (UV_THREADPOOL_SIZE), and one load generator spreading the sign-ins
// over them; beside it one instance on SQLite with every core, under the same load generator.
// Both against the Argon2id ceiling of this machine, measured before and after.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import os from "node:os";
import { fileURLToPath } from "node:url";
import { addAccount as addServiceAccount } from "../../harness/launcher.ts";
import { createDatabase, type PgCluster, startCluster } from "../../harness/pg_cluster.ts";
import type { Row } from "./report.ts";
import { type Service, startService } from "./servers.ts";
import {
  type Ceiling,
  combineCeilings,
  measureCeiling,
  NO_LIMITS,
  PASSWORD,
  runChild,
  USERNAME,
} from "./service_load.ts";
import type { SpreadJob, SpreadOutcome } from "./spread_client.ts";
import { quantile } from "./stats.ts";

// Several instances pay for the database round trips and the spreading: their target is 0.8 of the
// ceiling, where one instance on SQLite is held to 0.9.
const MULTI_SHARE_OF_CEILING = 0.8;

export const INSTANCES = 3;
export const MULTI_LOAD_SECONDS = 10;

const CLIENT = fileURLToPath(new URL("./spread_client.ts", import.meta.url));
// The load generator stands in for a proxy that forwards its clients' addresses.
const SERVICE_ENV = { ...NO_LIMITS, TRUST_PROXY: "127.0.0.1" };

export interface LoadFigures {
  instances: number;
  threadsEach: number;
  inFlight: number;
  ok: number;
  failed: number;
  statuses: Record<string, number>;
  perInstance: number[];
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
  /** CPU time of the service processes (all threads, Argon2's included) per successful sign-in. */
  cpuMsPerSignIn: number;
}

export interface MultiInstanceResult {
  cores: number;
  /** Where PostgreSQL ran: BENCH_DATABASE_URL's server, or a throwaway cluster. */
  postgres: string;
  ceiling: Ceiling & { before: number; after: number };
  postgresInstances: LoadFigures;
  sqliteInstance: LoadFigures;
}

const benchAccounts = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ username: `${USERNAME}${i}`, password: `${PASSWORD}-${i}` }));

/** One account a lane, through the accounts command, a few at a time. */
async function addAccounts(accountsDb: string, count: number): Promise<void> {
  const pending = benchAccounts(count);
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      for (let next = pending.shift(); next; next = pending.shift()) {
        await addServiceAccount({ ACCOUNTS_DB: accountsDb }, { ...next, name: "Bench Trader" });
      }
    }),
  );
}

const CLOCK_TICKS = Number(spawnSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).stdout?.trim()) || 100;

/** User + system CPU milliseconds a process has used, all its threads included. */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // Fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
}

async function load(services: Service[], inFlight: number, threadsEach: number): Promise<LoadFigures> {
  const urls = services.map((s) => s.url);
  const job = (durationMs: number): SpreadJob => ({
    urls,
    durationMs,
    maxRequests: 200_000,
    concurrency: inFlight,
    accounts: benchAccounts(inFlight),
  });
  // A second of warm-up, not counted: code paths, pool connections, database pages.
  await runChild<SpreadOutcome>(CLIENT, [JSON.stringify(job(1000))]);
  const cpuBefore = services.map((s) => cpuMs(s.pid));
  const out = await runChild<SpreadOutcome>(CLIENT, [JSON.stringify(job(MULTI_LOAD_SECONDS * 1000))]);
  const cpuUsed = services.reduce((sum, s, i) => sum + cpuMs(s.pid) - cpuBefore[i]!, 0);
  return {
    instances: urls.length,
    threadsEach,
    inFlight,
    ok: out.ok,
    failed: out.failed,
    statuses: out.statuses,
    perInstance: out.perInstance,
    perSecond: (out.ok / out.elapsedMs) * 1000,
    p50Ms: quantile(out.latenciesMs, 0.5),
    p99Ms: quantile(out.latenciesMs, 0.99),
    cpuMsPerSignIn: cpuUsed / Math.max(1, out.ok),
  };
}

async function withServices<T>(
  count: number,
  start: () => Promise<Service>,
  run: (services: Service[]) => Promise<T>,
): Promise<T> {
  const services: Service[] = [];
  try {
    for (let i = 0; i < count; i++) services.push(await start());
    return await run(services);
  } finally {
    await Promise.all(services.map((s) => s.stop()));
  }
}

export async function measureMultiInstance(options: {
  appDir: string;
  sqliteDb: string;
}): Promise<MultiInstanceResult> {
  const cores = os.availableParallelism();
  const threadsEach = Math.max(1, Math.floor(cores / INSTANCES));
  // Twice as many in flight as there are Argon2 threads: while one sign-in waits on the database
  // round trips around its hash, another keeps the thread busy.
  const inFlight = 2 * threadsEach * INSTANCES;
  const given = process.env.BENCH_DATABASE_URL?.trim();
  let cluster: PgCluster | undefined;
  let database: { url: string; drop(): Promise<void> } | undefined;
  try {
    if (!given) cluster = await startCluster();
    database = await createDatabase(given || cluster!.adminUrl, "zolvar_bench");
    const accountsDb = database.url;
    await addAccounts(accountsDb, inFlight);
    await addAccounts(options.sqliteDb, inFlight);
    const ceilingBefore = await measureCeiling(cores);

    const postgresInstances = await withServices(
      INSTANCES,
      () =>
        startService({
          appDir: options.appDir,
          accountsDb,
          env: { ...SERVICE_ENV, UV_THREADPOOL_SIZE: String(threadsEach), DB_POOL_SIZE: String(inFlight) },
        }),
      (services) => load(services, inFlight, threadsEach),
    );
    const sqliteInstance = await withServices(
      1,
      () =>
        startService({
          appDir: options.appDir,
          accountsDb: options.sqliteDb,
          env: { ...SERVICE_ENV, UV_THREADPOOL_SIZE: String(cores) },
        }),
      (services) => load(services, inFlight, cores),
    );
    const ceilingAfter = await measureCeiling(cores);
    return {
      cores,
      postgres: given ? "BENCH_DATABASE_URL" : "a throwaway cluster (fsync off)",
      ceiling: combineCeilings(ceilingBefore, ceilingAfter),
      postgresInstances,
      sqliteInstance,
    };
  } finally {
    // On BENCH_DATABASE_URL's server the bench leaves nothing behind.
    if (given) await database?.drop();
    await cluster?.destroy();
  }
}

export function multiInstanceRows(result: MultiInstanceResult): Row[] {
  const { ceiling, postgresInstances: multi, sqliteInstance: single } = result;
  const section =
    `Several instances: ${multi.instances} on one PostgreSQL (${result.postgres}), ${multi.threadsEach} Argon2 threads each, ` +
    `beside 1 on SQLite with ${single.threadsEach}; one load generator, ${multi.inFlight} sign-ins in flight ` +
    `(one user and address each) for ${MULTI_LOAD_SECONDS} s`;
  const share = (f: LoadFigures) => `${f.failed} failed; per instance ${f.perInstance.join(" / ")}`;
  const ceilingNote = `ceiling ${ceiling.before.toFixed(0)}/s before, ${ceiling.after.toFixed(0)}/s after`;
  /** Throughput, latency and CPU of one setup; only the PostgreSQL one has a target and notes. */
  const rowsOf = (
    label: string,
    f: LoadFigures,
    cpuFigure: string,
    target?: { share: number; note: string; cpuNote: string },
  ): Row[] => [
    {
      section,
      figure: `${label}: successful sign-ins per second (${share(f)})`,
      value: f.perSecond,
      unit: "/s",
      baselineLabel: "Argon2id ceiling",
      baseline: ceiling.perSecond,
      target: target ? `≥ ${target.share}×` : "",
      pass: target ? f.failed === 0 && f.perSecond >= target.share * ceiling.perSecond : undefined,
      ...(target && { note: target.note }),
    },
    {
      section,
      figure: `${label}: sign-in p99 (p50 ${f.p50Ms.toFixed(0)} ms)`,
      value: f.p99Ms,
      unit: "ms",
      baselineLabel: "one hash, idle",
      baseline: ceiling.singleMs,
      target: "",
      pass: undefined,
    },
    {
      section,
      figure: `${label}: ${cpuFigure}`,
      value: f.cpuMsPerSignIn,
      unit: "ms",
      baselineLabel: "CPU of one hash, all lanes busy",
      baseline: ceiling.cpuMsPerHash,
      target: "",
      pass: undefined,
      ...(target && { note: target.cpuNote }),
    },
  ];
  return [
    ...rowsOf(
      `${multi.instances} × PostgreSQL`,
      multi,
      "CPU of the service processes per sign-in (database server not included)",
      {
        share: MULTI_SHARE_OF_CEILING,
        note: ceilingNote,
        cpuNote:
          "near 1× means the hash is nearly all the work; a low share of the ceiling then comes from the machine",
      },
    ),
    ...rowsOf("1 × SQLite", single, "CPU of the service process per sign-in"),
  ];
}
