// The store in one SQLite file: its accounts and failure rows on one connection.
import fs from "node:fs";
import path from "node:path";
import { DEFAULT_STORE_OPTIONS, oneLine, type Store, type StoreOptions, StoreUnavailableError } from "../store.ts";
import { SqliteAccountStore } from "./sqlite_accounts.ts";
import { type Db, immediate, openDatabase, openDatabaseReadOnly, pragma } from "./sqlite_database.ts";
import { sqliteGuard } from "./sqlite_errors.ts";
import { SqliteFailureStore } from "./sqlite_failures.ts";
import { SqliteKnownAddressStore } from "./sqlite_known_addresses.ts";

class SqliteStore implements Store {
  readonly kind = "sqlite";
  readonly accounts: SqliteAccountStore;
  readonly failures: SqliteFailureStore;
  readonly knownAddresses: SqliteKnownAddressStore;
  readonly #probe;
  readonly #now: () => number;

  readonly #db: Db;

  readonly description: string;

  constructor(db: Db, description: string, options: StoreOptions) {
    this.description = description;
    this.#db = db;
    const syncEveryCommit = options.syncEveryCommit ?? DEFAULT_STORE_OPTIONS.syncEveryCommit;
    if (syncEveryCommit) db.exec("PRAGMA synchronous = FULL");
    this.accounts = new SqliteAccountStore(db, options.now ?? Date.now, syncEveryCommit);
    this.failures = new SqliteFailureStore(db);
    this.knownAddresses = new SqliteKnownAddressStore(db);
    this.#now = options.now ?? Date.now;
    this.#probe = db.prepare(
      "INSERT INTO health (id, at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET at = excluded.at",
    );
  }

  async checkWritable(): Promise<void> {
    // Committed, as a sign-in's write is: in WAL mode a rolled-back write never reaches the file, so it
    // would pass on a full disk. IMMEDIATE takes the write lock, waiting at most the busy bound.
    sqliteGuard(() => immediate(this.#db, () => this.#probe.run(this.#now())));
  }

  async close(): Promise<void> {
    if (this.#db.isOpen) this.#db.close();
  }
}

/**
 * Opens the SQLite file (creating it and its folder), migrates it and checks it can be written; with
 * `readOnly`, an existing file at this version is opened for reading alone.
 */
export async function openSqliteStore(file: string, options: StoreOptions = {}): Promise<Store> {
  const resolved = path.resolve(file);
  const busyTimeoutMs = options.busyTimeoutMs ?? DEFAULT_STORE_OPTIONS.busyTimeoutMs;
  if (options.readOnly) {
    let db: Db | undefined;
    try {
      db = openDatabaseReadOnly(resolved, { busyTimeoutMs });
    } catch (err) {
      throw new Error(`cannot read the accounts file ${resolved}: ${oneLine(err)}`, { cause: err });
    }
    if (db !== undefined) return new SqliteStore(db, resolved, options);
  }
  refuseReadOnly(resolved);
  let db: Db;
  try {
    db = openDatabase(resolved, { busyTimeoutMs });
  } catch (err) {
    throw new Error(`cannot open the accounts file ${resolved}: ${oneLine(err)}`, { cause: err });
  }
  const store = new SqliteStore(db, resolved, options);
  const bound = pragma(db, "busy_timeout") as number;
  try {
    // At start a write by the accounts command may be under way: wait for it as long as opening may.
    db.exec(`PRAGMA busy_timeout = ${Math.max(bound, 5000)}`);
    await store.checkWritable();
    db.exec(`PRAGMA busy_timeout = ${bound}`);
  } catch (err) {
    await store.close();
    const reason = err instanceof StoreUnavailableError ? err.detail : oneLine(err);
    throw new Error(`the accounts file ${resolved} cannot be written (${reason})`, { cause: err });
  }
  return store;
}

/**
 * SQLite would open a file it cannot write in read-only mode and fail at the first sign-in; say so at
 * start instead. WAL also needs to create its -wal and -shm files next to it.
 */
function refuseReadOnly(file: string): void {
  const needs = fs.existsSync(file) ? [file, path.dirname(file)] : [];
  for (const target of needs) {
    try {
      fs.accessSync(target, fs.constants.W_OK);
    } catch {
      const what = target === file ? "the accounts file" : "the folder of the accounts file";
      throw new Error(`${what} ${target} is read-only: the service writes sign-in counts and hash upgrades there`);
    }
  }
}
