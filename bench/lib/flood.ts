// The owner through a flood bigger than the hash threads, as he meets it: three instances on one
// PostgreSQL behind nginx running deploy/nginx.conf, wrong guesses from 750 loopback addresses at
// a rate well past what the threads hash, with a rolling restart (harness/rolling_restart.ts's
// procedure) in the middle, while the owner signs in again and again from the address he signed
// in from once before. Every answer is timed; nginx's access log says which instance served the
// owner. BENCH_FLOOD_SECONDS sets the flood's length, BENCH_FLOOD_RATE its guesses a second.
import os from "node:os";
import { fileURLToPath } from "node:url";
import { addAccount } from "../../harness/launcher.ts";
import { startNginx } from "../../harness/nginx.ts";
import { createDatabase, type PgCluster, startCluster } from "../../harness/pg_cluster.ts";
import { Instance, rollingRestart } from "../../harness/rolling_restart.ts";
import type { Answer, FloodJob, FloodOutcome } from "./flood_client.ts";
import type { Row } from "./report.ts";
import { type Ceiling, measureCeiling, runChild } from "./service_load.ts";
import { quantile, sleep } from "./stats.ts";

export const FLOOD_INSTANCES = 3;
export const FLOOD_SECONDS = Math.max(20, Number(process.env.BENCH_FLOOD_SECONDS ?? 45) || 45);
const FLOOD_RATE = Math.max(100, Number(process.env.BENCH_FLOOD_RATE ?? 1500) || 1500);
// 250 networks of 3 addresses: 127.20.n.1–3. Each IPv4 address is a key of its own to the service
// (its own network to the hash queue), so these are 750 sources, as 250 × 3 separate hosts are.
export const FLOOD_NETWORKS = 250;
const ADDRESSES_PER_NETWORK = 3;
const FLOOD_PROCESSES = 3;
const IN_FLIGHT_PER_ADDRESS = 4;
const OWNER_TRIES = 180;
const OWNER_ADDRESS = "127.0.0.2";
// Never signed in: the owner's right password from here is held by the account-wide count.
const NEW_ADDRESS = "127.0.0.3";
/** The restart begins this far into the flood, so that the flood runs on well past its end. */
const RESTART_AT = 0.2;
const OWNER_P99_BUDGET_MS = 250;
// The documented bound of a held request: the queue's second, plus one hash.
const HOLD_BOUND_MS = 1000;

const CLIENT = fileURLToPath(new URL("./flood_client.ts", import.meta.url));
const OWNER = { username: "flood-owner", password: "flood-owner-password" };
// The owner's account and four others, each a quarter of the guesses between them, the rest at
// names with no account (a spray), so the per-account counts do not end the flood's hashing at once.
const OTHERS = ["flood-a", "flood-b", "flood-c", "flood-d"];
const NAMES = Array.from({ length: 1000 }, (_, i) =>
  i % 4 === 0 ? [OWNER.username, ...OTHERS][(i / 4) % 5]! : `flood-nobody-${i}`,
);

export interface FloodResult {
  instances: number;
  ceiling: Ceiling;
  /** One hash's wall time with every core busy: lanes over hashes a second. */
  oneHashMs: number;
  owner: {
    first: number;
    answers: Answer[];
    /** His sign-ins that were answered 200, by the instance nginx's log names. */
    perInstance: Record<string, number>;
    /** nginx's upstream time of each of his tries, in the order of `answers` (NaN where it had none). */
    upstreamMs: number[];
    /** Of his tries sent once every instance had been restarted. */
    afterRestart: { tries: number; ok: number };
    /** The same password from an address that never signed in, after the flood. */
    newAddressStatus: number;
  };
  flood: {
    sent: number;
    skipped: number;
    statuses: Record<string, number>;
    /** Of every guess's answer. */
    p50Ms: number;
    p99Ms: number;
    slowestMs: number;
    /** Answers slower than 1 s + one hash, and the first few of them, to place them in time. */
    held: number;
    heldAnswers: Answer[];
    elapsedMs: number;
    addresses: number;
    networks: number;
    rate: number;
  };
  restart: { startedAt: number; endedAt: number; exitCodes: (number | null)[] };
}

