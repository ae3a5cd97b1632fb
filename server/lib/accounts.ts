import type { Db } from "./database.ts";
import type { Clock } from "./clock.ts";

export interface Account {
  id: number;
  username: string;
  displayName: string;
  passwordHash: string;
  createdAt: string;
  updatedAt: string;
}

export type AccountSummary = Omit<Account, "passwordHash" | "id">;

export class DuplicateAccountError extends Error {
  constructor(username: string) {
    super(`An account named "${username}" already exists.`);
    this.name = "DuplicateAccountError";
  }
}

interface Row {
  id: number;
  username: string;
  display_name: string;
  password_hash: string;
  created_at: string;
  updated_at: string;
}

function toAccount(row: Row): Account {
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    passwordHash: row.password_hash,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** The accounts table. Every read goes to the file, so changes by the accounts command apply at once. */
export class AccountsRepository {
  private readonly byName;
  private readonly all;
  private readonly insert;
  private readonly insertIfEmpty;
  private readonly setHash;
  private readonly setHashUnchanged;
  private readonly del;
  private readonly count;

  constructor(
    db: Db,
    private readonly clock: Clock,
  ) {
    this.byName = db.prepare<[string], Row>("SELECT * FROM accounts WHERE username = ?");
    this.all = db.prepare<[], Row>("SELECT * FROM accounts ORDER BY username");
    this.insert = db.prepare(
      "INSERT INTO accounts (username, display_name, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?)",
    );
    this.insertIfEmpty = db.prepare(
      `INSERT INTO accounts (username, display_name, password_hash, created_at, updated_at)
       SELECT ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM accounts)`,
    );
    this.setHash = db.prepare("UPDATE accounts SET password_hash = ?, updated_at = ? WHERE username = ?");
    // A re-hash must not undo a password change made meanwhile, hence the updated_at guard.
    this.setHashUnchanged = db.prepare(
      "UPDATE accounts SET password_hash = ? WHERE id = ? AND updated_at = ?",
    );
    this.del = db.prepare("DELETE FROM accounts WHERE username = ?");
    this.count = db.prepare<[], { n: number }>("SELECT count(*) AS n FROM accounts");
  }

  private stamp(): string {
    return new Date(this.clock.now()).toISOString();
  }

  find(username: string): Account | undefined {
    const row = this.byName.get(username);
    return row && toAccount(row);
  }

  list(): AccountSummary[] {
    return this.all.all().map(({ username, display_name, created_at, updated_at }) => ({
      username,
      displayName: display_name,
      createdAt: created_at,
      updatedAt: updated_at,
    }));
  }

  isEmpty(): boolean {
    return this.count.get()!.n === 0;
  }

  add(username: string, displayName: string, passwordHash: string): void {
    const now = this.stamp();
    try {
      this.insert.run(username, displayName, passwordHash, now, now);
    } catch (err) {
      if ((err as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") throw new DuplicateAccountError(username);
      throw err;
    }
  }

  /** Adds the account only while the table is empty; true when it did. */
  addIfNoAccounts(username: string, displayName: string, passwordHash: string): boolean {
    const now = this.stamp();
    return this.insertIfEmpty.run(username, displayName, passwordHash, now, now).changes === 1;
  }

  /** Sets a new password hash; false when there is no such account. */
  changePassword(username: string, passwordHash: string): boolean {
    return this.setHash.run(passwordHash, this.stamp(), username).changes === 1;
  }

  /** Stores a stronger hash of the same password, unless the account changed since it was read. */
  upgradeHash(account: Account, passwordHash: string): boolean {
    return this.setHashUnchanged.run(passwordHash, account.id, account.updatedAt).changes === 1;
  }

  /** False when there is no such account. */
  remove(username: string): boolean {
    return this.del.run(username).changes === 1;
  }
}
