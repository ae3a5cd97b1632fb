import type { KnownAddressBounds, KnownAddressStore } from "../store.ts";
import { type Db, immediate } from "./sqlite_database.ts";
import { sqliteGuard } from "./sqlite_errors.ts";

/** How often the table is swept of expired rows and of those beyond its total. */
const SWEEP_MS = 60_000;

/** Known addresses in SQLite: a sign-in's row and its account's bound in one IMMEDIATE transaction. */
export class SqliteKnownAddressStore implements KnownAddressStore {
  readonly #isKnown;
  readonly #remember;
  readonly #sweep;
  #lastSweep = Number.NEGATIVE_INFINITY;

  constructor(db: Db) {
    const found = db.prepare("SELECT 1 AS known FROM known_addresses WHERE account = ? AND address = ? AND at > ?");
    const upsert = db.prepare(
      "INSERT INTO known_addresses (account, address, at) VALUES (?, ?, ?) " +
        "ON CONFLICT (account, address) DO UPDATE SET at = max(at, excluded.at)",
    );
    const trim = db.prepare(
      "DELETE FROM known_addresses WHERE account = ? AND address NOT IN " +
        "(SELECT address FROM known_addresses WHERE account = ? ORDER BY at DESC, address LIMIT ?)",
    );
    const expire = db.prepare("DELETE FROM known_addresses WHERE at <= ?");
    const overTotal = db.prepare(
      "DELETE FROM known_addresses WHERE rowid IN " +
        "(SELECT rowid FROM known_addresses ORDER BY at DESC, rowid DESC LIMIT -1 OFFSET ?)",
    );
    this.#isKnown = (account: string, address: string, since: number) =>
      found.get(account, address, since) !== undefined;
    this.#remember = (account: string, address: string, now: number, bounds: KnownAddressBounds) =>
      immediate(db, () => {
        upsert.run(account, address, now);
        trim.run(account, account, bounds.perAccount);
      });
    this.#sweep = (bounds: KnownAddressBounds) =>
      immediate(db, () => {
        expire.run(bounds.expiredBefore);
        overTotal.run(bounds.total);
      });
  }

  async isKnown(account: string, address: string, since: number): Promise<boolean> {
    return sqliteGuard(() => this.#isKnown(account, address, since));
  }

  async remember(account: string, address: string, now: number, bounds: KnownAddressBounds): Promise<void> {
    sqliteGuard(() => this.#remember(account, address, now, bounds));
    if (now - this.#lastSweep >= SWEEP_MS || now < this.#lastSweep) {
      this.#lastSweep = now;
      sqliteGuard(() => this.#sweep(bounds));
    }
  }
}