async function signInOnce(url: string, localAddress: string): Promise<number> {
  const outcome = await runChild<FloodOutcome>(CLIENT, [
    JSON.stringify({
      mode: "owner",
      url,
      durationMs: 10_000,
      addresses: [localAddress],
      ratePerSecond: 0,
      inFlightPerAddress: 1,
      names: [],
      password: OWNER.password,
      username: OWNER.username,
      maxTries: 1,
    } satisfies FloodJob),
  ]);
  return outcome.answers![0]!.status;
}

export async function measureFlood(options: { appDir: string }): Promise<FloodResult> {
  const given = process.env.BENCH_DATABASE_URL?.trim();
  const cores = os.availableParallelism();
  let cluster: PgCluster | undefined;
  let database: { url: string; drop(): Promise<void> } | undefined;
  const instances: Instance[] = [];
  let nginx: Awaited<ReturnType<typeof startNginx>> | undefined;
  try {
    const ceiling = await measureCeiling(cores);
    if (!given) cluster = await startCluster();
    database = await createDatabase(given || cluster!.adminUrl, "zolvar_bench");
    // As server/README.md sets instances behind nginx: a third of the cores each, and connection
    // caps that hold nginx's pools.
    const env = {
      ACCOUNTS_DB: database.url,
      APP_DIR: options.appDir,
      TRUST_PROXY: "127.0.0.1",
      UV_THREADPOOL_SIZE: String(Math.max(1, Math.floor(cores / FLOOD_INSTANCES))),
      MAX_CONNECTIONS_PER_ADDRESS: String(64 * cores),
      MAX_CONNECTIONS: String(64 * cores + 200),
    };
    await addAccount(env, OWNER);
    for (const username of OTHERS) await addAccount(env, { username, password: `${username}-password` });
    for (let i = 0; i < FLOOD_INSTANCES; i++) instances.push(await Instance.start(env));
    nginx = await startNginx(instances.map((i) => i.host));

    const first = await signInOnce(nginx.url, OWNER_ADDRESS);
    if (first !== 200) throw new Error(`the owner's first sign-in was answered ${first}`);
    // The known address is written after the reply.
    await sleep(1000);

    const durationMs = FLOOD_SECONDS * 1000;
    const addresses = Array.from(
      { length: FLOOD_NETWORKS * ADDRESSES_PER_NETWORK },
      (_, i) => `127.20.${Math.floor(i / ADDRESSES_PER_NETWORK)}.${(i % ADDRESSES_PER_NETWORK) + 1}`,
    );
    const floods = Array.from({ length: FLOOD_PROCESSES }, (_, p) =>
      runChild<FloodOutcome>(CLIENT, [
        JSON.stringify({
          mode: "flood",
          url: nginx!.url,
          durationMs,
          addresses: addresses.filter((_, i) => i % FLOOD_PROCESSES === p),
          ratePerSecond: FLOOD_RATE / FLOOD_PROCESSES,
          inFlightPerAddress: IN_FLIGHT_PER_ADDRESS,
          names: NAMES,
          password: "not-the-password",
          slowMs: HOLD_BOUND_MS + (1000 * ceiling.lanes) / ceiling.perSecond,
        } satisfies FloodJob),
      ]),
    );
    const ownerRun = runChild<FloodOutcome>(CLIENT, [
      JSON.stringify({
        mode: "owner",
        url: nginx.url,
        durationMs,
        addresses: [OWNER_ADDRESS],
        ratePerSecond: 0,
        inFlightPerAddress: 1,
        names: [],
        password: OWNER.password,
        username: OWNER.username,
        intervalMs: durationMs / OWNER_TRIES,
        maxTries: OWNER_TRIES,
      } satisfies FloodJob),
    ]);
    await sleep(durationMs * RESTART_AT);
    const startedAt = Date.now();
    const exitCodes = await rollingRestart(instances, nginx);
    const endedAt = Date.now();
    const [owner, ...flooded] = await Promise.all([ownerRun, ...floods]);
    const newAddressStatus = await signInOnce(nginx.url, NEW_ADDRESS);

    const statuses: Record<string, number> = {};
    for (const f of flooded)
      for (const [status, n] of Object.entries(f.statuses)) statuses[status] = (statuses[status] ?? 0) + n;
    const ports = new Map(instances.map((instance, i) => [instance.host, `instance ${i + 1}`]));
    const perInstance: Record<string, number> = {};
    const upstreamMs: number[] = [];
    for (const line of nginx.accessLog().split("\n")) {
      const match = /^(\S+) .*"POST \/zolvar\/user_login\.php" (\d+) upstream=(\S+?),? .*?(\S+)$/.exec(line);
      if (match?.[1] !== OWNER_ADDRESS) continue;
      // One request at a time from his address: the log's order is his tries' (his first sign-in first).
      upstreamMs.push(Number(match[4]) * 1000);
      if (match[2] !== "200") continue;
      const instance = ports.get(match[3]!) ?? match[3]!;
      perInstance[instance] = (perInstance[instance] ?? 0) + 1;
    }
    upstreamMs.shift();
    const after = owner.answers!.filter((a) => a.at >= endedAt);
    const oneHashMs = (1000 * ceiling.lanes) / ceiling.perSecond;
    const guessesMs = flooded.flatMap((f) => f.latenciesMs);
    return {
      instances: FLOOD_INSTANCES,
      ceiling,
      oneHashMs,
      owner: {
        first,
        answers: owner.answers!,
        perInstance,
        upstreamMs,
        afterRestart: { tries: after.length, ok: after.filter((a) => a.status === 200).length },
        newAddressStatus,
      },
      flood: {
        sent: flooded.reduce((n, f) => n + f.sent, 0),
        skipped: flooded.reduce((n, f) => n + f.skipped, 0),
        statuses,
        p50Ms: quantile(guessesMs, 0.5),
        p99Ms: quantile(guessesMs, 0.99),
        slowestMs: Math.max(...guessesMs),
        held: guessesMs.filter((ms) => ms > HOLD_BOUND_MS + oneHashMs).length,
        heldAnswers: flooded.flatMap((f) => f.answers!).slice(0, 2000),
        elapsedMs: Math.max(...flooded.map((f) => f.elapsedMs)),
        addresses: addresses.length,
        networks: FLOOD_NETWORKS,
        rate: FLOOD_RATE,
      },
      restart: { startedAt, endedAt, exitCodes },
    };
  } finally {
    await nginx?.stop();
    await Promise.all(instances.map((i) => i.stop()));
    if (given) await database?.drop();
    await cluster?.destroy();
  }
}

