// A load generator, run as its own process, that spreads sign-ins over several instances on
// 127.0.0.1: `concurrency` in flight, each next one to the next instance in turn, bounded in time
// and in count. Each lane signs in as its own user from its own address (sent as X-Forwarded-For,
// for instances that trust 127.0.0.1 as their proxy), as many users would: one name from one
// address would make every sign-in wait on the same throttle keys. The job comes as JSON in argv;
// the outcome goes out as one line of JSON.
import http from "node:http";
import { performance } from "node:perf_hooks";
import { request } from "./http_request.ts";

export interface SpreadJob {
  urls: string[];
  durationMs: number;
  maxRequests: number;
  concurrency: number;
  /** Lane i signs in as accounts[i % accounts.length]. */
  accounts: { username: string; password: string }[];
  /** What counts as the answer sought: a sign-in (the default), or a refused one (wrong passwords). */
  expect?: "success" | "refused";
}

export interface SpreadOutcome {
  /** Answers as `expect` wanted them. */
  ok: number;
  failed: number;
  statuses: Record<string, number>;
  /** Answers as wanted from each of `urls`, in their order. */
  perInstance: number[];
  latenciesMs: number[];
  elapsedMs: number;
}

function post(
  agent: http.Agent,
  url: URL,
  body: string,
  forwardedFor: string,
): Promise<{ status: number; text: string }> {
  return request(agent, url, "POST", body, { "x-forwarded-for": forwardedFor });
}

async function run(job: SpreadJob): Promise<SpreadOutcome> {
  const targets = job.urls.map((u) => {
    const url = new URL("/zolvar/user_login.php", u);
    if (url.hostname !== "127.0.0.1") throw new Error("the load goes to 127.0.0.1 only");
    return { url, agent: new http.Agent({ keepAlive: true, maxSockets: job.concurrency }) };
  });
  const outcome: SpreadOutcome = {
    ok: 0,
    failed: 0,
    statuses: {},
    perInstance: targets.map(() => 0),
    latenciesMs: [],
    elapsedMs: 0,
  };
  const started = performance.now();
  const end = started + job.durationMs;
  let issued = 0;
  await Promise.all(
    Array.from({ length: job.concurrency }, async (_, lane) => {
      const body = new URLSearchParams(job.accounts[lane % job.accounts.length]).toString();
      const forwardedFor = `10.${lane >> 8}.${lane & 255}.1`;
      while (performance.now() < end && issued < job.maxRequests) {
        const index = issued++ % targets.length;
        const target = targets[index]!;
        const t0 = performance.now();
        try {
          const reply = await post(target.agent, target.url, body, forwardedFor);
          outcome.statuses[reply.status] = (outcome.statuses[reply.status] ?? 0) + 1;
          const wanted = job.expect === "refused" ? [401, "error"] : [200, "success"];
          if (reply.status === wanted[0] && (JSON.parse(reply.text) as { status?: string }).status === wanted[1]) {
            outcome.ok++;
            outcome.perInstance[index]!++;
            outcome.latenciesMs.push(performance.now() - t0);
          } else outcome.failed++;
        } catch {
          outcome.statuses.error = (outcome.statuses.error ?? 0) + 1;
          outcome.failed++;
        }
      }
    }),
  );
  outcome.elapsedMs = performance.now() - started;
  for (const target of targets) target.agent.destroy();
  return outcome;
}

if (process.argv[2] !== undefined) {
  process.stdout.write(JSON.stringify(await run(JSON.parse(process.argv[2]) as SpreadJob)) + "\n");
}
