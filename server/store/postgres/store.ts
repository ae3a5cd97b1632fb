// The store on PostgreSQL, shared by every instance of the service that names the same database.
import pg from "pg";
import {
  DEFAULT_STORE_OPTIONS,
  DuplicateAccountError,
  redactLocation,
  oneLine,
  StoreUnavailableError,
  toAccount,
  type Account,
  type AccountRow,
  type AccountRecord,
  type AccountStore,
  type AccountSummary,
  type Begun,
  type FailureCheck,
  type FailureRow,
  type FailureStore,
  type Store,
  type StoreOptions,
} from "./store.ts";

// Applied in order under an advisory lock; zolvar_migrations records each version once.
// Append new steps, never edit old ones: a deployed database has already run them.
export const PG_MIGRATIONS: readonly string[] = [
  // COLLATE "C": names compare and sort byte for byte, as in the SQLite file.
  `CREATE TABLE accounts (
     id            serial PRIMARY KEY,
     username      text COLLATE "C" NOT NULL UNIQUE,
     display_name  text NOT NULL,
     password_hash text NOT NULL,       -- PHC string, carries its own Argon2 parameters
     created_at    text NOT NULL,
     updated_at    text NOT NULL
   );
   CREATE TABLE failures (
     id  bigserial PRIMARY KEY,
     key text COLLATE "C" NOT NULL,
     at  bigint NOT NULL                -- milliseconds since the epoch
   );
   CREATE INDEX failures_by_key ON failures (key, at);
   CREATE INDEX failures_by_age ON failures (at);`,
  // Begin and clear as one statement each: one round trip, and a key's lock is held only while the
  // server works, never across the network. Each statement inside takes a fresh snapshot, so it sees
  // what the previous holder of the lock committed. Failure rows commit without waiting for the disk
  // (synchronous_commit off for that transaction only): they are visible to every instance at once,
  // the lock is not held through an fsync, and a crash forgets at most the last moment's failures.
  // Account changes keep the server's synchronous commit.
  `CREATE FUNCTION zolvar_lock_keys(keys text[]) RETURNS void LANGUAGE plpgsql AS $$
   DECLARE
     h bigint;
   BEGIN
     -- One lock per key, taken in one order by every caller, so two callers never deadlock.
     FOR h IN SELECT DISTINCT hashtextextended(k, 0) FROM unnest(keys) AS k ORDER BY 1 LOOP
       PERFORM pg_advisory_xact_lock(h);
     END LOOP;
   END $$;
   CREATE FUNCTION zolvar_begin_failures(keys text[], maxes integer[], now_ms bigint, window_ms bigint)
     RETURNS TABLE (wait_seconds integer, row_ids bigint[]) LANGUAGE plpgsql AS $$
   DECLARE
     since bigint := now_ms - window_ms;
     longest integer := 0;
     n integer;
     freeing bigint;
     new_id bigint;
     ids bigint[] := '{}';
   BEGIN
     PERFORM set_config('synchronous_commit', 'off', true);
     PERFORM zolvar_lock_keys(keys);
     DELETE FROM failures WHERE key = ANY (keys) AND at <= since;
     FOR i IN 1 .. coalesce(array_length(keys, 1), 0) LOOP
       SELECT count(*) INTO n FROM failures WHERE key = keys[i] AND at > since;
       IF n >= maxes[i] THEN
         -- Once the oldest n - max + 1 failures have left the window, the key is under its limit again.
         SELECT at INTO freeing FROM failures WHERE key = keys[i] AND at > since ORDER BY at OFFSET n - maxes[i] LIMIT 1;
         longest := greatest(longest, 1, ceil((freeing + window_ms - now_ms) / 1000.0)::integer);
       END IF;
     END LOOP;
     IF longest > 0 THEN
       RETURN QUERY SELECT longest, NULL::bigint[];
       RETURN;
     END IF;
     FOR i IN 1 .. coalesce(array_length(keys, 1), 0) LOOP
       INSERT INTO failures (key, at) VALUES (keys[i], now_ms) RETURNING id INTO new_id;
       ids := ids || new_id;
     END LOOP;
     RETURN QUERY SELECT 0, ids;
   END $$;
   CREATE FUNCTION zolvar_clear_failures(keys text[]) RETURNS void LANGUAGE plpgsql AS $$
   BEGIN
     PERFORM set_config('synchronous_commit', 'off', true);
     PERFORM zolvar_lock_keys(keys);
     DELETE FROM failures WHERE key = ANY (keys);
   END $$;
   CREATE FUNCTION zolvar_delete_failure(row_id bigint) RETURNS void LANGUAGE plpgsql AS $$
   BEGIN
     PERFORM set_config('synchronous_commit', 'off', true);
     DELETE FROM failures WHERE id = row_id;
   END $$;`,
  // zolvar_begin_failures, also saying which keys were at their limit (1-based), so a refusal can be
  // counted by its tier. A new function beside the old one: during a rolling upgrade instances of
  // the previous version keep calling theirs.
  `CREATE FUNCTION zolvar_begin_attempt(keys text[], maxes integer[], now_ms bigint, window_ms bigint)
     RETURNS TABLE (wait_seconds integer, row_ids bigint[], over_limit integer[]) LANGUAGE plpgsql AS $$
   DECLARE
     since bigint := now_ms - window_ms;
     longest integer := 0;
     n integer;
     freeing bigint;
     new_id bigint;
     ids bigint[] := '{}';
     over integer[] := '{}';
   BEGIN
     PERFORM set_config('synchronous_commit', 'off', true);
     PERFORM zolvar_lock_keys(keys);
     DELETE FROM failures WHERE key = ANY (keys) AND at <= since;
     FOR i IN 1 .. coalesce(array_length(keys, 1), 0) LOOP
       SELECT count(*) INTO n FROM failures WHERE key = keys[i] AND at > since;
       IF n >= maxes[i] THEN
         SELECT at INTO freeing FROM failures WHERE key = keys[i] AND at > since ORDER BY at OFFSET n - maxes[i] LIMIT 1;
         longest := greatest(longest, 1, ceil((freeing + window_ms - now_ms) / 1000.0)::integer);
         over := over || i;
       END IF;
     END LOOP;
     IF longest > 0 THEN
       RETURN QUERY SELECT longest, NULL::bigint[], over;
       RETURN;
     END IF;
     FOR i IN 1 .. coalesce(array_length(keys, 1), 0) LOOP
       INSERT INTO failures (key, at) VALUES (keys[i], now_ms) RETURNING id INTO new_id;
       ids := ids || new_id;
     END LOOP;
     RETURN QUERY SELECT 0, ids, over;
   END $$;`,
];

