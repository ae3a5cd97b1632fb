import fs from "node:fs";
import path from "node:path";
import { DatabaseSync } from "node:sqlite";
import { pathToFileURL } from "node:url";
import { MIGRATIONS } from "./sqlite_migrations.ts";

export type Db = DatabaseSync;

/** A pragma's value: the first column of its one row. */
export function pragma(db: Db, name: string): unknown {
  const row = db.prepare(`PRAGMA ${name}`).get();
  return row && Object.values(row)[0];
}

/**
 * Runs `step` inside one BEGIN IMMEDIATE transaction: the write lock is taken at the start (waiting at
 * most the busy bound), so a read inside cannot be overtaken by another writer. Rolled back when it throws.
 */
export function immediate<T>(db: Db, step: () => T): T {
  db.exec("BEGIN IMMEDIATE");
  try {
    const result = step();
    db.exec("COMMIT");
    return result;
  } catch (err) {
    // A failed COMMIT or a busy error may already have ended the transaction.
    if (db.isTransaction) db.exec("ROLLBACK");
    throw err;
  }
}

/**
 * Applies what the file lacks, one step a transaction. Each step reads user_version under the write
 * lock: a service and the accounts command that both start on a new file then take turns, and the
 * second finds the step done instead of running it again.
 */
function migrate(db: Db, migrations: readonly string[] = MIGRATIONS): void {
  for (;;) {
    const applied = immediate(db, () => {
      const current = pragma(db, "user_version") as number;
      if (current > migrations.length) {
        throw new Error(
          `The accounts database is at version ${current}, newer than this service knows (${migrations.length}). ` +
            "Run the newer service, or restore a backup.",
        );
      }
      if (current === migrations.length) return false;
      db.exec(migrations[current]!);
      db.exec(`PRAGMA user_version = ${current + 1}`);
      return true;
    });
    if (!applied) return;
  }
}

const stderrLine = (line: string) => void process.stderr.write(line + "\n");

/**
 * The file holds password hashes: only the service's user may read it. A missing folder is made 0700
 * and a missing file 0600 before SQLite opens it (an empty file is an empty database to SQLite), and
 * SQLite gives the -wal and -shm files it makes later the mode of the database file. An existing
 * file that others can open is left as it is, with one warning line.
 */
export function guardDatabaseFiles(file: string, warn: (line: string) => void = stderrLine): void {
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true, mode: 0o700 });
  let fd: number | undefined;
  try {
    fd = fs.openSync(file, "wx", 0o600);
    fs.fchmodSync(fd, 0o600); // whatever the umask left
    return;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
  const open = [file, `${file}-wal`, `${file}-shm`].flatMap((name) => {
    const mode = fs.statSync(name, { throwIfNoEntry: false })?.mode;
    return mode !== undefined && (mode & 0o077) !== 0 ? [`${path.basename(name)} (${(mode & 0o777).toString(8)})`] : [];
  });
  if (open.length > 0) {
    warn(
      `zolvar: warning: other users can open ${open.join(", ")} in ${path.dirname(path.resolve(file))}; chmod 600 them.`,
    );
  }
}

interface OpenOptions {
  /** The longest a statement waits for another process's lock once the file is open. */
  busyTimeoutMs?: number;
}

// Opening and migrating may wait longer than a request would: nothing is being served yet.
const OPEN_BUSY_TIMEOUT_MS = 5000;

/**
 * Opens an existing accounts database read-only, for a command that only reads: nothing is created,
 * migrated or written, so it works on a full disk. Undefined when the file is missing or not at this
 * version (then only a writable open, which migrates it, will do).
 */
export function openDatabaseReadOnly(file: string, options: OpenOptions = {}): Db | undefined {
  if (!fs.existsSync(file)) return undefined;
  let db: Db;
  try {
    db = readOnlyAt(file, file);
  } catch (err) {
    // A reader of a WAL file makes its -wal and -shm files if they are not there, which a full disk
    // refuses. With nothing in a -wal file, nobody is writing and all of it is in the file itself:
    // read it as it stands.
    if ((fs.statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0) > 0) throw err;
    db = readOnlyAt(file, pathToFileURL(file).href + "?immutable=1");
  }
  if ((pragma(db, "user_version") as number) !== MIGRATIONS.length) {
    db.close();
    return undefined;
  }
  db.exec(`PRAGMA busy_timeout = ${options.busyTimeoutMs ?? 250}`);
  return db;
}

/** A read-only connection that has read the file's header, so a file it cannot read fails here. */
function readOnlyAt(file: string, location: string): Db {
  const db = new DatabaseSync(location === file ? file : new URL(location), {
    readOnly: true,
    timeout: OPEN_BUSY_TIMEOUT_MS,
  });
  try {
    pragma(db, "user_version");
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/** Opens (creating the folder and file when needed) and migrates the accounts database. */
export function openDatabase(file: string, options: OpenOptions = {}): Db {
  guardDatabaseFiles(file);
  const db = new DatabaseSync(file, { timeout: OPEN_BUSY_TIMEOUT_MS });
  try {
    // WAL lets the accounts command write while the service reads.
    db.exec("PRAGMA journal_mode = WAL");
    db.exec("PRAGMA synchronous = NORMAL");
    migrate(db);
    // node:sqlite waits on the one event-loop thread: keep that wait short.
    db.exec(`PRAGMA busy_timeout = ${options.busyTimeoutMs ?? 250}`);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}
