import type { Begun, CountedRow, FailureCheck, FailureRow, FailureStore } from "../store.ts";
import { type Db, immediate } from "./sqlite_database.ts";
import { sqliteGuard } from "./sqlite_errors.ts";

/**
 * Failure rows in SQLite. One connection and synchronous statements: each begin is one IMMEDIATE
 * transaction, and so is each forgetting of several keys or rows (one commit, not one a statement).
 */
export class SqliteFailureStore implements FailureStore {
  readonly #db: Db;
  readonly #begin;
  readonly #clearKey;
  readonly #deleteRow;

  constructor(db: Db) {
    this.#db = db;
    const prune = db.prepare("DELETE FROM failures WHERE at <= ?");
    // Up to the limit only, which is all a begin needs to know; a key at its limit is counted in full.
    const countUpTo = db.prepare("SELECT count(*) AS n FROM (SELECT 1 FROM failures WHERE key = ? AND at > ? LIMIT ?)");
    const countRecent = db.prepare("SELECT count(*) AS n FROM failures WHERE key = ? AND at > ?");
    const nthRecent = db.prepare("SELECT at FROM failures WHERE key = ? AND at > ? ORDER BY at LIMIT 1 OFFSET ?");
    const insert = db.prepare("INSERT INTO failures (key, at) VALUES (?, ?)");
    this.#clearKey = db.prepare("DELETE FROM failures WHERE key = ?");
    this.#deleteRow = db.prepare("DELETE FROM failures WHERE id = ?");
    this.#begin = (checks: readonly FailureCheck[], now: number, windowMs: number): Begun =>
      immediate(db, () => {
        const since = now - windowMs;
        prune.run(since);
        let wait = 0;
        const over: number[] = [];
        checks.forEach(({ key, max }, i) => {
          if ((countUpTo.get(key, since, max) as { n: number }).n < max) return;
          const n = (countRecent.get(key, since) as { n: number }).n;
          // Once the oldest n - max + 1 failures have left the window, the key is under its limit again.
          const freeing = nthRecent.get(key, since, n - max) as { at: number };
          wait = Math.max(wait, Math.max(1, Math.ceil((freeing.at + windowMs - now) / 1000)));
          over.push(i);
        });
        if (wait > 0) return { blocked: true, retryAfterSeconds: wait, over };
        return { blocked: false, rows: checks.map(({ key }) => insert.run(key, now).lastInsertRowid) };
      });
  }

  async begin(checks: readonly FailureCheck[], now: number, windowMs: number): Promise<Begun> {
    return sqliteGuard(() => this.#begin(checks, now, windowMs));
  }

  async clearKeys(keys: readonly string[]): Promise<void> {
    this.#forget(keys, []);
  }

  async deleteRows(rows: readonly FailureRow[]): Promise<void> {
    this.#forget([], rows);
  }

  async forget(keys: readonly string[], rows: readonly CountedRow[]): Promise<void> {
    this.#forget(
      keys,
      rows.map((r) => r.row),
    );
  }

  #forget(keys: readonly string[], rows: readonly FailureRow[]): void {
    if (keys.length + rows.length === 0) return;
    const step = () => {
      for (const key of keys) this.#clearKey.run(key);
      for (const row of rows) this.#deleteRow.run(row);
    };
    // One statement commits by itself; several share one transaction.
    sqliteGuard(() => (keys.length + rows.length === 1 ? step() : immediate(this.#db, step)));
  }
}
