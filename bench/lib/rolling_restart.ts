// Sign-ins lost during a rolling restart under load: three instances on one PostgreSQL behind nginx
// running deploy/nginx.conf, restarted one after the other as the README says, while 20 clients
// (each from its own 127.0.0.x address) sign in about 40 times a second. The same procedure and
// load as the rolling-restart test (harness/rolling_restart.ts), with its figures kept.
import os from "node:os";
import { addAccount } from "../../harness/launcher.ts";
import { startNginx } from "../../harness/nginx.ts";
import { createDatabase, type PgCluster, startCluster } from "../../harness/pg_cluster.ts";
import {
  Instance,
  PAUSE_BETWEEN_INSTANCES_MS,
  rollingRestart,
  startSignInLoad,
  type Tally,
} from "../../harness/rolling_restart.ts";
import type { Row } from "./report.ts";

export const ROLLING_INSTANCES = 3;
const CLIENTS = 20;
const PACE_MS = 450;
const ACCOUNT = { username: "rolling", password: "rolling-bench-password" };

export interface RollingRestartResult {
  instances: number;
  clients: number;
  tally: Tally;
  /** Exit codes of the stopped processes. */
  exitCodes: (number | null)[];
  /** From the first stop to the last instance healthy again, pauses included. */
  restartMs: number;
  elapsedMs: number;
}

export async function measureRollingRestart(options: { appDir: string }): Promise<RollingRestartResult> {
  const given = process.env.BENCH_DATABASE_URL?.trim();
  let cluster: PgCluster | undefined;
  let database: { url: string; drop(): Promise<void> } | undefined;
  const instances: Instance[] = [];
  let nginx: Awaited<ReturnType<typeof startNginx>> | undefined;
  try {
    if (!given) cluster = await startCluster();
    database = await createDatabase(given || cluster!.adminUrl, "zolvar_bench");
    const env = {
      ACCOUNTS_DB: database.url,
      APP_DIR: options.appDir,
      TRUST_PROXY: "127.0.0.1",
      UV_THREADPOOL_SIZE: String(Math.max(1, Math.floor(os.availableParallelism() / ROLLING_INSTANCES))),
    };
    await addAccount(env, ACCOUNT);
    for (let i = 0; i < ROLLING_INSTANCES; i++) instances.push(await Instance.start(env));
    nginx = await startNginx(instances.map((i) => i.host));
    const started = Date.now();
    const load = startSignInLoad({
      url: nginx.url,
      clients: CLIENTS,
      account: ACCOUNT,
      paceMs: PACE_MS,
      maxSignIns: 5000,
      maxMs: 90_000,
    });
    let exitCodes: (number | null)[] = [];
    let restartMs = 0;
    try {
      // Two seconds of steady load before, and after.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const restartStarted = Date.now();
      exitCodes = await rollingRestart(instances, nginx);
      restartMs = Date.now() - restartStarted - PAUSE_BETWEEN_INSTANCES_MS;
      await new Promise((resolve) => setTimeout(resolve, 2000));
    } finally {
      await load.stop();
    }
    return {
      instances: ROLLING_INSTANCES,
      clients: CLIENTS,
      tally: load.tally,
      exitCodes,
      restartMs,
      elapsedMs: Date.now() - started,
    };
  } finally {
    await nginx?.stop();
    await Promise.all(instances.map((i) => i.stop()));
    if (given) await database?.drop();
    await cluster?.destroy();
  }
}

export function rollingRestartRows(result: RollingRestartResult): Row[] {
  const { tally } = result;
  const section =
    `Rolling restart: ${result.instances} instances on one PostgreSQL behind nginx (deploy/nginx.conf), each stopped with SIGTERM, ` +
    `started again and waited for on /healthz, ${PAUSE_BETWEEN_INSTANCES_MS / 1000} s apart, under ${result.clients} clients signing in`;
  const seconds = result.elapsedMs / 1000;
  return [
    {
      section,
      figure: `sign-ins lost (${tally.ok} succeeded in ${seconds.toFixed(0)} s, ${(tally.ok / seconds).toFixed(0)}/s; stops exited ${result.exitCodes.join(", ")})`,
      value: tally.failed,
      unit: "",
      baselineLabel: "none lost",
      baseline: 0,
      target: "= 0",
      pass: tally.failed === 0 && tally.ok > 0 && result.exitCodes.every((code) => code === 0),
      note: tally.failures.length ? tally.failures.slice(0, 3).join("; ") : undefined,
    },
    {
      section,
      figure: "the whole restart, the last pause left out",
      value: result.restartMs / 1000,
      unit: "s",
      baselineLabel: "",
      baseline: undefined,
      target: "",
      pass: undefined,
    },
  ];
}
