// @vitest-environment node
import path from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { tempDir } from "../testing.ts";
import { MIGRATIONS, openDatabase } from "./database.ts";

describe("openDatabase", () => {
  it("creates the folder and the schema on first open, and is idempotent after", () => {
    const file = path.join(tempDir(), "a", "b", "accounts.db");
    openDatabase(file).close();
    // The second open finds user_version already at MIGRATIONS.length, so migrate runs no step.
    // Running the first again would throw, as accounts exists.
    const db = openDatabase(file);
    expect(db.pragma("user_version", { simple: true })).toBe(MIGRATIONS.length);
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
    // login_failures is missing because the third migration drops the table the second one made.
    expect(tables).toEqual(["accounts", "failures"]);
    db.close();
  });

  it("brings an older file up to date and keeps its accounts", () => {
    const file = path.join(tempDir(), "accounts.db");
    const old = new Database(file);
    old.exec(MIGRATIONS[0]!);
    // exec runs only the SQL, so the version is set by hand. Left at 0, migrate would try to
    // create accounts again; at 1 it runs the steps at index 1 and 2.
    old.pragma("user_version = 1");
    old.prepare("INSERT INTO accounts (username, display_name, password_hash, created_at, updated_at) VALUES ('a', 'A', 'h', 't', 't')").run();
    old.close();

    const db = openDatabase(file);
    expect(db.pragma("user_version", { simple: true })).toBe(MIGRATIONS.length);
    expect(db.prepare("SELECT username FROM accounts").pluck().all()).toEqual(["a"]);
    expect(db.prepare("SELECT count(*) FROM failures").pluck().get()).toBe(0);
    db.close();
  });

  it("refuses a file made by a newer version", () => {
    const file = path.join(tempDir(), "accounts.db");
    const newer = new Database(file);
    // One past the newest known version: with three migrations, 4 > 3 makes migrate throw before
    // it runs any step.
    newer.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    newer.close();
    expect(() => openDatabase(file)).toThrow(/newer than this service knows/);
  });
});
