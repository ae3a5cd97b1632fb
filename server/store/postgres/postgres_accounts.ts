import {
  type Account,
  type AccountRecord,
  type AccountRow,
  type AccountStore,
  type AccountSummary,
  DuplicateAccountError,
  toAccount,
} from "../store.ts";
import type { Database } from "./postgres_database.ts";
import { isUniqueViolation } from "./postgres_errors.ts";

// An advisory lock id of this schema (any fixed 64-bit number, the same in every instance).
const FIRST_ACCOUNT_LOCK = "7216590214871002";

/** The accounts table in PostgreSQL. */
export class PostgresAccountStore implements AccountStore {
  readonly #db: Database;
  readonly #now: () => number;

  constructor(db: Database, now: () => number) {
    this.#db = db;
    this.#now = now;
  }

  #stamp(): string {
    return new Date(this.#now()).toISOString();
  }

  async find(username: string): Promise<Account | undefined> {
    if (username.includes("\0")) return undefined; // no stored name can hold it
    // Columns by name: a prepared "*" fails once a later schema adds a column to the table.
    const { rows } = await this.#db.prepared<AccountRow>(
      "zolvar_find_account",
      "SELECT id, username, display_name, password_hash, created_at, updated_at FROM accounts WHERE username = $1",
      [username],
    );
    return rows[0] && toAccount(rows[0]);
  }

  async list(): Promise<AccountSummary[]> {
    const { rows } = await this.#db.query<AccountRow>("SELECT * FROM accounts ORDER BY username");
    return rows.map((r) => ({
      username: r.username,
      displayName: r.display_name,
      createdAt: r.created_at,
      updatedAt: r.updated_at,
    }));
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
