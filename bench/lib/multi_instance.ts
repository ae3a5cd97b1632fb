// Several instances on one machine: three service processes sharing one PostgreSQL behind nginx
// (deploy/nginx.conf), each with a third of the cores for Argon2 (UV_THREADPOOL_SIZE); beside it one
// instance on SQLite with every core, under the same load generator. Both against the Argon2id
// ceiling of this machine, measured before and after, and the CPU of every process a sign-in
// touches (the instances, the database's processes, nginx) against the CPU of one hash.
import os from "node:os";
import { fileURLToPath } from "node:url";
import { addAccount as addServiceAccount } from "../../harness/launcher.ts";
import { type RunningNginx, startNginx } from "../../harness/nginx.ts";
import { createDatabase, type PgCluster, startCluster } from "../../harness/pg_cluster.ts";
import { processUsage, threadsCpuMs, treeCpuMs } from "./process_cpu.ts";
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

// What the instances may spend beyond their hashes: the CPU of every process per successful
// sign-in against one hash's, and the sign-ins a second against the share of the ceiling left
// after what the database and nginx took of the machine.
const SQLITE_CPU_PER_HASH = 1.05;
const POSTGRES_CPU_PER_HASH = 1.1;
const SHARE_OF_CEILING_LEFT = 0.9;

export const INSTANCES = 3;
export const MULTI_LOAD_SECONDS = 10;
/** The refused sign-ins (wrong passwords) are measured for a shorter while after the successful ones. */
export const REFUSED_LOAD_SECONDS = 5;

const CLIENT = fileURLToPath(new URL("./spread_client.ts", import.meta.url));
// The load generator (or nginx, whose address it is too) stands in for a proxy that forwards its
// clients' addresses.
const SERVICE_ENV = { ...NO_LIMITS, TRUST_PROXY: "127.0.0.1" };
// Behind nginx every connection comes from nginx's address: room for its keep-alive pools (32 a
// worker, a worker a core) and as many again in flight, as the server README says.
const BEHIND_NGINX_ENV = {
  MAX_CONNECTIONS_PER_ADDRESS: String(64 * os.availableParallelism()),
  MAX_CONNECTIONS: String(64 * os.availableParallelism() + 200),
};

/** A process or group of processes whose CPU is counted: what a sign-in costs where. */
export type CpuPart = "instances" | "hashThreads" | "database" | "nginx";

export interface PhaseFigures {
  /** Answers as wanted: sign-ins, or refusals of wrong passwords. */
  ok: number;
  failed: number;
  statuses: Record<string, number>;
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
  elapsedMs: number;
  /** CPU milliseconds of each part per answer; `hashThreads` is part of `instances`. */
  cpuMsEach: Partial<Record<CpuPart, number>>;
  /** Instances, database and nginx together, per answer. */
  allCpuMsEach: number;
  /** Share of the machine's CPU (all cores over the phase) each part took. */
  machineShare: Partial<Record<CpuPart, number>>;
  /** Minor page faults of the instances per answer. */
  minorFaultsEach: number;
}

export interface LoadFigures {
  instances: number;
  threadsEach: number;
  inFlight: number;
  /** Successful sign-ins answered by each instance. */
  perInstance: number[];
  behindNginx: boolean;
  success: PhaseFigures;
  refused: PhaseFigures;
}

