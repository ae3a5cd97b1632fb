import type { Begun, FailureCheck, FailureRow, FailureStore } from "../store.ts";
import { type Db, immediate } from "./database.ts";
import { sqliteGuard } from "./errors.ts";

/** Failure rows in SQLite. One connection and synchronous statements: each begin is one IMMEDIATE transaction. */
export class SqliteFailureStore implements FailureStore {
  readonly #begin;
  readonly #clearKey;
  readonly #deleteRow;

  constructor(db: Db) {
    const prune = db.prepare("DELETE FROM failures WHERE at <= ?");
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
          const n = (countRecent.get(key, since) as { n: number }).n;
          if (n < max) return;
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
    sqliteGuard(() => {
      for (const key of keys) this.#clearKey.run(key);
    });
  }

  async deleteRows(rows: readonly FailureRow[]): Promise<void> {
    sqliteGuard(() => {
      for (const row of rows) this.#deleteRow.run(row);
    });
  }
}