// Advisory lock ids of this schema (any fixed 64-bit numbers, the same in every instance).
const MIGRATION_LOCK = "7216590214871001";
const FIRST_ACCOUNT_LOCK = "7216590214871002";
// Waiting for another instance's migration may take longer than one statement may.
const MIGRATION_TIMEOUT_MS = 60_000;

// SQLSTATE classes that mean "not now": connection faults (08), out of resources (53), the server
// shutting down or starting up (57, query_canceled from statement_timeout included), lock and
// serialization failures (40, 55), a read-only server (25006), system errors (58).
const UNAVAILABLE_CODE = /^(08|53|57|40|55|58)|^25006$/;

function isUnavailable(err: unknown): boolean {
  if (!(err instanceof Error) || err instanceof DuplicateAccountError) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === "string" && /^[0-9A-Z]{5}$/.test(code)) return UNAVAILABLE_CODE.test(code);
  // No SQLSTATE: the server could not be reached or went away. A socket error (ECONNREFUSED,
  // ECONNRESET, ETIMEDOUT, ENOTFOUND, …) or one of pg's own ("timeout exceeded when trying to
  // connect", "Connection terminated unexpectedly", "Query read timeout", "… is not queryable").
  if (typeof code === "string" && /^E[A-Z]+$/.test(code)) return true;
  return /timeout|terminated|not queryable|connection/i.test(err.message);
}


function unavailable(err: unknown): never {
  if (err instanceof StoreUnavailableError || !isUnavailable(err)) throw err;
  const code = (err as { code?: unknown }).code;
  throw new StoreUnavailableError(`PostgreSQL: ${typeof code === "string" ? code + ": " : ""}${oneLine(err)}`, { cause: err });
}

// PostgreSQL text cannot hold U+0000, which a form can send. Keys are opaque, so escape it in a way
// that cannot collide ("\\" → "\\\\" first).
const storedKey = (key: string) => (key.includes("\0") || key.includes("\\") ? key.replaceAll("\\", "\\\\").replaceAll("\0", "\\0") : key);

class Database {
  constructor(readonly pool: pg.Pool) {}

  async query<R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<pg.QueryResult<R>> {
    try {
      return await this.pool.query<R>(text, values);
    } catch (err) {
      unavailable(err);
    }
  }

  /** Runs `work` in one transaction on one connection; a connection that failed is not reused. */
  async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      unavailable(err);
    }
    let broken: Error | undefined;
    // The server may drop the connection between two statements; that error then reaches the next
    // statement, and must not also be thrown as an unhandled 'error' event.
    const onError = (err: Error) => (broken = err);
    client.on("error", onError);
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (err) {
      try {
        await client.query("ROLLBACK");
      } catch {
        broken = err as Error;
      }
      if (isUnavailable(err)) broken ??= err as Error;
      unavailable(err);
    } finally {
      client.off("error", onError);
      client.release(broken);
    }
  }
}

