import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { parseTrustedProxies, TrustProxyError } from "./lib/address_key.ts";
import { DEFAULT_SERVER_LIMITS, type ServerLimits } from "./lib/connection_limits.ts";
import { DEFAULT_DRAIN_GRACE_MS, DEFAULT_DRAIN_TIMEOUT_MS } from "./lib/drain.ts";
import type { LogFormat } from "./lib/logging.ts";
import { isLoopbackHost, normaliseOrigin, unfitOrigin } from "./lib/origins.ts";
import { DEFAULT_LIMITS, DEFAULT_MAX_USERNAME_BYTES, type ThrottleLimits } from "./lib/throttle.ts";
import {
  DEFAULT_STORE_OPTIONS,
  locate,
  readablePostgresUrl as partsAreSure,
  type StoreLocation,
  type StoreOptions,
  UNENCODED_URL_PROBLEM,
} from "./store/store.ts";

export interface Settings {
  host: string;
  port: number;
  appDir: string;
  /** An SQLite file (an absolute path), or a postgres:// URL. */
  accountsDb: StoreLocation;
  /** Where a demo password that is not shown on a terminal is written: next to an SQLite file, else data/. */
  demoPasswordDir: string;
  store: Required<Omit<StoreOptions, "now" | "readOnly">>;
  tls: { certFile: string; keyFile: string } | undefined;
  limits: ThrottleLimits;
  server: ServerLimits;
  allowedOrigins: string[];
  /** Origins clients reach the service at; empty: loopback names only. */
  publicOrigins: string[];
  /** Proxies (addresses, CIDRs) whose X-Forwarded-For is believed; empty: nobody's. */
  trustProxy: string[];
  maxUsernameBytes: number;
  /** The longest a stop waits for open connections to finish, once it has stopped listening. */
  drainTimeoutMs: number;
  /** How long a stop goes on accepting connections (each then answered with Connection: close). */
  drainGraceMs: number;
  /** The Prometheus listener, off unless METRICS_PORT is set. */
  metrics: { host: string; port: number } | undefined;
  /** LOG_FORMAT; undefined: text on a terminal, JSON otherwise. */
  logFormat: LogFormat | undefined;
}

export class SettingsError extends Error {
  override name = "SettingsError";
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === "" ? undefined : value.trim();
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const n = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(n) || n < min || n > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not ${JSON.stringify(raw)}.`);
  }
  return n;
}

function serverLimits(env: Env): ServerLimits {
  const d = DEFAULT_SERVER_LIMITS;
  const limits: ServerLimits = {
    firstByteTimeoutMs: wholeNumber(env, "FIRST_BYTE_TIMEOUT_MS", d.firstByteTimeoutMs, 100, 600_000),
    headersTimeoutMs: wholeNumber(env, "HEADERS_TIMEOUT_MS", d.headersTimeoutMs, 100, 600_000),
    requestTimeoutMs: wholeNumber(env, "REQUEST_TIMEOUT_MS", d.requestTimeoutMs, 100, 600_000),
    keepAliveTimeoutMs: wholeNumber(env, "KEEP_ALIVE_TIMEOUT_MS", d.keepAliveTimeoutMs, 100, 600_000),
    maxConnections: wholeNumber(env, "MAX_CONNECTIONS", d.maxConnections, 1, 1_000_000),
    maxConnectionsPerAddress: wholeNumber(env, "MAX_CONNECTIONS_PER_ADDRESS", d.maxConnectionsPerAddress, 1, 1_000_000),
    maxConnectionsPerNetwork: wholeNumber(env, "MAX_CONNECTIONS_PER_NETWORK", d.maxConnectionsPerNetwork, 1, 1_000_000),
  };
  // Node refuses a header limit longer than the limit of the request that contains the headers.
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new SettingsError("HEADERS_TIMEOUT_MS must not be longer than REQUEST_TIMEOUT_MS.");
  }
  return limits;
}

function origins(env: Env, name: string): string[] {
  const list: string[] = [];
  for (const item of (text(env, name) ?? "").split(",")) {
    if (item.trim() === "") continue;
    const origin = normaliseOrigin(item);
    if (origin === undefined) {
      throw new SettingsError(
        `${name} takes origins (scheme://host[:port]) separated by commas, not ${JSON.stringify(item.trim())}.`,
      );
    }
    const unfit = unfitOrigin(origin);
    if (unfit !== undefined) throw new SettingsError(`${name}: ${JSON.stringify(item.trim())} ${unfit}.`);
    list.push(origin);
  }
  return list;
}

