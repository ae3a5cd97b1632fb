import fs from "node:fs";
import path from "node:path";
import { DatabaseSync } from "node:sqlite";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { describe, expect, it, vi } from "vitest";
import { PasswordManager } from "../../lib/passwords.ts";
import { tempDir, testApp } from "../../testing/helpers.ts";
import { signIn } from "../../testing/sign_in.ts";
import { openDatabase, pragma } from "./sqlite_database.ts";
import { MIGRATIONS } from "./sqlite_migrations.ts";

const column = (db: DatabaseSync, sql: string) =>
  db
    .prepare(sql)
    .all()
    .map((row) => Object.values(row)[0]);

// Made by the service when it ran on better-sqlite3 12 and the argon2 package: two accounts added
// with the accounts command, then sign-ins with wrong and right passwords (five failure rows remain).
const EARLIER_FILE = fileURLToPath(new URL("../../testing/fixtures/accounts_v3.db", import.meta.url));

/**
 * An empty accounts file only this user can open, as the service makes one: SQLite gives the -wal
 * and -shm files it adds the file's mode, so none of them draws the service's warning about others.
 */
function privateFile(): string {
  const file = path.join(tempDir(), "accounts.db");
  fs.writeFileSync(file, "", { mode: 0o600 });
  return file;
}

/** A private copy of the earlier file, so no test writes the fixture. */
function copyOfEarlierFile(): string {
  const file = path.join(tempDir(), "accounts.db");
  fs.copyFileSync(EARLIER_FILE, file);
  fs.chmodSync(file, 0o600);
  return file;
}

describe("openDatabase", () => {
  it("creates the folder and the schema on first open, and is idempotent after", () => {
    const file = path.join(tempDir(), "a", "b", "accounts.db");
    openDatabase(file).close();
    const db = openDatabase(file);
    expect(pragma(db, "user_version")).toBe(MIGRATIONS.length);
    expect(column(db, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).toEqual([
      "accounts",
      "failures",
      "health",
      "known_addresses",
    ]);
    expect(pragma(db, "journal_mode")).toBe("wal");
    db.close();
  });

  it("brings an older file up to date and keeps its accounts", () => {
    const file = privateFile();
    const old = new DatabaseSync(file);
    old.exec(MIGRATIONS[0]!);
    old.exec("PRAGMA user_version = 1");
    old
      .prepare(
        "INSERT INTO accounts (username, display_name, password_hash, created_at, updated_at) VALUES ('a', 'A', 'h', 't', 't')",
      )
      .run();
    old.close();

    const db = openDatabase(file);
    expect(pragma(db, "user_version")).toBe(MIGRATIONS.length);
    expect(column(db, "SELECT username FROM accounts")).toEqual(["a"]);
    expect(column(db, "SELECT count(*) FROM failures")).toEqual([0]);
    db.close();
  });

  it("takes the version under the write lock, so a migration another connection is committing is not run again", async () => {
    const file = privateFile();
    const signal = new Int32Array(new SharedArrayBuffer(8));
    // Another process's first start, held open inside its migration until this one has begun its own.
    const other = new Worker(
      `const { DatabaseSync } = require("node:sqlite");
       const { workerData: { file, migrations, signal }, parentPort } = require("node:worker_threads");
       const db = new DatabaseSync(file);
       db.exec("PRAGMA journal_mode = WAL");
       db.exec("BEGIN IMMEDIATE");
       for (const step of migrations) db.exec(step);
       db.exec("PRAGMA user_version = " + migrations.length);
       Atomics.store(signal, 0, 1);
       Atomics.notify(signal, 0);
       Atomics.wait(signal, 1, 0);
       Atomics.wait(signal, 1, 1, 200);
       db.exec("COMMIT");
       db.close();
       parentPort.postMessage("done");`,
      { eval: true, workerData: { file, migrations: MIGRATIONS, signal } },
    );
    const done = new Promise((resolve, reject) => other.once("message", resolve).once("error", reject));
    await vi.waitFor(() => expect(Atomics.load(signal, 0)).toBe(1));
    Atomics.store(signal, 1, 1);
    Atomics.notify(signal, 1);
    const db = openDatabase(file);
    expect(pragma(db, "user_version")).toBe(MIGRATIONS.length);
    db.close();
    await done;
  });

  it("refuses a file made by a newer version", () => {
    const file = privateFile();
    const newer = new DatabaseSync(file);
    newer.exec(`PRAGMA user_version = ${MIGRATIONS.length + 1}`);
    newer.close();
    expect(() => openDatabase(file)).toThrow(/newer than this service knows/);
  });

  it("opens a file made by the earlier SQLite binding as it is", () => {
    const file = copyOfEarlierFile();
    const db = openDatabase(file);
    expect(pragma(db, "user_version")).toBe(MIGRATIONS.length);
    expect(pragma(db, "integrity_check")).toBe("ok");
    expect(column(db, "SELECT username FROM accounts ORDER BY username")).toEqual(["alice", "bob smith"]);
    expect(column(db, "SELECT count(*) FROM failures")).toEqual([5]);
    db.close();
  });
});

describe("a file made by the earlier SQLite binding and hash library", () => {
  it("signs its accounts in with their passwords, and their hashes stay as they are", async () => {
    const file = copyOfEarlierFile();
    const { app } = await testApp({ accountsDb: file, passwords: new PasswordManager() });
    const before = await app.accounts.exportAll();

    expect((await signIn(app, "alice", "correct horse ünïcode")).json()).toEqual({
      status: "success",
      name: "Alice Liddell",
    });
    expect((await signIn(app, "bob smith", "battery staple 2")).json()).toEqual({
      status: "success",
      name: "bob smith",
    });
    expect((await signIn(app, "alice", "correct horse")).statusCode).toBe(401);

    expect(await app.accounts.exportAll()).toEqual(before);
  });
});
