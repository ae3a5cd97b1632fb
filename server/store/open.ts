// The one module that knows both backends.
import { locate, type OpenBackend, type Store, type StoreLocation, type StoreOptions } from "./store.ts";

/** An SQLite location opens (and creates) its file; a PostgreSQL one connects to its URL. Text is located first. */
export async function openStore(where: StoreLocation | string, options: StoreOptions = {}): Promise<Store> {
  const location = typeof where === "string" ? locate(where) : where;
  // Loaded on demand: an SQLite deployment never loads pg, and the reverse.
  if (location.kind === "postgres") {
    const open: OpenBackend = (await import("./postgres/postgres_store.ts")).openPostgresStore;
    return open(location.url, options);
  }
  const open: OpenBackend = (await import("./sqlite/sqlite_store.ts")).openSqliteStore;
  return open(location.file, options);
}