function trustedProxies(env: Env): string[] {
  try {
    return parseTrustedProxies(text(env, "TRUST_PROXY") ?? "");
  } catch (err) {
    if (err instanceof TrustProxyError) throw new SettingsError(err.message);
    throw err;
  }
}

/**
 * A store's location as `name` gives it: a postgres:// or postgresql:// URL as it is, else an SQLite
 * file path resolved from `cwd`. What looks like neither is refused rather than taken as a file name:
 * a libpq keyword string or a mistyped scheme would otherwise start the service on a new, empty file.
 * The message never repeats the value, which may hold a password.
 */
export function storeLocation(name: string, value: string, cwd: string): StoreLocation {
  const location = locate(value);
  if (location.kind === "postgres") return readablePostgresUrl(name, location);
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(value)?.[1];
  if (scheme !== undefined) {
    throw new SettingsError(
      `${name} starts with ${scheme}://: give a postgres:// or postgresql:// URL, or a file path for SQLite.`,
    );
  }
  if (/(?:^|\s)[a-z_]+\s*=/i.test(value)) {
    throw new SettingsError(
      `${name} holds key=value pairs: write a PostgreSQL connection string as a postgres:// URL (several hosts as host1:5432,host2:5432), or give a file path for SQLite.`,
    );
  }
  return { kind: "sqlite", file: path.resolve(cwd, value) };
}

/** A PostgreSQL URL whose parts are sure, else refused in words that quote nothing of it. */
function readablePostgresUrl(name: string, location: StoreLocation & { kind: "postgres" }): StoreLocation {
  if (!partsAreSure(location.url)) throw new SettingsError(`${name} ${UNENCODED_URL_PROBLEM}`);
  return location;
}

/** The service's own folder of data, under the folder it starts in. */
const DATA_DIR = "data";

/**
 * Where the accounts are, the setting the accounts command shares with the service: ACCOUNTS_DB, else
 * DATABASE_URL (the name platforms give the database they attach), else data/accounts.db.
 */
export function accountsLocation(env: Env = process.env, cwd: string = process.cwd()): StoreLocation {
  const accountsDb = text(env, "ACCOUNTS_DB");
  const databaseUrl = text(env, "DATABASE_URL");
  if (accountsDb !== undefined && databaseUrl !== undefined && accountsDb !== databaseUrl) {
    throw new SettingsError("ACCOUNTS_DB and DATABASE_URL name different stores: set only one of them.");
  }
  if (accountsDb === undefined && databaseUrl !== undefined) {
    const location = locate(databaseUrl);
    if (location.kind !== "postgres")
      throw new SettingsError("DATABASE_URL must be a postgres:// or postgresql:// URL (for a file, set ACCOUNTS_DB).");
    return readablePostgresUrl("DATABASE_URL", location);
  }
  return storeLocation("ACCOUNTS_DB", accountsDb ?? path.join(DATA_DIR, "accounts.db"), cwd);
}

/** How the store is used: the pool and time bounds for PostgreSQL, the lock wait and syncing for SQLite. */
export function storeSettings(env: Env = process.env): Required<Omit<StoreOptions, "now" | "readOnly">> {
  const d = DEFAULT_STORE_OPTIONS;
  const sync = text(env, "DB_SYNC")?.toLowerCase() ?? (d.syncEveryCommit ? "full" : "normal");
  if (sync !== "full" && sync !== "normal")
    throw new SettingsError(`DB_SYNC must be full or normal, not ${JSON.stringify(sync)}.`);
  return {
    poolSize: wholeNumber(env, "DB_POOL_SIZE", d.poolSize, 1, 1000),
    statementTimeoutMs: wholeNumber(env, "DB_STATEMENT_TIMEOUT_MS", d.statementTimeoutMs, 1, 600_000),
    connectTimeoutMs: wholeNumber(env, "DB_CONNECT_TIMEOUT_MS", d.connectTimeoutMs, 1, 600_000),
    busyTimeoutMs: wholeNumber(env, "DB_BUSY_TIMEOUT_MS", d.busyTimeoutMs, 0, 60_000),
    syncEveryCommit: sync === "full",
  };
}

