import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { runLauncher, startService, tempDir } from "../../testing/helpers.ts";
import { guardDatabaseFiles, openDatabase } from "./sqlite_database.ts";

const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe.skipIf(process.platform === "win32")("modes of the accounts files", () => {
  it("makes the folder 0700 and the file, its -wal and its -shm 0600", () => {
    const file = path.join(tempDir(), "new", "accounts.db");
    const db = openDatabase(file);
    try {
      db.prepare("INSERT INTO accounts VALUES (1, 'a', 'A', 'h', 'now', 'now')").run();
      expect(modeOf(path.dirname(file))).toBe(0o700);
      for (const name of [file, `${file}-wal`, `${file}-shm`]) expect([name, modeOf(name)]).toEqual([name, 0o600]);
    } finally {
      db.close();
    }
  });

  it("does so when the accounts command creates the file", async () => {
    const file = path.join(tempDir(), "cli", "accounts.db");
    const listed = await runLauncher(["accounts", "list"], { ACCOUNTS_DB: file });
    expect(listed.code).toBe(0);
    expect(listed.stderr).toBe("");
    expect(modeOf(path.dirname(file))).toBe(0o700);
    expect(modeOf(file)).toBe(0o600);
  }, 30_000);

  it.each([
    [0o600, undefined],
    [0o640, /other users can open accounts\.db \(640\)/],
    [0o644, /other users can open accounts\.db \(644\)/],
  ])("on an existing file of mode %s warns %s", (mode, warning) => {
    const file = path.join(tempDir(), "accounts.db");
    openDatabase(file).close();
    fs.chmodSync(file, mode);
    const lines: string[] = [];
    guardDatabaseFiles(file, (line) => lines.push(line));
    if (warning === undefined) expect(lines).toEqual([]);
    else {
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(warning);
    }
    // Warned about, never changed behind the operator's back.
    expect(modeOf(file)).toBe(mode);
  });

  it("warns once at the start of the service", async () => {
    const dir = tempDir();
    const file = path.join(dir, "accounts.db");
    openDatabase(file).close();
    fs.chmodSync(file, 0o644);
    const service = await startService({ ACCOUNTS_DB: file, APP_DIR: path.join(dir, "dist") });
    expect(await service.stop()).toBe(0);
    const warnings = service
      .output()
      .split("\n")
      .filter((line) => line.includes("warning: other users"));
    expect(warnings).toEqual([expect.stringMatching(/^zolvar: warning: other users can open accounts\.db \(644\)/)]);
  }, 30_000);
});
