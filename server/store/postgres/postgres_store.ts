// The store on PostgreSQL, shared by every instance of the service that names the same database.
import pg from "pg";
import {
  DEFAULT_STORE_OPTIONS,
  oneLine,
  redactLocation,
  type Store,
  type StoreOptions,
  StoreUnavailableError,
} from "../store.ts";
import { serverList } from "./hosts.ts";
import { PostgresAccountStore } from "./postgres_accounts.ts";
import { Database } from "./postgres_database.ts";
import { PostgresFailureStore } from "./postgres_failures.ts";
import { PostgresKnownAddressStore } from "./postgres_known_addresses.ts";
import { migratePostgres } from "./postgres_migrations.ts";
import { PrimaryPool, type QueryPool } from "./primary_pool.ts";

class PostgresStore implements Store {
  readonly kind = "postgres";
  readonly accounts: PostgresAccountStore;
  readonly failures: PostgresFailureStore;
  readonly knownAddresses: PostgresKnownAddressStore;

  readonly #db: Database;
  readonly #now: () => number;

  readonly description: string;

  constructor(db: Database, description: string, now: () => number) {
    this.description = description;
    this.#db = db;
    this.#now = now;
    this.accounts = new PostgresAccountStore(db, now);
    this.failures = new PostgresFailureStore(db);
    this.knownAddresses = new PostgresKnownAddressStore(db);
  }

  async checkWritable(): Promise<void> {
    // A committed write, as a sign-in's is: fails on a read-only server, a full disk or a database that
    // is down. It first takes the lock a sign-in's write takes on its table, which no writer holds
    // against another, so a table locked against writers shows here too.
    await this.#db.transaction(async (client) => {
      await client.query("LOCK TABLE failures IN ROW EXCLUSIVE MODE");
      await client.query("INSERT INTO health (id, at) VALUES (1, $1) ON CONFLICT (id) DO UPDATE SET at = excluded.at", [
        this.#now(),
      ]);
    });
  }

  #closing: Promise<void> | undefined;

  close(): Promise<void> {
    this.#closing ??= this.#db.pool.end();
    return this.#closing;
  }
}

/** Connects, migrates under an advisory lock and checks that the database can be written. */
export async function openPostgresStore(url: string, options: StoreOptions = {}): Promise<Store> {
  const o = { ...DEFAULT_STORE_OPTIONS, ...options };
  const description = redactLocation(url);
  const poolOptions: pg.PoolConfig = {
    max: o.poolSize,
    connectionTimeoutMillis: o.connectTimeoutMs,
    // On the server, for every statement; and on the client, in case the server cannot even answer.
    statement_timeout: o.statementTimeoutMs,
    query_timeout: o.statementTimeoutMs + 1000,
    lock_timeout: o.statementTimeoutMs,
    idle_in_transaction_session_timeout: Math.max(10_000, o.statementTimeoutMs * 5),
    keepAlive: true,
    application_name: "zolvar",
    // The throttle counts under a key's lock and must then see every row committed before the lock
    // was granted: read committed, whatever the database or role has as its default (under repeatable
    // read the snapshot predates the lock, and parallel guesses slip past the limit). Set in the
    // connection's start-up packet, so no query of ours overlaps the first one the pool sends.
    options: withReadCommitted(url),
  };
  let pool: QueryPool;
  try {
    pool = openPool(url, poolOptions);
  } catch (err) {
    throw new Error(`cannot use PostgreSQL at ${description}: ${oneLine(err)}`, { cause: err });
  }
  const db = new Database(pool);
  try {
    await migratePostgres(pool);
    const store = new PostgresStore(db, description, o.now ?? Date.now);
    if (!o.readOnly) await store.checkWritable();
    return store;
  } catch (err) {
    await pool.end().catch(() => {});
    const reason = err instanceof StoreUnavailableError ? err.detail : oneLine(err);
    throw new Error(`cannot use PostgreSQL at ${description}: ${reason}`, { cause: err });
  }
}

/** One pool on one server, or, for a URL that lists several or sets target_session_attrs, on the writable one. */
function openPool(url: string, options: pg.PoolConfig): QueryPool {
  const list = serverList(url);
  if (list !== undefined) return new PrimaryPool(list, options);
  const pool = new pg.Pool({ ...options, connectionString: url });
  // An idle connection that the server closes (restart, failover) is dropped by the pool; without a
  // listener that error would end the process. The next query opens a new one.
  pool.on("error", () => {});
  return pool;
}

/** The URL's own `options` (libpq's server options), with read committed as the session default. */
function withReadCommitted(url: string): string {
  let own = "";
  try {
    // The query is the same for every server of a list: read it from the first.
    own = new URL(serverList(url)?.servers[0]?.url ?? url).searchParams.get("options") ?? "";
  } catch {
    // A URL that does not parse fails at connect with its own message.
  }
  return [own, "-c default_transaction_isolation=read\\ committed"].filter(Boolean).join(" ");
}
