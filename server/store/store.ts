// The service's storage behind one interface: an SQLite file (the embedded default) or PostgreSQL
// (shared by several instances). Both pass the same table of store tests. This module knows neither
// backend; open.ts picks one.

export interface Account {
  id: number;
  username: string;
  displayName: string;
  passwordHash: string;
  createdAt: string;
  updatedAt: string;
}

export type AccountSummary = Omit<Account, "passwordHash" | "id">;

/** An account's row, as both stores' tables hold it. */
export interface AccountRow {
  id: number;
  username: string;
  display_name: string;
  password_hash: string;
  created_at: string;
  updated_at: string;
}

export function toAccount(row: AccountRow): Account {
  return {
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    passwordHash: row.password_hash,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** An account exactly as stored, for copying between stores. */
export type AccountRecord = Omit<Account, "id">;

export class DuplicateAccountError extends Error {
  override name = "DuplicateAccountError";

  constructor(username: string) {
    super(`An account named "${username}" already exists.`);
  }
}

/**
 * The store cannot answer right now (locked past its bound, read-only, unreachable, timed out).
 * The service refuses a sign-in that meets it with 503; the cause stays in the log. Its message
 * is the detail, for logs and the accounts command, never for a client.
 */
export class StoreUnavailableError extends Error {
  override name = "StoreUnavailableError";
  readonly detail: string;

  constructor(detail: string, options?: { cause?: unknown }) {
    super(detail);
    this.detail = detail;
    if (options && "cause" in options) this.cause = options.cause;
  }
}

/** An error's message on one line, for a message that must stay one line (start-up, the log). */
export function oneLine(err: unknown): string {
  return String((err as Error)?.message ?? err)
    .replace(/\s+/g, " ")
    .trim();
}

export interface AccountStore {
  find(username: string): Promise<Account | undefined>;
  list(): Promise<AccountSummary[]>;
  isEmpty(): Promise<boolean>;
  /** Throws DuplicateAccountError when the name is taken. */
  add(username: string, displayName: string, passwordHash: string): Promise<void>;
  /** Adds the account only while there are none; true when it did. */
  addIfNoAccounts(username: string, displayName: string, passwordHash: string): Promise<boolean>;
  /** Sets a new password hash; false when there is no such account. */
  changePassword(username: string, passwordHash: string): Promise<boolean>;
  /** Stores a stronger hash of the same password, unless the account changed since it was read. */
  upgradeHash(account: Account, passwordHash: string): Promise<boolean>;
  /** False when there is no such account. */
  remove(username: string): Promise<boolean>;
  /** Every account with its hash and times, in user name order. */
  exportAll(): Promise<AccountRecord[]>;
  /**
   * Writes these accounts as they are, hashes and times included, in one transaction: all or none.
   * Without `overwrite` a name that exists already throws DuplicateAccountError and nothing is written.
   */
  importAll(records: readonly AccountRecord[], options: { overwrite: boolean }): Promise<void>;
}

export interface FailureCheck {
  /** Opaque text chosen by the throttle policy. */
  key: string;
  max: number;
}
export type FailureRow = number | bigint | string;
/** `over`: the indexes of the checks that were at their limit. */
export type Begun =
  { blocked: true; retryAfterSeconds: number; over: number[] } | { blocked: false; rows: FailureRow[] };

export interface FailureStore {
  /** Atomic across every instance sharing the store: drops failures older than the window; when any
   *  check's key already has >= max failures in the window, records nothing and returns the longest wait
   *  (seconds until enough of that key's failures leave the window, at least 1) and which checks were
   *  at their limit; else records one failure
   *  at `now` for each check's key and returns their rows. */
  begin(checks: readonly FailureCheck[], now: number, windowMs: number): Promise<Begun>;
  /** Forgets every failure of these keys. */
  clearKeys(keys: readonly string[]): Promise<void>;
  /** Forgets just these failures. */
  deleteRows(rows: readonly FailureRow[]): Promise<void>;
  /** clearKeys(keys) and deleteRows of these rows, in one step. */
  forget(keys: readonly string[], rows: readonly CountedRow[]): Promise<void>;
}

/** A row that begin() recorded, with the key it counts under. */
export interface CountedRow {
  row: FailureRow;
  key: string;
}

/** How many known addresses a store keeps, and for how long. */
export interface KnownAddressBounds {
  /** Rows older than this (milliseconds since the epoch) are gone. */
  expiredBefore: number;
  /** Addresses kept for one account key: its least recent beyond these are dropped. */
  perAccount: number;
  /** Rows in all: the least recent beyond these are dropped, now and then. */
  total: number;
}

/**
 * The addresses that signed in to an account lately. `account` is an opaque key chosen by the
 * caller (it changes with the account's hash, so a new password forgets them); `address` an address key.
 */
export interface KnownAddressStore {
  /** True when `address` signed in to `account` after `since`. */
  isKnown(account: string, address: string, since: number): Promise<boolean>;
  /**
   * Records a sign-in at `now`: one row inserted or renewed. The account's least recent beyond its
   * bound go at once, so one account's addresses never push another's out; expired rows and any
   * beyond the total go now and then.
   */
  remember(account: string, address: string, now: number, bounds: KnownAddressBounds): Promise<void>;
}

export interface Store {
  readonly kind: "sqlite" | "postgres";
  /** Where the store is, safe to print: a file path, or a URL without its password. */
  readonly description: string;
  readonly accounts: AccountStore;
  readonly failures: FailureStore;
  readonly knownAddresses: KnownAddressStore;
  /** Resolves when the store takes a write right now (one row committed, as a sign-in commits its attempt); rejects otherwise. */
  checkWritable(): Promise<void>;
  close(): Promise<void>;
}

export interface StoreOptions {
  /** Clock for the accounts' created/updated times. */
  now?: () => number;
  /** SQLite: the longest a statement waits for another process's lock. */
  busyTimeoutMs?: number;
  /** SQLite: sync every commit to disk (synchronous = FULL), not only account changes. */
  syncEveryCommit?: boolean;
  /** PostgreSQL: connections in the pool. */
  poolSize?: number;
  /** PostgreSQL: the longest one statement may run. */
  statementTimeoutMs?: number;
  /** PostgreSQL: the longest to wait for a connection. */
  connectTimeoutMs?: number;
  /**
   * For a command that only reads: an existing SQLite file is opened read-only and neither migrated
   * nor checked for writing, so it can be read on a full disk or from a read-only mount; PostgreSQL
   * is not checked for writing. Writing through such a store fails.
   */
  readOnly?: boolean;
}

export const DEFAULT_STORE_OPTIONS = {
  busyTimeoutMs: 250,
  syncEveryCommit: false,
  poolSize: 10,
  statementTimeoutMs: 2000,
  connectTimeoutMs: 2000,
} as const;

function isPostgresUrl(location: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(location);
}

/** Where a store lives, told apart once from the text that names it. */
export type StoreLocation =
  { readonly kind: "sqlite"; readonly file: string } | { readonly kind: "postgres"; readonly url: string };

/** A postgres:// or postgresql:// URL is PostgreSQL; anything else, an SQLite file path. */
export function locate(location: string): StoreLocation {
  return isPostgresUrl(location) ? { kind: "postgres", url: location } : { kind: "sqlite", file: location };
}

/** The text the location was read from: the file path or the URL. */
export function locationText(where: StoreLocation): string {
  return where.kind === "postgres" ? where.url : where.file;
}

/** A postgres:// URL cut where libpq cuts it: the user part, the host list, the path and the query. */
interface PostgresUrlParts {
  /** As written, up to and including "://". */
  scheme: string;
  /** Before the "@" (still percent-encoded); undefined when there is none. */
  user: string | undefined;
  /** One host or several, comma-separated: "db1:5432,[2001:db8::1]:5432". */
  hosts: string;
  /** "" or "/" and the database name. */
  path: string;
  /** After the "?", without it; "" when there is none. */
  query: string;
}

/** Why a postgres:// URL cannot be read safely, in words that quote nothing of it. */
export const UNENCODED_URL_PROBLEM =
  "holds an @, /, ? or # that is not percent-encoded in its user part, host list or path, so where its password ends is unclear: percent-encode them in the password and the names (@ as %40, / as %2F, ? as %3F, # as %23).";

/**
 * The parts of a postgres:// or postgresql:// URL, or undefined when they cannot be told apart for
 * sure: an "@" after the authority (it, or a "/", "?" or "#" before it, belongs to a password), a "#"
 * anywhere, or a path of more than one segment. The URL parser would then take a guess, and a guess
 * may show half a password as a host, a path or a query. The user part ends at the authority's last
 * "@", as the URL parser and node-postgres end it.
 */
export function postgresUrlParts(location: string): PostgresUrlParts | undefined {
  const match = /^(postgres(?:ql)?:\/\/)([^/?#]*)([^?#]*)(?:\?([^#]*))?$/is.exec(location);
  if (!match) return undefined;
  const [, scheme, authority, path, query = ""] = match as unknown as [string, string, string, string, string?];
  if (path.includes("@") || query.includes("@")) return undefined;
  if (path !== "" && path.indexOf("/", 1) !== -1) return undefined;
  const at = authority.lastIndexOf("@");
  return {
    scheme,
    user: at === -1 ? undefined : authority.slice(0, at),
    hosts: authority.slice(at + 1),
    path,
    query,
  };
}

/**
 * Whether a URL's parts are sure enough to connect with: a URL that lists several hosts is split by
 * hosts.ts, which must also know where its user part ends, so an "@" in that part is not allowed there.
 */
export function readablePostgresUrl(location: string): boolean {
  const parts = postgresUrlParts(location);
  if (parts === undefined) return false;
  return !(parts.hosts.includes(",") && parts.user?.includes("@"));
}

/**
 * A PostgreSQL URL with its password masked; anything else as it is. A URL whose parts cannot be told
 * apart for sure (see postgresUrlParts) is shown as its scheme alone.
 */
export function redactLocation(location: string): string {
  if (!isPostgresUrl(location)) return location;
  const parts = postgresUrlParts(location);
  const schemeOnly = `${location.slice(0, location.indexOf("://") + 3)}***`;
  if (parts === undefined) return schemeOnly;
  if (parts.hosts.includes(",")) {
    // Several hosts, which the URL parser refuses: none of the user part, the rest as written.
    const query = parts.query === "" ? "" : `?${parts.query.replace(/((?:^|&)(?:ssl)?password=)[^&]*/gi, "$1***")}`;
    return `${parts.scheme}${parts.user === undefined ? "" : "***@"}${parts.hosts}${parts.path}${query}`;
  }
  let url: URL;
  try {
    url = new URL(location);
  } catch {
    return schemeOnly;
  }
  if (url.password !== "") url.password = "***";
  for (const name of ["password", "sslpassword"]) if (url.searchParams.has(name)) url.searchParams.set(name, "***");
  return url.toString();
}

/** What each backend exports to open itself: open.ts holds it to this type. */
export type OpenBackend = (location: string, options?: StoreOptions) => Promise<Store>;
