import type { Db } from "./database.ts";
import type { Clock } from "./clock.ts";

export interface ThrottleLimits {
  maxPerAccount: number;
  maxPerAddress: number;
  windowSeconds: number;
}

export const DEFAULT_LIMITS: ThrottleLimits = { maxPerAccount: 5, maxPerAddress: 20, windowSeconds: 15 * 60 };

export type Attempt =
  | { blocked: true; retryAfterSeconds: number }
  | { blocked: false; username: string; addressRow: number | bigint };

/**
 * Counts failed sign-ins per user name (as sent, known or not) and per client address over a
 * sliding window. Counts live in the database, so they survive a restart.
 */
export class LoginThrottle {
  private readonly countRecent;
  private readonly nthRecent;
  private readonly insert;
  private readonly prune;
  private readonly clearKey;
  private readonly deleteRow;
  private readonly beginTx;

  constructor(
    db: Db,
    private readonly clock: Clock,
    readonly limits: ThrottleLimits = DEFAULT_LIMITS,
  ) {
    this.countRecent = db.prepare<[string, string, number], { n: number }>(
      "SELECT count(*) AS n FROM login_failures WHERE scope = ? AND key = ? AND at > ?",
    );
    this.nthRecent = db.prepare<[string, string, number, number], { at: number }>(
      "SELECT at FROM login_failures WHERE scope = ? AND key = ? AND at > ? ORDER BY at LIMIT 1 OFFSET ?",
    );
    this.insert = db.prepare("INSERT INTO login_failures (scope, key, at) VALUES (?, ?, ?)");
    this.prune = db.prepare("DELETE FROM login_failures WHERE at <= ?");
    this.clearKey = db.prepare("DELETE FROM login_failures WHERE scope = ? AND key = ?");
    this.deleteRow = db.prepare("DELETE FROM login_failures WHERE rowid = ?");
    this.beginTx = db.transaction((username: string, address: string): Attempt => {
      const now = this.clock.now();
      const since = now - this.limits.windowSeconds * 1000;
      this.prune.run(since);
      const waits = [
        this.waitSeconds("account", username, since, this.limits.maxPerAccount, now),
        this.waitSeconds("address", address, since, this.limits.maxPerAddress, now),
      ];
      const wait = Math.max(...waits);
      if (wait > 0) return { blocked: true, retryAfterSeconds: wait };
      this.insert.run("account", username, now);
      const addressRow = this.insert.run("address", address, now).lastInsertRowid;
      return { blocked: false, username, addressRow };
    });
  }

  /** 0 when under the limit, else the seconds until enough failures have left the window. */
  private waitSeconds(scope: string, key: string, since: number, max: number, now: number): number {
    const n = this.countRecent.get(scope, key, since)!.n;
    if (n < max) return 0;
    const freeing = this.nthRecent.get(scope, key, since, n - max)!;
    return Math.max(1, Math.ceil((freeing.at + this.limits.windowSeconds * 1000 - now) / 1000));
  }

  /**
   * Starts a sign-in. The attempt is counted as failed before the password is checked, so
   * parallel guesses cannot all slip past the limit while their hashes are being computed.
   */
  begin(username: string, address: string): Attempt {
    return this.beginTx.immediate(username, address);
  }

  /**
   * The password was right: the account's failures are forgiven. The address keeps its other
   * failures, or one valid account would let a client reset its count for guessing others.
   */
  succeeded(attempt: Attempt & { blocked: false }): void {
    this.clearKey.run("account", attempt.username);
    this.deleteRow.run(attempt.addressRow);
  }
}
