// Helpers shared by the service's tests: temp folders, a clock that tests move, a built-app
// fixture, and the real launcher run as a child process.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { onTestFinished } from "vitest";
import { buildApp, type AppOptions } from "./app.ts";
import type { Clock } from "./lib/clock.ts";

export const LAUNCHER = fileURLToPath(new URL("./launch.mjs", import.meta.url));

// Each helper that makes something cleans it up when the test that made it ends.

/** A fresh folder under the system's temp folder, removed after the test. */
export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zolvar-test-"));
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export class ManualClock implements Clock {
  constructor(public time = Date.UTC(2030, 0, 1)) {}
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
  "index.html": '<!doctype html><html><head><script type="module" src="/assets/index-3f9a1c.js"></script></head></html>',
  "assets/index-3f9a1c.js": "console.log('app')",
  "assets/index-77b0e2.css": "body{margin:0}",
  "sw.js": "self.addEventListener('fetch',()=>{})",
  "workbox-5d2c0b1e.js": "/* workbox */",
  "registerSW.js": "navigator.serviceWorker.register('/sw.js')",
  "manifest.webmanifest": '{"name":"Zolvar Pro"}',
};

/** An app on a real SQLite file in a temp folder, closed after the test. */
export async function testApp(opts: Partial<AppOptions> = {}) {
  const dir = tempDir();
  const options: AppOptions = {
    accountsDb: path.join(dir, "data", "accounts.db"),
    appDir: writeFiles(path.join(dir, "dist"), BUILT_APP),
    ...opts,
  };
  const app = buildApp(options);
  onTestFinished(() => app.close());
  await app.ready();
  return { app, options };
}

export interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `node server/launch.mjs …` to its end, with `input` on its standard input. */
export function runLauncher(args: string[], env: Record<string, string>, input: string | Buffer = ""): Promise<Finished> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [LAUNCHER, ...args], {
      env: { ...process.env, ...env },
      stdio: ["pipe", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d: Buffer) => (stdout += d));
    child.stderr.on("data", (d: Buffer) => (stderr += d));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(input);
  });
}

export interface RunningService {
  url: string;
  /** Everything printed so far on stdout and stderr. */
  output(): string;
  /** Sends SIGTERM and waits for the exit code. */
  stop(): Promise<number | null>;
}

/** Starts the real service and waits for the line that says where it listens. */
export function startService(env: Record<string, string>): Promise<RunningService> {
  const child = spawn(process.execPath, [LAUNCHER], {
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise<number | null>((resolve) => child.on("close", (code) => resolve(code)));
  // SIGTERM, not SIGKILL: the launcher must live to pass it on, or the service would be orphaned.
  onTestFinished(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    await exited;
  });
  return new Promise((resolve, reject) => {
    const onData = (d: Buffer) => {
      output += d;
      const match = /Zolvar Pro is running at (\S+)/.exec(output);
      if (match) {
        resolve({
          url: match[1]!,
          output: () => output,
          stop: () => {
            child.kill("SIGTERM");
            return exited;
          },
        });
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    void exited.then((code) => reject(new Error(`service exited with ${code} before listening:\n${output}`)));
  });
}
