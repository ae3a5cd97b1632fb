// The PostgreSQL schema, applied by whichever instance starts first.
import type { QueryPool } from "./primary_pool.ts";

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
  // The health check's one row: /healthz commits a write here, so what it says is what a write meets.
  `CREATE TABLE health (
     id integer PRIMARY KEY CHECK (id = 1),
     at bigint NOT NULL                 -- milliseconds since the epoch, of the last check
   );`,
  // Addresses that signed in to an account lately, by a key that changes with the account's hash.
  // A sign-in renews its row and drops its account's least recent beyond the bound in one
  // statement, under that account's lock, so two instances never deadlock on one account's rows.
  `CREATE TABLE known_addresses (
     account text COLLATE "C" NOT NULL,
     address text COLLATE "C" NOT NULL,
     at      bigint NOT NULL            -- milliseconds since the epoch, of the last sign-in
   );
   CREATE UNIQUE INDEX known_addresses_by_pair ON known_addresses (account, address);
   CREATE INDEX known_addresses_by_account ON known_addresses (account, at);
   CREATE INDEX known_addresses_by_age ON known_addresses (at);
   CREATE FUNCTION zolvar_remember_address(account_key text, address_key text, now_ms bigint, keep integer)
     RETURNS void LANGUAGE plpgsql AS $$
   BEGIN
     PERFORM set_config('synchronous_commit', 'off', true);
     PERFORM pg_advisory_xact_lock(hashtextextended('known ' || account_key, 0));
     INSERT INTO known_addresses (account, address, at) VALUES (account_key, address_key, now_ms)
       ON CONFLICT (account, address) DO UPDATE SET at = greatest(known_addresses.at, excluded.at);
     DELETE FROM known_addresses k WHERE k.account = account_key AND k.address NOT IN (
       SELECT n.address FROM known_addresses n WHERE n.account = account_key ORDER BY n.at DESC, n.address LIMIT keep);
   END $$;`,
  // A begin counts each key only up to its limit, which is all it needs to know, so a busy key costs
  // no more to count than its limit; a key at its limit is counted in full for its wait. Same
  // signature and results, so instances of the previous version calling it get the same answers.
  // A success's rows go in one statement (zolvar_settle_attempt), under their keys' locks, so no
  // statement waits on a row lock that a begin pruning those keys holds.
  // failures takes an insert and a delete for nearly every key of every attempt: vacuumed after a
  // few thousand dead rows rather than a fifth of the table, so its pages stay all-visible and its
  // scans short.
  `CREATE OR REPLACE FUNCTION zolvar_begin_attempt(keys text[], maxes integer[], now_ms bigint, window_ms bigint)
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
       SELECT count(*) INTO n FROM (SELECT FROM failures WHERE key = keys[i] AND at > since LIMIT maxes[i]) AS recent;
       IF n >= maxes[i] THEN
         SELECT count(*) INTO n FROM failures WHERE key = keys[i] AND at > since;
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
   END $$;
   CREATE FUNCTION zolvar_settle_attempt(clear_keys text[], row_keys text[], row_ids bigint[])
     RETURNS void LANGUAGE plpgsql AS $$
   BEGIN
     PERFORM set_config('synchronous_commit', 'off', true);
     PERFORM zolvar_lock_keys(clear_keys || row_keys);
     DELETE FROM failures WHERE key = ANY (clear_keys);
     DELETE FROM failures WHERE id = ANY (row_ids);
   END $$;
   ALTER TABLE failures SET (
     autovacuum_vacuum_scale_factor = 0, autovacuum_vacuum_threshold = 5000,
     autovacuum_vacuum_insert_scale_factor = 0, autovacuum_vacuum_insert_threshold = 5000,
     autovacuum_vacuum_cost_delay = 0
   );`,
];

// An advisory lock id of this schema (any fixed 64-bit number, the same in every instance).
const MIGRATION_LOCK = "7216590214871001";
// Waiting for another instance's migration may take longer than one statement may.
const MIGRATION_TIMEOUT_MS = 60_000;

export async function migratePostgres(pool: QueryPool, migrations: readonly string[] = PG_MIGRATIONS): Promise<void> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query(`SET statement_timeout = ${MIGRATION_TIMEOUT_MS}`);
    await client.query(`SET lock_timeout = ${MIGRATION_TIMEOUT_MS}`);
    // A session lock: a second instance starting now waits here, then finds nothing left to do.
    await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
    try {
      await client.query(
        "CREATE TABLE IF NOT EXISTS zolvar_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())",
      );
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
