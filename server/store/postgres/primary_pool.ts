// Connections to whichever of several PostgreSQL servers is the writable one, followed through a
// failover without a restart: what libpq does with target_session_attrs, for node-postgres, which takes
// one host a pool. One pg.Pool a server, only the current one's used. Every new connection checks what
// its server is, and a connection that meets a read-only transaction (25006) or loses its server sends
// the next request looking for the writable server again, asking them all at once.
import pg from "pg";
import { StoreUnavailableError } from "../store.ts";
import type { Server, ServerList } from "./hosts.ts";
import { isUnavailable } from "./postgres_errors.ts";

/** Clients that have a listener for 'error' of their own, for all their life. */
const heard = new WeakSet<pg.PoolClient>();

/** What Database and the migrations use of a pool. */
export interface QueryPool {
  connect(): Promise<pg.PoolClient>;
  /** A config with a `name` is a named statement: parsed and planned once a connection. */
  query<R extends pg.QueryResultRow>(text: string | pg.QueryConfig, values?: unknown[]): Promise<pg.QueryResult<R>>;
  end(): Promise<void>;
}

const ROLE = "SELECT pg_is_in_recovery() AS recovery, current_setting('transaction_read_only') AS read_only";
// After no server answered as writable, requests fail at once for this long rather than each asking
// every server again: a failover takes longer than this, and recovery is seen this much later at most.
const RETRY_AFTER_MS = 200;

/** Why `client`'s server will not do, or undefined when it is writable. */
async function unfit(client: pg.ClientBase, target: ServerList["target"]): Promise<string | undefined> {
  const { rows } = await client.query<{ recovery: boolean; read_only: string }>(ROLE);
  const role = rows[0]!;
  if (role.recovery) return "a standby";
  if (target === "read-write" && role.read_only === "on") return "read-only";
  return undefined;
}

/** A connection's failure that means its server is gone or no longer takes writes. */
const lostServer = (err: unknown) => (err as { code?: unknown })?.code === "25006" || isUnavailable(err);

export class PrimaryPool implements QueryPool {
  readonly #list: ServerList;
  readonly #options: pg.PoolConfig;
  readonly #pools = new Map<number, pg.Pool>();
  #current: number | undefined;
  #finding: Promise<number> | undefined;
  #failedAt = -Infinity;
  #lastFailure: Error | undefined;

  constructor(list: ServerList, options: pg.PoolConfig) {
    this.#list = list;
    this.#options = options;
  }

  async connect(): Promise<pg.PoolClient> {
    const index = await this.#writable();
    let client: pg.PoolClient;
    try {
      client = await this.#pool(index).connect();
    } catch (err) {
      this.#lost(index);
      throw err;
    }
    // A checked-out client has no listener of its pool's: a connection its server drops while it is
    // out (mid-query, or after a query failed on it) is emitted as 'error', which unheard would end
    // the process. The query itself fails, and release() then retires the connection.
    if (!heard.has(client)) {
      heard.add(client);
      client.on("error", () => {});
    }
    // Pools set release anew at each checkout: this wraps this checkout's only.
    const release = client.release.bind(client);
    client.release = (err?: Error | boolean) => {
      if (err instanceof Error && lostServer(err)) this.#lost(index);
      release(err);
    };
    return client;
  }

  async query<R extends pg.QueryResultRow>(
    text: string | pg.QueryConfig,
    values?: unknown[],
  ): Promise<pg.QueryResult<R>> {
    const client = await this.connect();
    try {
      const result = await (typeof text === "string" ? client.query<R>(text, values) : client.query<R>(text));
      client.release();
      return result;
    } catch (err) {
      client.release(err as Error);
      throw err;
    }
  }

  async end(): Promise<void> {
    const pools = [...this.#pools.values()];
    this.#pools.clear();
    await Promise.all(pools.map((p) => p.end()));
  }

  #pool(index: number): pg.Pool {
    let pool = this.#pools.get(index);
    if (pool === undefined) {
      const server = this.#list.servers[index]!;
      pool = new pg.Pool({
        ...this.#options,
        connectionString: server.url,
        // A server that has turned standby since it was chosen is refused here, before any query of ours.
        onConnect: async (client: pg.ClientBase) => {
          const why = await unfit(client, this.#list.target);
          if (why !== undefined) throw Object.assign(new Error(`${server.label} is ${why}`), { code: "25006" });
        },
      } as pg.PoolConfig);
      // An idle connection that its server closes: the server may be gone, so look again next time.
      pool.on("error", () => this.#lost(index));
      this.#pools.set(index, pool);
    }
    return pool;
  }

  /** Forgets `index` as the writable server and closes its connections as they come back. */
  #lost(index: number): void {
    if (this.#current !== index) return;
    this.#current = undefined;
    const pool = this.#pools.get(index);
    this.#pools.delete(index);
    pool?.end().catch(() => {});
  }

  #writable(): Promise<number> {
    if (this.#current !== undefined) return Promise.resolve(this.#current);
    if (performance.now() - this.#failedAt < RETRY_AFTER_MS) return Promise.reject(this.#lastFailure);
    this.#finding ??= this.#find().finally(() => (this.#finding = undefined));
    return this.#finding;
  }

  /** Asks every server at once what it is; the first listed that is writable is the one. */
  async #find(): Promise<number> {
    const answers = await Promise.all(this.#list.servers.map((server) => this.#ask(server)));
    const index = answers.indexOf(undefined);
    if (index !== -1) {
      this.#current = index;
      return index;
    }
    const each = this.#list.servers.map((s, i) => `${s.label} ${answers[i]}`).join("; ");
    this.#lastFailure = new StoreUnavailableError(`PostgreSQL: no ${this.#list.target} server among ${each}`);
    this.#failedAt = performance.now();
    throw this.#lastFailure;
  }

  /** Undefined when `server` is writable, else why not. */
  async #ask(server: Server): Promise<string | undefined> {
    const o = this.#options;
    const client = new pg.Client({
      connectionString: server.url,
      connectionTimeoutMillis: o.connectionTimeoutMillis,
      query_timeout: o.query_timeout,
      application_name: o.application_name,
    });
    client.on("error", () => {});
    try {
      await client.connect();
      return await unfit(client, this.#list.target);
    } catch (err) {
      return `unreachable (${(err as { code?: string }).code ?? (err as Error).message})`;
    } finally {
      client.end().catch(() => {});
    }
  }
}
