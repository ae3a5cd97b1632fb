// A rolling restart as the README tells an operator to run one, under a steady load of sign-ins
// through a proxy, for the tests and the bench: instances on fixed loopback ports, each taken out of
// the proxy's upstream, stopped with SIGTERM, started again on its port once it has exited, waited
// for on /healthz, put back, then a pause before the next. The load comes from many clients, each from its own 127.0.0.x source address on one
// kept-alive connection, as browsers behind the proxy would. Plain Node, no test runner imports.
import http from "node:http";
import { type Env, type RunningService, startService } from "./launcher.ts";

/** Longer than nginx's fail_timeout in deploy/nginx.conf (2 s): see the README's rolling restart. */
export const PAUSE_BETWEEN_INSTANCES_MS = 3_000;
const HEALTHY_TIMEOUT_MS = 30_000;

export interface Tally {
  ok: number;
  failed: number;
  statuses: Record<string, number>;
  /** The first few failures, to say what went wrong. */
  failures: string[];
}

export interface SignInLoad {
  readonly tally: Tally;
  /** Lets every sign-in in flight finish, sends no more, and gives the final tally. */
  stop(): Promise<Tally>;
}

export interface LoadOptions {
  /** Where the sign-ins go, e.g. nginx's "http://127.0.0.1:port/". */
  url: string;
  /** How many clients, each from 127.0.0.(10 + i). */
  clients: number;
  account: { username: string; password: string };
  /** Pause between one client's sign-ins. */
  paceMs: number;
  /** Bounds, whatever happens: the load stops at either. */
  maxSignIns: number;
  maxMs: number;
}

function signIn(url: URL, agent: http.Agent, body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: "POST",
        agent,
        headers: {
          "content-type": "application/x-www-form-urlencoded; charset=utf-8",
          "content-length": Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (d: string) => (text += d));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
        res.on("error", reject);
      },
    );
    req.setTimeout(30_000, () => req.destroy(new Error("no answer in 30 s")));
    req.on("error", reject);
    req.end(body);
  });
}

/** Starts the load; it runs until stop() or one of its bounds. */
export function startSignInLoad(options: LoadOptions): SignInLoad {
  const url = new URL("/zolvar/user_login.php", options.url);
  if (url.hostname !== "127.0.0.1") throw new Error("the load goes to 127.0.0.1 only");
  const body = new URLSearchParams(options.account).toString();
  const tally: Tally = { ok: 0, failed: 0, statuses: {}, failures: [] };
  const deadline = Date.now() + options.maxMs;
  let stopping = false;
  let issued = 0;
  const agents: http.Agent[] = [];
  const clients = Array.from({ length: options.clients }, async (_, i) => {
    const localAddress = `127.0.0.${10 + i}`;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress });
    agents.push(agent);
    // Spread over one pace, so the clients do not all send at once.
    await sleep((options.paceMs * i) / options.clients);
    while (!stopping && issued < options.maxSignIns && Date.now() < deadline) {
      issued++;
      try {
        const reply = await signIn(url, agent, body);
        tally.statuses[reply.status] = (tally.statuses[reply.status] ?? 0) + 1;
        if (reply.status === 200 && (JSON.parse(reply.text) as { status?: string }).status === "success") tally.ok++;
        else fail(`${localAddress}: ${reply.status} ${reply.text.slice(0, 200)}`);
      } catch (err) {
        tally.statuses.error = (tally.statuses.error ?? 0) + 1;
        fail(`${localAddress}: ${(err as Error).message}`);
      }
      await sleep(options.paceMs);
    }
  });
  function fail(what: string) {
    tally.failed++;
    if (tally.failures.length < 10) tally.failures.push(what);
  }
  return {
    tally,
    async stop() {
      stopping = true;
      await Promise.all(clients);
      for (const agent of agents) agent.destroy();
      return tally;
    },
  };
}

/** One instance that can be restarted on its own port. */
export class Instance {
  #service: RunningService;
  /** Each process it has run as, the current one last. */
  readonly runs: RunningService[];

  readonly env: Env;
  readonly port: number;

  private constructor(env: Env, service: RunningService, port: number) {
    this.env = env;
    this.port = port;
    this.#service = service;
    this.runs = [service];
  }

  static async start(env: Env): Promise<Instance> {
    const service = await startService(env);
    return new Instance(env, service, Number(new URL(service.url).port));
  }

  get host(): string {
    return `127.0.0.1:${this.port}`;
  }

  get current(): RunningService {
    return this.#service;
  }

  /** SIGTERM, wait for the exit, start again on the same port, wait until /healthz says ok. */
  async restart(): Promise<{ exitCode: number | null }> {
    const exitCode = await this.#service.stop();
    this.#service = await startService({ ...this.env, PORT: String(this.port) });
    this.runs.push(this.#service);
    await waitHealthy(this.#service.url);
    return { exitCode };
  }

  stop(): Promise<number | null> {
    return this.#service.stop();
  }
}

/** Polls /healthz until it answers 200. */
export async function waitHealthy(url: string, timeoutMs = HEALTHY_TIMEOUT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const reply = await fetch(new URL("/healthz", url));
      if (reply.status === 200) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${url} was not healthy within ${timeoutMs / 1000} s`);
    await sleep(50);
  }
}

/** What a rolling restart needs of the proxy: an instance taken out of its upstream, and put back. */
export interface Upstream {
  setDown(hostPort: string, down: boolean): Promise<void>;
}

/**
 * Restarts every instance in turn, as the README's procedure says: taken out of the proxy's upstream,
 * stopped once nothing can be routed to it, started again, put back once healthy. The exit code of
 * each stop.
 */
export async function rollingRestart(
  instances: readonly Instance[],
  proxy: Upstream,
  pauseMs = PAUSE_BETWEEN_INSTANCES_MS,
): Promise<(number | null)[]> {
  const codes: (number | null)[] = [];
  for (const instance of instances) {
    await proxy.setDown(instance.host, true);
    codes.push((await instance.restart()).exitCode);
    await proxy.setDown(instance.host, false);
    await sleep(pauseMs);
  }
  return codes;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