const isUniqueViolation = (err: unknown) => (err as { code?: string }).code === "23505";

class PostgresAccountStore implements AccountStore {
  readonly #db: Database;
  readonly #now: () => number;

  constructor(
    db: Database,
    now: () => number,
  ) {
    this.#db = db;
    this.#now = now;
  }

  #stamp(): string {
    return new Date(this.#now()).toISOString();
  }

  async find(username: string): Promise<Account | undefined> {
    if (username.includes("\0")) return undefined; // no stored name can hold it
    const { rows } = await this.#db.query<AccountRow>("SELECT * FROM accounts WHERE username = $1", [username]);
    return rows[0] && toAccount(rows[0]);
  }

  async list(): Promise<AccountSummary[]> {
    const { rows } = await this.#db.query<AccountRow>("SELECT * FROM accounts ORDER BY username");
    return rows.map((r) => ({ username: r.username, displayName: r.display_name, createdAt: r.created_at, updatedAt: r.updated_at }));
  }

  async isEmpty(): Promise<boolean> {
    const { rows } = await this.#db.query<{ empty: boolean }>("SELECT NOT EXISTS (SELECT 1 FROM accounts) AS empty");
    return rows[0]!.empty;
  }

  async add(username: string, displayName: string, passwordHash: string): Promise<void> {
    const now = this.#stamp();
    try {
      await this.#db.query(
        "INSERT INTO accounts (username, display_name, password_hash, created_at, updated_at) VALUES ($1, $2, $3, $4, $4)",
        [username, displayName, passwordHash, now],
      );
    } catch (err) {
      if (isUniqueViolation(err)) throw new DuplicateAccountError(username);
      throw err;
    }
  }

  async addIfNoAccounts(username: string, displayName: string, passwordHash: string): Promise<boolean> {
    const now = this.#stamp();
    // Instances starting together: the lock lets one see the table empty, the others see its account;
    // should a snapshot still predate the winner's insert, its name is taken and nothing is added.
    return this.#db.transaction(async (client) => {
      await client.query("SELECT pg_advisory_xact_lock($1)", [FIRST_ACCOUNT_LOCK]);
      const result = await client.query(
        `INSERT INTO accounts (username, display_name, password_hash, created_at, updated_at)
         SELECT $1, $2, $3, $4, $4 WHERE NOT EXISTS (SELECT 1 FROM accounts)
         ON CONFLICT (username) DO NOTHING`,
        [username, displayName, passwordHash, now],
      );
      return result.rowCount === 1;
    });
  }

  async changePassword(username: string, passwordHash: string): Promise<boolean> {
    const result = await this.#db.query("UPDATE accounts SET password_hash = $1, updated_at = $2 WHERE username = $3", [
      passwordHash,
      this.#stamp(),
      username,
    ]);
    return result.rowCount === 1;
  }

  async upgradeHash(account: Account, passwordHash: string): Promise<boolean> {
    // A re-hash must not undo a password change made meanwhile, hence the updated_at guard.
    const result = await this.#db.query("UPDATE accounts SET password_hash = $1 WHERE id = $2 AND updated_at = $3", [
      passwordHash,
      account.id,
      account.updatedAt,
    ]);
    return result.rowCount === 1;
  }

  async remove(username: string): Promise<boolean> {
    const result = await this.#db.query("DELETE FROM accounts WHERE username = $1", [username]);
    return result.rowCount === 1;
  }

  async exportAll(): Promise<AccountRecord[]> {
    const { rows } = await this.#db.query<AccountRow>("SELECT * FROM accounts ORDER BY username");
    return rows.map((row) => {
      const { id: _id, ...record } = toAccount(row);
      return record;
    });
  }

  async importAll(records: readonly AccountRecord[], options: { overwrite: boolean }): Promise<void> {
    const insert = `INSERT INTO accounts (username, display_name, password_hash, created_at, updated_at) VALUES ($1, $2, $3, $4, $5)`;
    const statement = options.overwrite
      ? `${insert} ON CONFLICT (username) DO UPDATE SET display_name = excluded.display_name,
           password_hash = excluded.password_hash, created_at = excluded.created_at, updated_at = excluded.updated_at`
      : insert;
    await this.#db.transaction(async (client) => {
      for (const r of records) {
        try {
          await client.query(statement, [r.username, r.displayName, r.passwordHash, r.createdAt, r.updatedAt]);
        } catch (err) {
          if (isUniqueViolation(err)) throw new DuplicateAccountError(r.username);
          throw err;
        }
      }
    });
  }
}

class PostgresFailureStore implements FailureStore {
  #lastSweep = 0;

  readonly #db: Database;

  constructor(db: Database) {
    this.#db = db;
  }

