import { DuplicateAccountError, oneLine, StoreUnavailableError } from "../store.ts";

// SQLSTATE classes that mean "not now": connection faults (08), out of resources (53), the server
// shutting down or starting up (57, query_canceled from statement_timeout included), lock and
// serialization failures (40, 55), a read-only server (25006), system errors (58).
const UNAVAILABLE_CODE = /^(08|53|57|40|55|58)|^25006$/;

export function isUnavailable(err: unknown): boolean {
  if (!(err instanceof Error) || err instanceof DuplicateAccountError) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === "string" && /^[0-9A-Z]{5}$/.test(code)) return UNAVAILABLE_CODE.test(code);
  // No SQLSTATE: the server could not be reached or went away. A socket error (ECONNREFUSED,
  // ECONNRESET, ETIMEDOUT, ENOTFOUND, …) or one of pg's own ("timeout exceeded when trying to
  // connect", "Connection terminated unexpectedly", "Query read timeout", "… is not queryable").
  if (typeof code === "string" && /^E[A-Z]+$/.test(code)) return true;
  return /timeout|terminated|not queryable|connection/i.test(err.message);
}

export function unavailable(err: unknown): never {
  if (err instanceof StoreUnavailableError || !isUnavailable(err)) throw err;
  const code = (err as { code?: unknown }).code;
  throw new StoreUnavailableError(`PostgreSQL: ${typeof code === "string" ? code + ": " : ""}${oneLine(err)}`, {
    cause: err,
  });
}

export const isUniqueViolation = (err: unknown) => (err as { code?: string }).code === "23505";
