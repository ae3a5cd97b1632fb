import type { KnownAddressBounds, KnownAddressStore } from "../store.ts";
import type { Database } from "./postgres_database.ts";

/** How often the table is swept of expired rows and of those beyond its total. */
const SWEEP_MS = 60_000;

/** Known addresses in PostgreSQL, shared by every instance; a sign-in's row is one statement. */
export class PostgresKnownAddressStore implements KnownAddressStore {
  readonly #db: Database;
  #lastSweep = Number.NEGATIVE_INFINITY;

  constructor(db: Database) {
    this.#db = db;
  }

  async isKnown(account: string, address: string, since: number): Promise<boolean> {
    const { rows } = await this.#db.query(
      "SELECT 1 FROM known_addresses WHERE account = $1 AND address = $2 AND at > $3",
      [account, address, since],
    );
    return rows.length > 0;
  }

  async remember(account: string, address: string, now: number, bounds: KnownAddressBounds): Promise<void> {
    await this.#db.query("SELECT zolvar_remember_address($1, $2, $3, $4)", [account, address, now, bounds.perAccount]);
    if (now - this.#lastSweep < SWEEP_MS && now >= this.#lastSweep) return;
    this.#lastSweep = now;
    try {
      // SKIP LOCKED: never waits for, or holds up, a sign-in renewing those rows.
      await this.#db.query(
        "DELETE FROM known_addresses WHERE ctid IN (SELECT ctid FROM known_addresses WHERE at <= $1 LIMIT 10000 FOR UPDATE SKIP LOCKED)",
        [bounds.expiredBefore],
      );
      await this.#db.query(
        "DELETE FROM known_addresses WHERE ctid IN (SELECT ctid FROM known_addresses ORDER BY at DESC OFFSET $1 LIMIT 10000 FOR UPDATE SKIP LOCKED)",
        [bounds.total],
      );
    } catch {
      // Tidying only; the next sweep tries again.
    }
  }
}
