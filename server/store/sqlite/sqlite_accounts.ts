import {
  type Account,
  type AccountRecord,
  type AccountRow,
  type AccountStore,
  type AccountSummary,
  DuplicateAccountError,
  toAccount,
} from "../store.ts";
import { type Db, immediate } from "./sqlite_database.ts";
import { isUniqueViolation, sqliteGuard } from "./sqlite_errors.ts";

/** The accounts table in SQLite. Every read goes to the file, so changes by the accounts command apply at once. */
export class SqliteAccountStore implements AccountStore {
  readonly #byName;
  readonly #all;
  readonly #insert;
  readonly #upsert;
  readonly #insertIfEmpty;
  readonly #setHash;
  readonly #setHashUnchanged;
  readonly #del;
  readonly #count;
  readonly #importTx;
  readonly #db: Db;
  readonly #now: () => number;
  readonly #syncsEveryCommit: boolean;

  constructor(
    db: Db,
    now: () => number,
    /** When the connection already syncs every commit, account writes need no switch of their own. */
    syncsEveryCommit: boolean,
  ) {
    this.#db = db;
    this.#now = now;
    this.#syncsEveryCommit = syncsEveryCommit;
    this.#byName = db.prepare("SELECT * FROM accounts WHERE username = ?");
    this.#all = db.prepare("SELECT * FROM accounts ORDER BY username");
    const columns = "(username, display_name, password_hash, created_at, updated_at)";
    this.#insert = db.prepare(`INSERT INTO accounts ${columns} VALUES (?, ?, ?, ?, ?)`);
    this.#upsert = db.prepare(
      `INSERT INTO accounts ${columns} VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (username) DO UPDATE SET display_name = excluded.display_name,
         password_hash = excluded.password_hash, created_at = excluded.created_at, updated_at = excluded.updated_at`,
    );
    this.#insertIfEmpty = db.prepare(
      `INSERT INTO accounts ${columns} SELECT ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM accounts)`,
    );
    this.#setHash = db.prepare("UPDATE accounts SET password_hash = ?, updated_at = ? WHERE username = ?");
    // A re-hash must not undo a password change made meanwhile, hence the updated_at guard.
    this.#setHashUnchanged = db.prepare("UPDATE accounts SET password_hash = ? WHERE id = ? AND updated_at = ?");
    this.#del = db.prepare("DELETE FROM accounts WHERE username = ?");
    this.#count = db.prepare("SELECT count(*) AS n FROM accounts");
    this.#importTx = (records: readonly AccountRecord[], overwrite: boolean) =>
      immediate(db, () => {
        const statement = overwrite ? this.#upsert : this.#insert;
        for (const r of records) {
          try {
            statement.run(r.username, r.displayName, r.passwordHash, r.createdAt, r.updatedAt);
          } catch (err) {
            if (isUniqueViolation(err)) throw new DuplicateAccountError(r.username);
            throw err;
          }
        }
      });
  }

  #stamp(): string {
    return new Date(this.#now()).toISOString();
  }

  /**
   * An account change is on disk when it returns: a password change or removal must not come back
   * after a power loss. Throttle rows keep the cheaper NORMAL unless every commit syncs anyway.
   */
  #durably<T>(write: () => T): T {
    return sqliteGuard(() => {
      if (this.#syncsEveryCommit) return write();
      this.#db.exec("PRAGMA synchronous = FULL");
      try {
        return write();
      } finally {
        this.#db.exec("PRAGMA synchronous = NORMAL");
      }
    });
  }

  async find(username: string): Promise<Account | undefined> {
    const row = sqliteGuard(() => this.#byName.get(username) as AccountRow | undefined);
    return row && toAccount(row);
  }

  async list(): Promise<AccountSummary[]> {
    return sqliteGuard(() => this.#all.all() as unknown as AccountRow[]).map(
      ({ username, display_name, created_at, updated_at }) => ({
        username,
        displayName: display_name,
        createdAt: created_at,
        updatedAt: updated_at,
      }),
    );
  }

  async isEmpty(): Promise<boolean> {
    return sqliteGuard(() => (this.#count.get() as { n: number }).n === 0);
  }

  async add(username: string, displayName: string, passwordHash: string): Promise<void> {
    const now = this.#stamp();
    try {
      this.#durably(() => this.#insert.run(username, displayName, passwordHash, now, now));
    } catch (err) {
      if (isUniqueViolation(err)) throw new DuplicateAccountError(username);
      throw err;
    }
  }

  async addIfNoAccounts(username: string, displayName: string, passwordHash: string): Promise<boolean> {
    const now = this.#stamp();
    return this.#durably(() => this.#insertIfEmpty.run(username, displayName, passwordHash, now, now).changes === 1);
  }

  async changePassword(username: string, passwordHash: string): Promise<boolean> {
    return this.#durably(() => this.#setHash.run(passwordHash, this.#stamp(), username).changes === 1);
  }

  async upgradeHash(account: Account, passwordHash: string): Promise<boolean> {
    return this.#durably(() => this.#setHashUnchanged.run(passwordHash, account.id, account.updatedAt).changes === 1);
  }

  async remove(username: string): Promise<boolean> {
    return this.#durably(() => this.#del.run(username).changes === 1);
  }

  async exportAll(): Promise<AccountRecord[]> {
    return (await this.#findAll()).map(({ id: _id, ...record }) => record);
  }

  async #findAll(): Promise<Account[]> {
    return sqliteGuard(() => this.#all.all() as unknown as AccountRow[]).map(toAccount);
  }

  async importAll(records: readonly AccountRecord[], options: { overwrite: boolean }): Promise<void> {
    this.#durably(() => this.#importTx(records, options.overwrite));
  }
}
