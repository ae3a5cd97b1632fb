// What an operator watches, as Prometheus metrics (prom-client). Every app keeps its own registry;
// it is served only on a listener of its own (see startMetricsListener), never on the public port.
import http from "node:http";
import net, { type AddressInfo, type Socket } from "node:net";
import client from "prom-client";
import type { Store } from "../store/store.ts";
import { ipv6Groups } from "./address_key.ts";
import { capConnections, DEFAULT_SERVER_LIMITS, evicted, idleTimeoutMs, refusedBy } from "./connection_limits.ts";
import { isLoopbackHost } from "./origins.ts";

/** Every sign-in POST ends as exactly one of these. */
const SIGN_IN_OUTCOMES = [
  "success",
  "refused",
  "throttled",
  "cross_site",
  "unavailable",
  "malformed",
  "error",
  "abandoned",
] as const;
type SignInOutcome = (typeof SIGN_IN_OUTCOMES)[number];

/** The throttle's counts, named for the operator by the kind of their keys (see attemptChecks). */
const TIER_OF_KEY: Record<string, string> = {
  pair: "account_address",
  addr: "address",
  name: "account",
  net: "network",
  ok: "address_successes",
};
const THROTTLE_TIERS = Object.values(TIER_OF_KEY);
export const throttleTier = (keyKind: string) => TIER_OF_KEY[keyKind] ?? keyKind;

const CAPS = ["total", "per_address", "per_network"] as const;

/** The outcome a sign-in's status stands for. */
export function signInOutcome(status: number): SignInOutcome {
  if (status === 200) return "success";
  if (status === 401) return "refused";
  if (status === 429) return "throttled";
  if (status === 403) return "cross_site";
  if (status === 503) return "unavailable";
  if (status >= 400 && status < 500) return "malformed";
  return "error";
}

// A request is a few milliseconds to a few hundred (a hash, a database round trip); a store call
// is bounded by its statement timeout (2 s by default).
const REQUEST_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const STORE_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

export class ServiceMetrics {
  readonly registry = new client.Registry();
  readonly #registers = [this.registry];

  readonly signIns = new client.Counter({
    name: "zolvar_sign_ins_total",
    help: "Sign-in requests answered, by outcome: success, refused (wrong name or password), throttled (429), cross_site (403), unavailable (503: the store could not be used), malformed (other 4xx), error (500), abandoned (the client left before its password was checked, which it then never was).",
    labelNames: ["outcome"] as const,
    registers: this.#registers,
  });
  readonly throttled = new client.Counter({
    name: "zolvar_sign_ins_throttled_total",
    help: "Throttled sign-ins by the limit they were over: account_address, address, account (a sign-in over several counts under each).",
    labelNames: ["tier"] as const,
    registers: this.#registers,
  });
  readonly hashQueue = new client.Gauge({
    name: "zolvar_hash_pool_queue_length",
    help: "Password checks waiting for a hash thread.",
    registers: this.#registers,
  });
  readonly hashThreads = new client.Gauge({
    name: "zolvar_hash_pool_threads",
    help: "Threads the password checks run on.",
    registers: this.#registers,
  });
  readonly hashWait = new client.Histogram({
    name: "zolvar_hash_pool_wait_seconds",
    help: "Time a password check waited for a hash thread.",
    buckets: REQUEST_BUCKETS,
    registers: this.#registers,
  });
  readonly storeCalls = new client.Histogram({
    name: "zolvar_store_call_duration_seconds",
    help: "Time of each call to the accounts store, by call.",
    labelNames: ["call"] as const,
    buckets: STORE_BUCKETS,
    registers: this.#registers,
  });
  readonly storeErrors = new client.Counter({
    name: "zolvar_store_errors_total",
    help: "Calls to the accounts store that failed, by call.",
    labelNames: ["call"] as const,
    registers: this.#registers,
  });
  readonly requests = new client.Histogram({
    name: "zolvar_http_request_duration_seconds",
    help: "Time from a request's arrival to its reply, by method, route and status.",
    labelNames: ["method", "route", "status"] as const,
    buckets: REQUEST_BUCKETS,
    registers: this.#registers,
  });
  readonly refusedConnections = new client.Counter({
    name: "zolvar_connections_refused_total",
    help: "Connections closed at once because a cap was reached: total (MAX_CONNECTIONS, with every open one busy), per_address (MAX_CONNECTIONS_PER_ADDRESS) or per_network (MAX_CONNECTIONS_PER_NETWORK).",
    labelNames: ["cap"] as const,
    registers: this.#registers,
  });
  readonly evictedConnections = new client.Counter({
    name: "zolvar_connections_evicted_total",
    help: "Idle connections closed, oldest first, to make room for a new one at MAX_CONNECTIONS.",
    registers: this.#registers,
  });
  #openConnections: () => number = () => 0;
  #draining: () => boolean = () => false;
  readonly openConnections: client.Gauge = new client.Gauge({
    name: "zolvar_open_connections",
    help: "Connections open on the public port, idle ones included.",
    registers: this.#registers,
    collect: (): void => this.openConnections.set(this.#openConnections()),
  });
  readonly drainingGauge: client.Gauge = new client.Gauge({
    name: "zolvar_draining",
    help: "1 while the service is stopping: it takes no new connections and finishes the open ones.",
    registers: this.#registers,
    collect: (): void => this.drainingGauge.set(this.#draining() ? 1 : 0),
  });

  constructor() {
    // Every series from the start, at 0: a rate over a counter that appears late misses its first step.
    for (const outcome of SIGN_IN_OUTCOMES) this.signIns.inc({ outcome }, 0);
    for (const tier of THROTTLE_TIERS) this.throttled.inc({ tier }, 0);
    for (const cap of CAPS) this.refusedConnections.inc({ cap }, 0);
  }

  /** Counts the public server's connections and the ones its caps refuse; call after capConnections. */
  watchServer(server: http.Server, state: { openConnections: number; draining: boolean }): void {
    this.#openConnections = () => state.openConnections;
    this.#draining = () => state.draining;
    // The per-address and per-network caps close a connection in their own listener, registered before this one.
    server.on("connection", (socket: Socket) => {
      const cap = refusedBy.get(socket);
      if (cap) this.refusedConnections.inc({ cap });
    });
    server.on("connection", (socket: Socket) => {
      socket.once("close", () => {
        if (evicted.has(socket)) this.evictedConnections.inc();
      });
    });
  }

  /** The usual process metrics (CPU, memory, event loop lag, GC, handles), for a served registry only. */
  withProcessMetrics(): this {
    client.collectDefaultMetrics({ register: this.registry });
    return this;
  }

  /** The store with every call timed and its failures counted. */
  meterStore(store: Store): Store {
    const metered = <T extends object>(target: T, prefix: string): T =>
      new Proxy(target, {
        get: (obj, prop) => {
          const value = Reflect.get(obj, prop, obj) as unknown;
          if (typeof value !== "function") return value;
          const call = `${prefix}${String(prop)}`;
          return (...args: unknown[]) =>
            this.#timed(call, () => (value as (...a: unknown[]) => Promise<unknown>).apply(obj, args));
        },
      });
    return {
      kind: store.kind,
      description: store.description,
      accounts: metered(store.accounts, "accounts."),
      failures: metered(store.failures, "failures."),
      knownAddresses: metered(store.knownAddresses, "knownAddresses."),
      checkWritable: () => this.#timed("checkWritable", () => store.checkWritable()),
      close: () => store.close(),
    };
  }

  async #timed<T>(call: string, run: () => Promise<T>): Promise<T> {
    const end = this.storeCalls.startTimer({ call });
    try {
      return await run();
    } catch (err) {
      this.storeErrors.inc({ call });
      throw err;
    } finally {
      end();
    }
  }
}

export interface MetricsListener {
  url: string;
  close(): Promise<void>;
}

/** Serves `GET /metrics` from `registry` on a listener of its own; nothing else is there. */
interface MetricsListenerOptions {
  /** From accept to the first byte; see ServerLimits. */
  firstByteTimeoutMs?: number;
  /** Open connections in all: a scraper or two needs a handful. */
  maxConnections?: number;
}

/** The names a scrape may send as Host: the listener's own address, or loopback. */
export function metricsHostAllowed(hostHeader: string | undefined, listenHost: string): boolean {
  if (hostHeader === undefined) return false;
  if (isLoopbackHost(hostHeader)) return true;
  const name = hostHeader.startsWith("[")
    ? (/^\[([^\]]+)\](?::\d*)?$/.exec(hostHeader)?.[1] ?? "")
    : hostHeader.replace(/:\d*$/, "");
  if (net.isIP(name) === 0) return false;
  // Bound to every address: any address literal of this machine is its own, and a name never is.
  if (listenHost === "0.0.0.0" || listenHost === "::") return true;
  return normaliseIp(name) === normaliseIp(listenHost);
}

