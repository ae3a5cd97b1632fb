// The one module that knows both backends.
import { isPostgresUrl, type OpenBackend, type Store, type StoreOptions } from "./store.ts";

/** A file path opens (and creates) an SQLite file; a postgres:// or postgresql:// URL, PostgreSQL. */
export async function openStore(location: string, options: StoreOptions = {}): Promise<Store> {
  // Loaded on demand: an SQLite deployment never loads pg, and the reverse.
  const open: OpenBackend = isPostgresUrl(location)
    ? (await import("./postgres/store.ts")).openPostgresStore
    : (await import("./sqlite/store.ts")).openSqliteStore;
  return open(location, options);
}
