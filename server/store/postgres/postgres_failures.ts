import type { Begun, CountedRow, FailureCheck, FailureRow, FailureStore } from "../store.ts";
import type { Database } from "./postgres_database.ts";

// PostgreSQL text cannot hold U+0000, which a form can send. Keys are opaque, so escape it in a way
// that cannot collide ("\\" → "\\\\" first).
const storedKey = (key: string) =>
  key.includes("\0") || key.includes("\\") ? key.replaceAll("\\", "\\\\").replaceAll("\0", "\\0") : key;

/**
 * Failure rows in PostgreSQL, shared by every instance; each begin, and each success's forgetting, is
 * one prepared statement.
 */
export class PostgresFailureStore implements FailureStore {
  #lastSweep = 0;

  readonly #db: Database;

  constructor(db: Database) {
    this.#db = db;
  }

  async begin(checks: readonly FailureCheck[], now: number, windowMs: number): Promise<Begun> {
    // Every change to a key's rows happens under that key's lock, so counting and recording are one step.
    const { rows } = await this.#db.prepared<{
      wait_seconds: number;
      row_ids: string[] | null;
      over_limit: number[] | null;
    }>(
      "zolvar_begin_attempt",
      "SELECT wait_seconds, row_ids, over_limit FROM zolvar_begin_attempt($1::text[], $2::integer[], $3, $4)",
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
    for (const row of rows)
      await this.#db.prepared("zolvar_delete_failure", "SELECT zolvar_delete_failure($1)", [String(row)]);
  }

  async forget(keys: readonly string[], rows: readonly CountedRow[]): Promise<void> {
    if (keys.length === 0 && rows.length === 0) return;
    await this.#db.prepared(
      "zolvar_settle_attempt",
      "SELECT zolvar_settle_attempt($1::text[], $2::text[], $3::bigint[])",
      [keys.map(storedKey), rows.map((r) => storedKey(r.key)), rows.map((r) => String(r.row))],
    );
  }
}
