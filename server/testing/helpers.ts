// Helpers shared by the service's tests: temp folders, a clock that tests move, a built-app
// fixture, and the real launcher run as a child process.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { onTestFinished } from "vitest";
import { type Env, startService as launch, type RunningService } from "../../harness/launcher.ts";
import { type AppOptions, buildApp } from "../app.ts";
import type { Clock } from "../lib/clock.ts";
import { type Argon2Params, PasswordManager } from "../lib/passwords.ts";
import { locate, type StoreLocation } from "../store/store.ts";

export type { RunningService } from "../../harness/launcher.ts";

// Each helper that makes something cleans it up when the test that made it ends.

/** A fresh folder under the system's temp folder, removed after the test. */
export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zolvar-test-"));
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export class ManualClock implements Clock {
  time: number;

  constructor(time = Date.UTC(2030, 0, 1)) {
    this.time = time;
  }
  now(): number {
    return this.time;
  }
  advanceSeconds(seconds: number): void {
    this.time += seconds * 1000;
  }
}

/** Writes files (relative path → content) under dir; returns dir. */
export function writeFiles(dir: string, files: Record<string, string | Buffer>): string {
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  return dir;
}

/** A small stand-in for the built app, laid out as the production build lays it out. */
export const BUILT_APP = {
  "index.html":
    '<!doctype html><html><head><script type="module" src="/assets/index-3f9a1c.js"></script></head></html>',
  "assets/index-3f9a1c.js": "console.log('app')",
  "assets/index-77b0e2.css": "body{margin:0}",
  "sw.js": "self.addEventListener('fetch',()=>{})",
  "workbox-5d2c0b1e.js": "/* workbox */",
  "registerSW.js": "navigator.serviceWorker.register('/sw.js')",
  "manifest.webmanifest": '{"name":"Zolvar Pro"}',
};

/**
 * A wall-clock margin for a bound of the product that a test can only watch from outside (Node's own
 * request timers, a database's timeout): `ms` on a quiet machine, stretched by the machine's load per
 * core, so that a busy machine, which slows the work measured, widens the margin with it.
 */
export function scaledMs(ms: number): number {
  const perCore = os.loadavg()[0]! / os.availableParallelism();
  return Math.round(ms * Math.max(1, perCore));
}

/**
 * Argon2id at a tiny cost for the apps of unit tests: they check what is answered, not what a hash
 * costs, and a test that hashes forty times must not wait on a busy machine. The tests of the
 * parameters themselves pass a PasswordManager of their own.
 */
export const CHEAP_ARGON2ID: Argon2Params = { memoryCost: 256, timeCost: 1, parallelism: 1 };

/**
 * An app on a real SQLite file in a temp folder (or the store `accountsDb` names, as a location or as
 * the text of one), closed after the test.
 */
export async function testApp({
  accountsDb,
  ...opts
}: Partial<Omit<AppOptions, "accountsDb">> & { accountsDb?: StoreLocation | string } = {}) {
  const dir = tempDir();
  const options: AppOptions = {
    accountsDb:
      typeof accountsDb === "string"
        ? locate(accountsDb)
        : (accountsDb ?? locate(path.join(dir, "data", "accounts.db"))),
    appDir: writeFiles(path.join(dir, "dist"), BUILT_APP),
    passwords: new PasswordManager(CHEAP_ARGON2ID),
    ...opts,
  };
  const app = buildApp(options);
  onTestFinished(() => app.close());
  await app.ready();
  return { app, options };
}

export { type Finished, runLauncher } from "../../harness/launcher.ts";

/**
 * The real service as a child process (see harness/launcher.ts), stopped when the test ends. Without a
 * stop's grace period unless `env` sets one: the tests of stopping set their own.
 */
export async function startService(
  env: Env,
  options: { cwd?: string; nodeFlags?: string[] } = {},
): Promise<RunningService> {
  const service = await launch({ DRAIN_GRACE_MS: "0", ...env }, options);
  onTestFinished(async () => {
    await service.stop();
  });
  return service;
}
