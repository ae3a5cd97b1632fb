import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";

export type Db = Database.Database;

// Applied in order; the database's user_version is the number of migrations it has had.
// Append new steps, never edit old ones: a deployed file has already run them.
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE accounts (
     id            INTEGER PRIMARY KEY,
     username      TEXT NOT NULL UNIQUE,  -- binary collation: compared exactly as typed
     display_name  TEXT NOT NULL,
     password_hash TEXT NOT NULL,          -- PHC string, carries its own Argon2 parameters
     created_at    TEXT NOT NULL,
     updated_at    TEXT NOT NULL
   ) STRICT;`,
  `CREATE TABLE login_failures (
     scope TEXT NOT NULL CHECK (scope IN ('account', 'address')),
     key   TEXT NOT NULL,
     at    INTEGER NOT NULL               -- milliseconds since the epoch
   ) STRICT;
   CREATE INDEX login_failures_by_key ON login_failures (scope, key, at);
   CREATE INDEX login_failures_by_age ON login_failures (at);`,
  // The throttle policy names its own keys now. Old counts are transient and are dropped.
  `DROP TABLE login_failures;
   CREATE TABLE failures (
     id  INTEGER PRIMARY KEY,
     key TEXT NOT NULL,
     at  INTEGER NOT NULL                 -- milliseconds since the epoch
   ) STRICT;
   CREATE INDEX failures_by_key ON failures (key, at);
   CREATE INDEX failures_by_age ON failures (at);`,
];

export function migrate(db: Db, migrations: readonly string[] = MIGRATIONS): void {
  const current = db.pragma("user_version", { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(
      `The accounts database is at version ${current}, newer than this service knows (${migrations.length}). ` +
        "Run the newer service, or restore a backup.",
    );
  }
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version]!);
      db.pragma(`user_version = ${version + 1}`);
    }).immediate();
  }
}

export interface OpenOptions {
  /** The longest a statement waits for another process's lock once the file is open. */
  busyTimeoutMs?: number;
}

// Opening and migrating may wait longer than a request would: nothing is being served yet.
const OPEN_BUSY_TIMEOUT_MS = 5000;

/** Opens (creating the folder and file when needed) and migrates the accounts database. */
export function openDatabase(file: string, options: OpenOptions = {}): Db {
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma(`busy_timeout = ${OPEN_BUSY_TIMEOUT_MS}`);
    // WAL lets the accounts command write while the service reads.
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    migrate(db);
    // better-sqlite3 waits on the one event-loop thread: keep that wait short.
    db.pragma(`busy_timeout = ${options.busyTimeoutMs ?? 250}`);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}