export interface MultiInstanceResult {
  cores: number;
  /** Where PostgreSQL ran: BENCH_DATABASE_URL's server, or a throwaway cluster. */
  postgres: string;
  /** Whether the database's processes were measured (not on BENCH_DATABASE_URL's server). */
  databaseMeasured: boolean;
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

/** What is measured of one deployment: its instances, and the other processes it runs on. */
interface Deployment {
  services: Service[];
  /** Where the load goes: nginx, or each instance in turn. */
  urls: string[];
  nginx?: RunningNginx;
  databasePid?: number;
}

function readParts(d: Deployment): { cpu: Partial<Record<CpuPart, number>>; minorFaults: number } {
  const usage = d.services.map((s) => processUsage(s.pid));
  const cpu: Partial<Record<CpuPart, number>> = {
    instances: usage.reduce((sum, u) => sum + u.cpuMs, 0),
    hashThreads: d.services.reduce((sum, s) => sum + threadsCpuMs(s.pid, "libuv-worker"), 0),
  };
  if (d.databasePid !== undefined) cpu.database = treeCpuMs(d.databasePid);
  if (d.nginx) cpu.nginx = treeCpuMs(d.nginx.pid);
  return { cpu, minorFaults: usage.reduce((sum, u) => sum + u.minorFaults, 0) };
}

/** Successful sign-ins per instance, from nginx's access log (each line names the instance). */
function answeredBy(log: string, services: Service[]): number[] {
  const counts = services.map(() => 0);
  const ports = services.map((s) => new URL(s.url).port);
  for (const line of log.split("\n")) {
    const m = /"POST \/zolvar\/user_login\.php" 200 upstream=127\.0\.0\.1:(\d+)/.exec(line);
    const i = m ? ports.indexOf(m[1]!) : -1;
    if (i >= 0) counts[i]!++;
  }
  return counts;
}

async function phase(
  d: Deployment,
  inFlight: number,
  expect: "success" | "refused",
  seconds: number,
): Promise<{ figures: PhaseFigures; perInstance: number[] }> {
  const accounts = benchAccounts(inFlight).map((a) =>
    expect === "success" ? a : { ...a, password: `${a.password}-wrong` },
  );
  const job = (durationMs: number): SpreadJob => ({
    urls: d.urls,
    durationMs,
    maxRequests: 200_000,
    concurrency: inFlight,
    accounts,
    expect,
  });
  // A second of warm-up, not counted: code paths, pool connections, database pages.
  await runChild<SpreadOutcome>(CLIENT, [JSON.stringify(job(1000))]);
  const before = readParts(d);
  const logFrom = d.nginx?.accessLog().length ?? 0;
  const out = await runChild<SpreadOutcome>(CLIENT, [JSON.stringify(job(seconds * 1000))]);
  const after = readParts(d);
  const perInstance = d.nginx ? answeredBy(d.nginx.accessLog().slice(logFrom), d.services) : out.perInstance;
  const each = Math.max(1, out.ok);
  const cpuMsEach: Partial<Record<CpuPart, number>> = {};
  const machineShare: Partial<Record<CpuPart, number>> = {};
  const machineMs = out.elapsedMs * os.availableParallelism();
  for (const part of Object.keys(after.cpu) as CpuPart[]) {
    const used = after.cpu[part]! - before.cpu[part]!;
    cpuMsEach[part] = used / each;
    machineShare[part] = used / machineMs;
  }
  return {
    perInstance,
    figures: {
      ok: out.ok,
      failed: out.failed,
      statuses: out.statuses,
      perSecond: (out.ok / out.elapsedMs) * 1000,
      p50Ms: quantile(out.latenciesMs, 0.5),
      p99Ms: quantile(out.latenciesMs, 0.99),
      elapsedMs: out.elapsedMs,
      cpuMsEach,
      allCpuMsEach: (cpuMsEach.instances ?? 0) + (cpuMsEach.database ?? 0) + (cpuMsEach.nginx ?? 0),
      machineShare,
      minorFaultsEach: (after.minorFaults - before.minorFaults) / each,
    },
  };
}

async function load(d: Deployment, inFlight: number, threadsEach: number): Promise<LoadFigures> {
  const success = await phase(d, inFlight, "success", MULTI_LOAD_SECONDS);
  const refused = await phase(d, inFlight, "refused", REFUSED_LOAD_SECONDS);
  return {
    instances: d.services.length,
    threadsEach,
    inFlight,
    perInstance: success.perInstance,
    behindNginx: d.nginx !== undefined,
    success: success.figures,
    refused: refused.figures,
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
          env: {
            ...SERVICE_ENV,
            ...BEHIND_NGINX_ENV,
            UV_THREADPOOL_SIZE: String(threadsEach),
            DB_POOL_SIZE: String(inFlight),
          },
        }),
      async (services) => {
        const nginx = await startNginx(services.map((s) => new URL(s.url).host));
        try {
          const databasePid = cluster?.serverPid();
          return await load({ services, urls: [nginx.url], nginx, databasePid }, inFlight, threadsEach);
        } finally {
          await nginx.stop();
        }
      },
    );
    const sqliteInstance = await withServices(
      1,
      () =>
        startService({
          appDir: options.appDir,
          accountsDb: options.sqliteDb,
          env: { ...SERVICE_ENV, UV_THREADPOOL_SIZE: String(cores) },
        }),
      (services) => load({ services, urls: services.map((s) => s.url) }, inFlight, cores),
    );
    const ceilingAfter = await measureCeiling(cores);
    return {
      cores,
      postgres: given ? "BENCH_DATABASE_URL" : "a throwaway cluster (fsync off)",
      databaseMeasured: !given,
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

const percent = (share: number | undefined) => (share === undefined ? "not measured" : `${(share * 100).toFixed(1)} %`);
const ms = (value: number | undefined) => (value === undefined ? "not measured" : `${value.toFixed(2)} ms`);

/** Where a sign-in's CPU went, part by part. */
function whereItWent(f: PhaseFigures, behindNginx: boolean, databaseMeasured: boolean): string {
  const c = f.cpuMsEach;
  const parts = [`instances ${ms(c.instances)} (hash threads ${ms(c.hashThreads)})`];
  if (behindNginx) {
    parts.push(`database ${databaseMeasured ? ms(c.database) : "not measured"}`, `nginx ${ms(c.nginx)}`);
  }
  return parts.join(", ");
}

export function multiInstanceRows(result: MultiInstanceResult): Row[] {
  const { ceiling, postgresInstances: multi, sqliteInstance: single } = result;
  const section =
    `Several instances: ${multi.instances} on one PostgreSQL (${result.postgres}) behind nginx, ${multi.threadsEach} Argon2 threads each, ` +
    `beside 1 on SQLite with ${single.threadsEach}; one load generator, ${multi.inFlight} sign-ins in flight ` +
    `(one user and address each) for ${MULTI_LOAD_SECONDS} s, then as many wrong passwords for ${REFUSED_LOAD_SECONDS} s`;
  const ceilingNote = `ceiling ${ceiling.before.toFixed(0)}/s before, ${ceiling.after.toFixed(0)}/s after`;
  const hashCpu = { baselineLabel: "CPU of one hash, all lanes busy", baseline: ceiling.cpuMsPerHash };
  const rowsOf = (label: string, f: LoadFigures, cpuTarget: number): Row[] => {
    const s = f.success;
    const others = (s.machineShare.database ?? 0) + (s.machineShare.nginx ?? 0);
    const rows: Row[] = [
      {
        section,
        figure:
          `${label}: successful sign-ins per second (${s.failed} failed; per instance ${f.perInstance.join(" / ")}` +
          (f.behindNginx
            ? `; of the machine's CPU the database took ${result.databaseMeasured ? percent(s.machineShare.database) : "an unmeasured share"}, nginx ${percent(s.machineShare.nginx)})`
            : ")"),
        value: s.perSecond,
        unit: "/s",
        baselineLabel: "Argon2id ceiling",
        baseline: ceiling.perSecond,
        target: "",
        pass: undefined,
        note: ceilingNote,
      },
    ];
    if (f.behindNginx && result.databaseMeasured) {
      rows.push({
        section,
        figure: `${label}: successful sign-ins per second against the ceiling's share left after the database and nginx (${percent(1 - others)})`,
        value: s.perSecond,
        unit: "/s",
        baselineLabel: "ceiling left",
        baseline: ceiling.perSecond * (1 - others),
        target: `≥ ${SHARE_OF_CEILING_LEFT}×`,
        pass: s.failed === 0 && s.perSecond >= SHARE_OF_CEILING_LEFT * ceiling.perSecond * (1 - others),
      });
    }
    const measuredAll = !f.behindNginx || result.databaseMeasured;
    rows.push(
      {
        section,
        figure: `${label}: sign-in p99 (p50 ${s.p50Ms.toFixed(0)} ms)`,
        value: s.p99Ms,
        unit: "ms",
        baselineLabel: "one hash, idle",
        baseline: ceiling.singleMs,
        target: "",
        pass: undefined,
      },
      {
        section,
        figure: `${label}: CPU of every process per successful sign-in (${whereItWent(s, f.behindNginx, result.databaseMeasured)})`,
        value: s.allCpuMsEach,
        unit: "ms",
        ...hashCpu,
        target: measuredAll ? `≤ ${cpuTarget}×` : "",
        pass: measuredAll ? s.allCpuMsEach <= cpuTarget * ceiling.cpuMsPerHash : undefined,
      },
      {
        section,
        figure: `${label}: CPU of every process per refused sign-in, a wrong password (${f.refused.ok} refused, ${f.refused.failed} otherwise; ${whereItWent(f.refused, f.behindNginx, result.databaseMeasured)})`,
        value: f.refused.allCpuMsEach,
        unit: "ms",
        ...hashCpu,
        target: "",
        pass: undefined,
      },
      {
        section,
        figure: `${label}: minor page faults of the instances per successful sign-in`,
        value: s.minorFaultsEach,
        unit: "",
        baselineLabel: "",
        baseline: undefined,
        target: "",
        pass: undefined,
      },
    );
    return rows;
  };
  return [
    ...rowsOf(`${multi.instances} × PostgreSQL`, multi, POSTGRES_CPU_PER_HASH),
    ...rowsOf("1 × SQLite", single, SQLITE_CPU_PER_HASH),
  ];
}
