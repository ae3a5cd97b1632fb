import { StoreUnavailableError } from "./store.ts";

// Codes that mean "not now" rather than a fault in the request or the code: another process holds
// the lock past the bound, the file or its folder is read-only, the disk is full or failing.
const UNAVAILABLE = /^SQLITE_(BUSY|LOCKED|READONLY|IOERR|FULL|CANTOPEN)/;

/** Runs one synchronous SQLite step; a lock held past the bound or a read-only file becomes StoreUnavailableError. */
export function sqliteGuard<T>(step: () => T): T {
  try {
    return step();
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (typeof code === "string" && UNAVAILABLE.test(code)) {
      throw new StoreUnavailableError(`SQLite: ${code}: ${(err as Error).message}`, { cause: err });
    }
    throw err;
  }
}
