// /healthz on a real file system that fills up under the accounts file: a tmpfs
// of its own, which needs root (as in CI); elsewhere this file is skipped and says why.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { HEALTH_RESULT_MS } from "./lib/healthz_budget.ts";
import { MESSAGES } from "./lib/refusal.ts";
import { ManualClock, runLauncher, tempDir, testApp } from "./testing/helpers.ts";
import { signIn } from "./testing/sign_in.ts";

function canMount(): boolean {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return false;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zolvar-mount-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", dir], { stdio: "ignore" });
    execFileSync("umount", [dir], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  } finally {
    fs.rmdirSync(dir);
  }
}

/** A folder on a small tmpfs of its own, unmounted when the test ends. */
function smallDisk(): string {
  const dir = tempDir();
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=2m,mode=0700", "tmpfs", dir]);
  // Lazily: the store's own close (registered later, run earlier) may still hold the file.
  onTestFinished(() => void execFileSync("umount", ["-l", dir]));
  return dir;
}

/** Writes zeros until the file system is full; returns the file, to free the space again. */
function fill(dir: string): string {
  const file = path.join(dir, "filler");
  const fd = fs.openSync(file, "w");
  const block = Buffer.alloc(4096);
  try {
    for (;;) fs.writeSync(fd, block);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOSPC") throw err;
  } finally {
    fs.closeSync(fd);
  }
  return file;
}

describe.skipIf(!canMount())("/healthz on the accounts file's own disk (needs root to mount a tmpfs)", () => {
  it("says 503 while the disk is full, as sign-ins do, and 200 once it can be written again", async () => {
    const disk = smallDisk();
    const clock = new ManualClock();
    const { app } = await testApp({ accountsDb: path.join(disk, "accounts.db"), clock });
    const health = async () => {
      // Past the moment one check stands for, so each call checks the disk again.
      clock.time += HEALTH_RESULT_MS;
      return (await app.inject({ method: "GET", url: "/healthz" })).statusCode;
    };
    expect(await health()).toBe(200);

    const filler = fill(disk);
    expect(await health()).toBe(503);
    const refused = await signIn(app, "nobody", "a password");
    expect([refused.statusCode, refused.json()]).toEqual([503, { status: "error", message: MESSAGES.unavailable }]);
    fs.rmSync(filler);
    expect(await health()).toBe(200);
  });
});

describe.skipIf(!canMount())(
  "the accounts commands that only read, on a full disk (needs root to mount a tmpfs)",
  () => {
    // With the service running (its -wal and -shm files open beside the file) and with nothing else open.
    it.each([
      ["while the service runs on the file", true],
      ["with nothing else open on the file", false],
    ])("list and copy work %s", async (_label, serviceRunning) => {
      const disk = smallDisk();
      const env = { ACCOUNTS_DB: path.join(disk, "accounts.db") };
      expect((await runLauncher(["accounts", "add", "alice", "--name", "Alice"], env, "alice's password\n")).code).toBe(
        0,
      );
      if (serviceRunning) {
        const { app } = await testApp({ accountsDb: env.ACCOUNTS_DB });
        expect((await signIn(app, "alice", "alice's password")).statusCode).toBe(200);
      }
      const before = fs.readFileSync(env.ACCOUNTS_DB);
      fill(disk);
      const listed = await runLauncher(["accounts", "list"], env);
      expect(listed.stderr).toBe("");
      expect(listed.code).toBe(0);
      expect(listed.stdout).toMatch(/^USERNAME +DISPLAY NAME +CREATED +UPDATED\nalice +Alice /);
      // copy only reads its source too.
      const target = path.join(tempDir(), "copy.db");
      const copied = await runLauncher(["accounts", "copy", "--to", target], env);
      expect([copied.code, copied.stderr]).toEqual([0, ""]);
      expect((await runLauncher(["accounts", "list"], { ACCOUNTS_DB: target })).stdout).toMatch(/\nalice +Alice /);
      expect(fs.readFileSync(env.ACCOUNTS_DB).equals(before)).toBe(true);
    });
  },
);
