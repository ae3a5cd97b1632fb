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
import { PostgresAccountStore } from "./accounts.ts";
import { Database } from "./database.ts";
import { PostgresFailureStore } from "./failures.ts";
import { migratePostgres } from "./migrations.ts";

class PostgresStore implements Store {
  readonly kind = "postgres";
  readonly accounts: PostgresAccountStore;
  readonly failures: PostgresFailureStore;

  readonly #db: Database;

  readonly description: string;

  constructor(db: Database, description: string, now: () => number) {
    this.description = description;
    this.#db = db;
    this.accounts = new PostgresAccountStore(db, now);
    this.failures = new PostgresFailureStore(db);
  }

  async checkWritable(): Promise<void> {
    // A real write that is never committed: fails on a read-only server or a database that is down.
    await this.#db
      .transaction(async (client) => {
        await client.query("INSERT INTO failures (key, at) VALUES ('', 0)");
        throw ROLLED_BACK;
      })
      .catch((err: unknown) => {
        if (err !== ROLLED_BACK) throw err;
      });
  }

  #closing: Promise<void> | undefined;

  close(): Promise<void> {
    this.#closing ??= this.#db.pool.end();
    return this.#closing;
  }
}

const ROLLED_BACK = new Error("rolled back on purpose");

/** Connects, migrates under an advisory lock and checks that the database can be written. */
export async function openPostgresStore(url: string, options: StoreOptions = {}): Promise<Store> {
  const o = { ...DEFAULT_STORE_OPTIONS, ...options };
  const description = redactLocation(url);
  const pool = new pg.Pool({
    connectionString: url,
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
  });
  // An idle connection that the server closes (restart, failover) is dropped by the pool; without a
  // listener that error would end the process. The next query opens a new one.
  pool.on("error", () => {});
  const db = new Database(pool);
  try {
    await migratePostgres(pool);
    const store = new PostgresStore(db, description, o.now ?? Date.now);
    await store.checkWritable();
    return store;
  } catch (err) {
    await pool.end().catch(() => {});
    const reason = err instanceof StoreUnavailableError ? err.detail : oneLine(err);
    throw new Error(`cannot use PostgreSQL at ${description}: ${reason}`, { cause: err });
  }
}

/** The URL's own `options` (libpq's server options), with read committed as the session default. */
function withReadCommitted(url: string): string {
  let own = "";
  try {
    own = new URL(url).searchParams.get("options") ?? "";
  } catch {
    // A URL that does not parse fails at connect with its own message.
  }
  return [own, "-c default_transaction_isolation=read\\ committed"].filter(Boolean).join(" ");
}