/** The longest user name a sign-in may send, in UTF-8 bytes; the accounts command holds names to it too. */
export function maxUsernameBytes(env: Env = process.env): number {
  return wholeNumber(env, "LOGIN_MAX_USERNAME_BYTES", DEFAULT_MAX_USERNAME_BYTES, 1, 1024);
}

/** `inner` is `outer` or lies inside it, following links where the paths exist. */
function within(inner: string, outer: string): boolean {
  const real = (p: string) => {
    // The nearest existing ancestor resolved, the rest as written.
    let head = p;
    const tail: string[] = [];
    while (!fs.existsSync(head) && path.dirname(head) !== head) {
      tail.unshift(path.basename(head));
      head = path.dirname(head);
    }
    return path.join(fs.existsSync(head) ? fs.realpathSync(head) : head, ...tail);
  };
  const relative = path.relative(real(outer), real(inner));
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

/**
 * The built app is served whole from APP_DIR: the accounts file and its journal, or the demo
 * password file, must not lie where a GET would fetch them after the next start.
 */
function checkNothingSecretServed(appDir: string, accountsDb: StoreLocation, demoPasswordDir: string): void {
  if (within(demoPasswordDir, appDir)) {
    const what =
      accountsDb.kind === "postgres"
        ? `the demo password file's folder ${demoPasswordDir}`
        : `ACCOUNTS_DB (${accountsDb.file})`;
    throw new SettingsError(
      `${what} lies inside APP_DIR (${appDir}), which is served to anyone: keep accounts outside it.`,
    );
  }
}

// Networks that do not reach the internet: a listener there is seen by the operator's own hosts only.
const PRIVATE_NETWORKS = (() => {
  const list = new net.BlockList();
  for (const [address, prefix] of [
    ["10.0.0.0", 8],
    ["172.16.0.0", 12],
    ["192.168.0.0", 16],
    ["100.64.0.0", 10],
    ["169.254.0.0", 16],
  ] as const)
    list.addSubnet(address, prefix, "ipv4");
  list.addSubnet("fc00::", 7, "ipv6");
  list.addSubnet("fe80::", 10, "ipv6");
  return list;
})();

/** Why the metrics may not listen on `host` without METRICS_ALLOW_PUBLIC=yes, or undefined when they may. */
function publicMetricsHost(host: string): string | undefined {
  if (isLoopbackHost(host.includes(":") ? `[${host}]` : host)) return undefined;
  const family = net.isIP(host);
  if (family === 0) return "is a name, which may stand for any address";
  if (host === "0.0.0.0" || /^[0:]+$/.test(host)) return "is every address of this machine, public ones included";
  return PRIVATE_NETWORKS.check(host, family === 4 ? "ipv4" : "ipv6") ? undefined : "is a public address";
}

/**
 * METRICS_PORT turns the metrics listener on, on METRICS_HOST (loopback unless told otherwise). The
 * metrics tell how the service is used and attacked: an unspecified or public address needs saying
 * so in so many words.
 */
function metricsListener(env: Env, host: string, port: number): Settings["metrics"] {
  if (text(env, "METRICS_PORT") === undefined) {
    if (text(env, "METRICS_HOST") !== undefined) throw new SettingsError("METRICS_HOST needs METRICS_PORT too.");
    return undefined;
  }
  const metrics = {
    host: text(env, "METRICS_HOST") ?? "127.0.0.1",
    port: wholeNumber(env, "METRICS_PORT", 0, 0, 65535),
  };
  if (metrics.port !== 0 && metrics.port === port && metrics.host === host) {
    throw new SettingsError("METRICS_PORT must differ from PORT: the metrics have a listener of their own.");
  }
  const allow = text(env, "METRICS_ALLOW_PUBLIC");
  if (allow !== undefined && allow !== "yes") {
    throw new SettingsError(`METRICS_ALLOW_PUBLIC takes yes or nothing, not ${JSON.stringify(allow)}.`);
  }
  const exposed = publicMetricsHost(metrics.host);
  if (exposed !== undefined && allow !== "yes") {
    throw new SettingsError(
      `METRICS_HOST ${metrics.host} ${exposed}: the metrics would be open to anyone who reaches it. Use a loopback or private address, or set METRICS_ALLOW_PUBLIC=yes to allow it.`,
    );
  }
  return metrics;
}

/** Reads the service's settings from the environment; relative paths are taken from `cwd`. */
export function readSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const certFile = text(env, "TLS_CERT");
  const keyFile = text(env, "TLS_KEY");
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new SettingsError("Set both TLS_CERT and TLS_KEY (PEM files) for HTTPS, or neither for HTTP.");
  }
  const host = text(env, "HOST") ?? "127.0.0.1";
  const publicOrigins = origins(env, "PUBLIC_ORIGINS");
  // Sign-ins are taken only at these origins; without them only at loopback names, which no one
  // on another machine can use.
  if (publicOrigins.length === 0 && !isLoopbackHost(host.includes(":") ? `[${host}]` : host)) {
    throw new SettingsError(
      `HOST ${host} is reachable from other machines: set PUBLIC_ORIGINS to the origins clients use (e.g. https://signin.example.com).`,
    );
  }
  const appDir = path.resolve(cwd, text(env, "APP_DIR") ?? "dist");
  const accountsDb = accountsLocation(env, cwd);
  const demoPasswordDir = accountsDb.kind === "sqlite" ? path.dirname(accountsDb.file) : path.resolve(cwd, DATA_DIR);
  checkNothingSecretServed(appDir, accountsDb, demoPasswordDir);
  const port = wholeNumber(env, "PORT", 8080, 0, 65535);
  return {
    host,
    port,
    appDir,
    accountsDb,
    demoPasswordDir,
    store: storeSettings(env),
    tls:
      certFile && keyFile ? { certFile: path.resolve(cwd, certFile), keyFile: path.resolve(cwd, keyFile) } : undefined,
    limits: {
      maxPerAccountAddress: wholeNumber(
        env,
        "LOGIN_MAX_PER_ACCOUNT_ADDRESS",
        DEFAULT_LIMITS.maxPerAccountAddress,
        1,
        1_000_000,
      ),
      maxPerAccount: wholeNumber(env, "LOGIN_MAX_PER_ACCOUNT", DEFAULT_LIMITS.maxPerAccount, 1, 1_000_000),
      maxPerAddress: wholeNumber(env, "LOGIN_MAX_PER_ADDRESS", DEFAULT_LIMITS.maxPerAddress, 1, 1_000_000),
      maxPerNetwork: wholeNumber(env, "LOGIN_MAX_PER_NETWORK", DEFAULT_LIMITS.maxPerNetwork!, 1, 1_000_000),
      maxSuccessesPerAddress: wholeNumber(
        env,
        "LOGIN_MAX_SUCCESSES_PER_ADDRESS",
        DEFAULT_LIMITS.maxSuccessesPerAddress!,
        1,
        1_000_000,
      ),
      windowSeconds: wholeNumber(env, "LOGIN_WINDOW_SECONDS", DEFAULT_LIMITS.windowSeconds, 1, 366 * 24 * 3600),
    },
    server: serverLimits(env),
    allowedOrigins: origins(env, "ALLOWED_ORIGINS"),
    publicOrigins,
    trustProxy: trustedProxies(env),
    maxUsernameBytes: maxUsernameBytes(env),
    drainTimeoutMs: wholeNumber(env, "DRAIN_TIMEOUT_MS", DEFAULT_DRAIN_TIMEOUT_MS, 100, 600_000),
    drainGraceMs: wholeNumber(env, "DRAIN_GRACE_MS", DEFAULT_DRAIN_GRACE_MS, 0, 600_000),
    metrics: metricsListener(env, host, port),
    logFormat: logFormat(env),
  };
}

function logFormat(env: Env): LogFormat | undefined {
  const raw = text(env, "LOG_FORMAT");
  if (raw === undefined || raw === "json" || raw === "text") return raw;
  throw new SettingsError(`LOG_FORMAT must be json or text, not ${JSON.stringify(raw)}.`);
}