  async begin(checks: readonly FailureCheck[], now: number, windowMs: number): Promise<Begun> {
    // Every change to a key's rows happens under that key's lock, so counting and recording are one step.
    const { rows } = await this.#db.query<{ wait_seconds: number; row_ids: string[] | null; over_limit: number[] | null }>(
      "SELECT * FROM zolvar_begin_attempt($1::text[], $2::integer[], $3, $4)",
      [checks.map((c) => storedKey(c.key)), checks.map((c) => c.max), now, windowMs],
    );
    const { wait_seconds: wait, row_ids: ids, over_limit: over } = rows[0]!;
    await this.#sweep(now - windowMs, now);
    return wait > 0
      ? { blocked: true, retryAfterSeconds: wait, over: (over ?? []).map((i) => i - 1) }
      : { blocked: false, rows: ids ?? [] };
  }

  /**
   * Other keys' old rows, now and then. SKIP LOCKED: never waits for, or holds up, a begin that is
   * working on those rows.
   */
  async #sweep(since: number, now: number): Promise<void> {
    if (now - this.#lastSweep < 60_000 && now >= this.#lastSweep) return;
    this.#lastSweep = now;
    try {
      await this.#db.query(
        "DELETE FROM failures WHERE id IN (SELECT id FROM failures WHERE at <= $1 LIMIT 10000 FOR UPDATE SKIP LOCKED)",
        [since],
      );
    } catch {
      // Tidying only; the next sweep tries again.
    }
  }

  async clearKeys(keys: readonly string[]): Promise<void> {
    await this.#db.query("SELECT zolvar_clear_failures($1::text[])", [keys.map(storedKey)]);
  }

  async deleteRows(rows: readonly FailureRow[]): Promise<void> {
    // One row a statement: a statement that waits on one row lock while holding none cannot deadlock.
    for (const row of rows) await this.#db.query("SELECT zolvar_delete_failure($1)", [String(row)]);
  }
}

class PostgresStore implements Store {
  readonly kind = "postgres";
  readonly accounts: PostgresAccountStore;
  readonly failures: PostgresFailureStore;

  readonly #db: Database;

  constructor(
    db: Database,
    readonly description: string,
    now: () => number,
  ) {
    this.#db = db;
    this.accounts = new PostgresAccountStore(db, now);
    this.failures = new PostgresFailureStore(db);
  }

  async checkWritable(): Promise<void> {
    // A real write that is never committed: fails on a read-only server or a database that is down.
    await this.#db.transaction(async (client) => {
      await client.query("INSERT INTO failures (key, at) VALUES ('', 0)");
      throw ROLLED_BACK;
    }).catch((err: unknown) => {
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

export async function migratePostgres(pool: pg.Pool, migrations: readonly string[] = PG_MIGRATIONS): Promise<void> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query(`SET statement_timeout = ${MIGRATION_TIMEOUT_MS}`);
    await client.query(`SET lock_timeout = ${MIGRATION_TIMEOUT_MS}`);
    // A session lock: a second instance starting now waits here, then finds nothing left to do.
    await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
    try {
      await client.query("CREATE TABLE IF NOT EXISTS zolvar_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())");
      const { rows } = await client.query<{ v: number | null }>("SELECT max(version) AS v FROM zolvar_migrations");
      const current = rows[0]!.v ?? 0;
      if (current > migrations.length) {
        throw new Error(
          `The accounts database is at version ${current}, newer than this service knows (${migrations.length}). ` +
            "Run the newer service, or restore a backup.",
        );
      }
      for (let version = current; version < migrations.length; version++) {
        await client.query("BEGIN");
        try {
          await client.query(migrations[version]!);
          await client.query("INSERT INTO zolvar_migrations (version) VALUES ($1)", [version + 1]);
          await client.query("COMMIT");
        } catch (err) {
          await client.query("ROLLBACK");
          throw err;
        }
      }
    } finally {
      await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]);
    }
    // Back to the pool's bounds (set at connect, so RESET returns to them).
    await client.query("RESET statement_timeout");
    await client.query("RESET lock_timeout");
  } catch (err) {
    broken = err as Error;
    throw err;
  } finally {
    // A failed session may still hold the lock: drop it rather than hand it back to the pool.
    client.release(broken);
  }
}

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
  });
  // An idle connection that the server closes (restart, failover) is dropped by the pool; without a
  // listener that error would end the process. The next query opens a new one.
  pool.on("error", () => {});
  // The throttle counts under a key's lock and must then see every row committed before the lock
  // was granted: read committed, whatever the database or role has as its default (under repeatable
  // read the snapshot predates the lock, and parallel guesses slip past the limit).
  pool.on("connect", (client) => {
    client.query("SET SESSION CHARACTERISTICS AS TRANSACTION ISOLATION LEVEL READ COMMITTED").catch(() => {});
  });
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