const shown = (statuses: Record<string, number>) =>
  Object.entries(statuses)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([status, n]) => `${n}× ${status}`)
    .join(", ");

export function floodRows(result: FloodResult): Row[] {
  const { owner, flood } = result;
  const section =
    `Flood: ${flood.addresses} addresses (${flood.networks} networks × ${ADDRESSES_PER_NETWORK}) guessing at ${flood.rate}/s ` +
    `through nginx onto ${result.instances} instances on one PostgreSQL, a rolling restart in it, the owner signing in from his known address`;
  const ownerStatuses: Record<string, number> = {};
  for (const a of owner.answers) ownerStatuses[a.status] = (ownerStatuses[a.status] ?? 0) + 1;
  const ownerMs = owner.answers.map((a) => a.ms);
  const ownerOk = owner.answers.filter((a) => a.status === 200).length;
  const slowestAt = ownerMs.indexOf(Math.max(...ownerMs));
  const slowestOwner = owner.answers[slowestAt]!;
  // nginx's own log: the time the instance took to answer, beside the time the client saw.
  const slowestOwnerUpstream = owner.upstreamMs[slowestAt] ?? Number.NaN;
  const bound = HOLD_BOUND_MS + result.oneHashMs;
  const held = flood.held + ownerMs.filter((ms) => ms > bound).length;
  const slowest = Math.max(flood.slowestMs, ...ownerMs);
  const answered = flood.sent + ownerMs.length;
  const badGateway = (flood.statuses["502"] ?? 0) + (ownerStatuses["502"] ?? 0);
  const seconds = flood.elapsedMs / 1000;
  const hashed = (flood.statuses["401"] ?? 0) / seconds;
  return [
    {
      section,
      figure: `the owner's sign-ins answered 200 (${shown(ownerStatuses)})`,
      value: ownerOk,
      unit: "",
      baselineLabel: "tries",
      baseline: owner.answers.length,
      target: "= all",
      pass: owner.answers.length > 0 && ownerOk === owner.answers.length,
    },
    {
      section,
      figure: `the owner's sign-in p99 (p50 ${quantile(ownerMs, 0.5).toFixed(0)} ms, slowest ${slowestOwner.ms.toFixed(0)} ms, of which the instance ${Number.isNaN(slowestOwnerUpstream) ? "—" : `${slowestOwnerUpstream.toFixed(0)} ms`})`,
      value: quantile(ownerMs, 0.99),
      unit: "ms",
      baselineLabel: "one hash, every core busy",
      baseline: result.oneHashMs,
      target: `≤ ${OWNER_P99_BUDGET_MS} ms`,
      pass: quantile(ownerMs, 0.99) <= OWNER_P99_BUDGET_MS,
    },
    {
      section,
      figure: `answers held past 1 s + one hash (${bound.toFixed(0)} ms), of ${answered}`,
      value: held,
      unit: "",
      baselineLabel: "none held",
      baseline: 0,
      target: "= 0",
      pass: held === 0,
    },
    {
      section,
      figure: `the slowest answer of any request (the guesses' p50 ${flood.p50Ms.toFixed(0)} ms, p99 ${flood.p99Ms.toFixed(0)} ms)`,
      value: slowest,
      unit: "ms",
      baselineLabel: "1 s + one hash",
      baseline: bound,
      target: "≤ 1×",
      pass: slowest <= bound,
    },
    {
      section,
      figure: `sign-ins answered 502 (stops exited ${result.restart.exitCodes.join(", ")}, the restart took ${((result.restart.endedAt - result.restart.startedAt) / 1000).toFixed(0)} s)`,
      value: badGateway,
      unit: "",
      baselineLabel: "none",
      baseline: 0,
      target: "= 0",
      pass: badGateway === 0 && result.restart.exitCodes.every((code) => code === 0),
    },
    {
      section,
      figure: `the owner's tries after every instance was restarted, answered 200 (served by ${shown(owner.perInstance)} in all)`,
      value: owner.afterRestart.ok,
      unit: "",
      baselineLabel: "tries",
      baseline: owner.afterRestart.tries,
      target: "= all, on every instance",
      pass:
        owner.afterRestart.tries > 0 &&
        owner.afterRestart.ok === owner.afterRestart.tries &&
        Object.keys(owner.perInstance).length === result.instances,
    },
    {
      section,
      figure: `the owner's password from an address that never signed in, after the flood: answered ${owner.newAddressStatus}`,
      value: owner.newAddressStatus,
      unit: "",
      baselineLabel: "",
      baseline: undefined,
      target: "",
      pass: undefined,
      note: "429 shows the account-wide count was full, so the owner's 200s came from his address being known",
    },
    {
      section,
      figure: `the flood's guesses a second (${shown(flood.statuses)}: ${hashed.toFixed(0)}/s hashed; ${flood.skipped} not sent, their address had ${IN_FLIGHT_PER_ADDRESS} out)`,
      value: flood.sent / seconds,
      unit: "/s",
      baselineLabel: "Argon2id ceiling",
      baseline: result.ceiling.perSecond,
      target: "",
      pass: undefined,
    },
  ];
}
