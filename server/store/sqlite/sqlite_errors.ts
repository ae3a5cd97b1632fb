import { StoreUnavailableError } from "../store.ts";

// Primary result codes that mean "not now" rather than a fault in the request or the code: another
// process holds the lock past the bound, the file or its folder is read-only, the disk is full or failing.
const UNAVAILABLE = new Map([
  [5, "SQLITE_BUSY"],
  [6, "SQLITE_LOCKED"],
  [8, "SQLITE_READONLY"],
  [10, "SQLITE_IOERR"],
  [13, "SQLITE_FULL"],
  [14, "SQLITE_CANTOPEN"],
]);

const SQLITE_CONSTRAINT_UNIQUE = 2067;

/** node:sqlite's extended result code of an error, if it is an SQLite error. */
const resultCode = (err: unknown): number | undefined => {
  const code = (err as { errcode?: unknown })?.errcode;
  return typeof code === "number" ? code : undefined;
};

export const isUniqueViolation = (err: unknown) => resultCode(err) === SQLITE_CONSTRAINT_UNIQUE;

/** Runs one synchronous SQLite step; a lock held past the bound or a read-only file becomes StoreUnavailableError. */
export function sqliteGuard<T>(step: () => T): T {
  try {
    return step();
  } catch (err) {
    const code = resultCode(err);
    const name = code === undefined ? undefined : UNAVAILABLE.get(code & 0xff);
    if (name) throw new StoreUnavailableError(`SQLite: ${name}: ${(err as Error).message}`, { cause: err });
    throw err;
  }
}
