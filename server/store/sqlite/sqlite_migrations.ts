// The SQLite schema.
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
  // The health check's one row: /healthz commits a write here, so what it says is what a write meets.
  `CREATE TABLE health (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     at INTEGER NOT NULL                  -- milliseconds since the epoch, of the last check
   ) STRICT;`,
  // Addresses that signed in to an account lately, by a key that changes with the account's hash.
  `CREATE TABLE known_addresses (
     account TEXT NOT NULL,
     address TEXT NOT NULL,
     at      INTEGER NOT NULL             -- milliseconds since the epoch, of the last sign-in
   ) STRICT;
   CREATE UNIQUE INDEX known_addresses_by_pair ON known_addresses (account, address);
   CREATE INDEX known_addresses_by_account ON known_addresses (account, at);
   CREATE INDEX known_addresses_by_age ON known_addresses (at);`,
];
