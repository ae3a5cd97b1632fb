// A load client, run as its own process, that talks to the service on 127.0.0.1 only, bounded in
// time and in count: "signin" keeps `concurrency` sign-ins in flight (each lane from a loopback
// address of its own when `laneAddresses` names a prefix, as users on many addresses would; with
// `intervalMs`, one every so often instead of back to back); "healthz" asks GET /healthz at
// a steady pace on one kept-alive connection; "flood" asks it back to back on `concurrency` kept-alive
// connections, reconnecting whenever the service closes one. Each runs on its own event loop, so one never delays
// the other's clock. The job comes as JSON in argv; the outcome goes out as one line of JSON.
import http from "node:http";
import { performance } from "node:perf_hooks";
import { request } from "./http_request.ts";

export interface LoadJob {
  mode: "signin" | "healthz" | "flood";
  url: string;
  durationMs: number;
  maxRequests: number;
  concurrency: number;
  username?: string;
  password?: string;
  /** healthz: pause between probes. */
  intervalMs?: number;
  /** The loopback address to send from (flood: another client than the sign-ins'). */
  localAddress?: string;
  /**
   * signin: lane i sends from `${laneAddresses}.${⌊i / lanesPerAddress⌋ + 1}` (e.g. "127.0.3"), each
   * address over connections of its own.
   */
  laneAddresses?: string;
  lanesPerAddress?: number;
  /** signin: a name of its own for each request, none of them an account (a spray of guesses). */
  unknownNames?: boolean;
}

export interface LoadOutcome {
  ok: number;
  failed: number;
  statuses: Record<string, number>;
  latenciesMs: number[];
  elapsedMs: number;
}

async function run(job: LoadJob): Promise<LoadOutcome> {
  const base = new URL(job.url);
  if (base.hostname !== "127.0.0.1") throw new Error("the load goes to 127.0.0.1 only");
  const agent = new http.Agent({
    keepAlive: true,
    maxSockets: job.concurrency,
    ...(job.localAddress && { localAddress: job.localAddress }),
  });
  const outcome: LoadOutcome = { ok: 0, failed: 0, statuses: {}, latenciesMs: [], elapsedMs: 0 };
  const started = performance.now();
  const end = started + job.durationMs;
  let issued = 0;

  const once = async (
    url: URL,
    method: string,
    body: string | undefined,
    accept: (text: string) => boolean,
    via = agent,
  ) => {
    const t0 = performance.now();
    try {
      const reply = await request(via, url, method, body);
      outcome.statuses[reply.status] = (outcome.statuses[reply.status] ?? 0) + 1;
      if (reply.status === 200 && accept(reply.text)) {
        outcome.ok++;
        outcome.latenciesMs.push(performance.now() - t0);
      } else outcome.failed++;
    } catch {
      outcome.statuses.error = (outcome.statuses.error ?? 0) + 1;
      outcome.failed++;
    }
  };

  if (job.mode === "signin") {
    const url = new URL("/zolvar/user_login.php", base);
    const form = (username: string) => new URLSearchParams({ username, password: job.password! }).toString();
    // A guess at an unknown name is answered 401 by design: for a spray, every answer counts as done.
    const accept = job.unknownNames
      ? () => true
      : (text: string) => (JSON.parse(text) as { status?: string }).status === "success";
    const perAddress = job.lanesPerAddress ?? 1;
    const agents = new Map<number, http.Agent>();
    const lanes = Array.from({ length: job.concurrency }, (_, lane) => {
      if (!job.laneAddresses) return agent;
      const host = Math.floor(lane / perAddress) + 1;
      const own =
        agents.get(host) ??
        new http.Agent({ keepAlive: true, maxSockets: perAddress, localAddress: `${job.laneAddresses}.${host}` });
      agents.set(host, own);
      return own;
    });
    await Promise.all(
      lanes.map(async (via) => {
        while (performance.now() < end && issued < job.maxRequests) {
          const t0 = performance.now();
          const n = issued++;
          await once(url, "POST", form(job.unknownNames ? `ghost-${process.pid}-${n}` : job.username!), accept, via);
          const pause = (job.intervalMs ?? 0) - (performance.now() - t0);
          if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause));
        }
      }),
    );
    for (const own of agents.values()) own.destroy();
    if (job.unknownNames) outcome.latenciesMs = [];
  } else if (job.mode === "flood") {
    const url = new URL("/healthz", base);
    await Promise.all(
      Array.from({ length: job.concurrency }, async () => {
        while (performance.now() < end && issued < job.maxRequests) {
          issued++;
          await once(url, "GET", undefined, () => true);
        }
      }),
    );
    // The latencies of a flood tell nothing; its counts do.
    outcome.latenciesMs = [];
  } else {
    const url = new URL("/healthz", base);
    const accept = (text: string) => (JSON.parse(text) as { status?: string }).status === "ok";
    while (performance.now() < end && issued < job.maxRequests) {
      issued++;
      const t0 = performance.now();
      await once(url, "GET", undefined, accept);
      const pause = (job.intervalMs ?? 25) - (performance.now() - t0);
      if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
  outcome.elapsedMs = performance.now() - started;
  agent.destroy();
  return outcome;
}

if (process.argv[2] !== undefined) {
  const outcome = await run(JSON.parse(process.argv[2]) as LoadJob);
  process.stdout.write(JSON.stringify(outcome) + "\n");
}