const normaliseIp = (ip: string) => ipv6Groups(ip)?.join(":") ?? ip;

export async function startMetricsListener(
  registry: client.Registry,
  host: string,
  port: number,
  options: MetricsListenerOptions = {},
): Promise<MetricsListener> {
  const server = http.createServer(
    {
      // A scraper on loopback needs little time; a stuck one is not kept.
      headersTimeout: 5_000,
      requestTimeout: 10_000,
      keepAliveTimeout: 5_000,
      connectionsCheckingInterval: 1_000,
    },
    (request, response) => {
      // A browser on the scrape host led to this port under a name of the attacker's (DNS
      // rebinding) sends that name: only the listener's own address, or loopback, is answered.
      if (!metricsHostAllowed(request.headers.host, host)) {
        response
          .writeHead(421, { "content-type": "text/plain; charset=utf-8", connection: "close" })
          .end("Misdirected: ask for the metrics at this listener's own address.\n");
        return;
      }
      const path = request.url?.split("?", 1)[0];
      if (path !== "/metrics" || (request.method !== "GET" && request.method !== "HEAD")) {
        response
          .writeHead(404, { "content-type": "text/plain; charset=utf-8" })
          .end("Not found: the metrics are at /metrics.\n");
        return;
      }
      registry.metrics().then(
        (text) =>
          response
            .writeHead(200, { "content-type": registry.contentType, "cache-control": "no-store" })
            .end(request.method === "HEAD" ? undefined : text),
        () =>
          response
            .writeHead(500, { "content-type": "text/plain; charset=utf-8" })
            .end("The metrics could not be collected.\n"),
      );
    },
  );
  server.timeout = idleTimeoutMs({ requestTimeoutMs: 10_000 });
  const cap = options.maxConnections ?? 16;
  capConnections(server, {
    maxConnections: cap,
    maxConnectionsPerAddress: cap,
    maxConnectionsPerNetwork: cap,
    firstByteTimeoutMs: options.firstByteTimeoutMs ?? DEFAULT_SERVER_LIMITS.firstByteTimeoutMs,
    requestTimeoutMs: 10_000,
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://${host.includes(":") ? `[${host}]` : host}:${bound}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
