// Starts the real reference sign-in service for a spec: its own temp folder and accounts file, the
// production build from dist/, a free port on 127.0.0.1. Accounts go in through the real accounts
// command, password on stdin, the way an operator adds them.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const LAUNCHER = fileURLToPath(new URL("../../server/launch.mjs", import.meta.url));
const DIST = fileURLToPath(new URL("../../dist", import.meta.url));
const START_TIMEOUT_MS = 30_000;

export interface ServiceAccount {
  username: string;
  password: string;
  /** Display name; defaults to the user name. */
  name?: string;
}

export interface StartedService {
  /** Where it listens, e.g. "http://127.0.0.1:41234/". */
  url: string;
  /** Sends SIGTERM, waits for the process to end, and removes the temp folder. */
  stop(): Promise<void>;
  /** The SQLite file of accounts. */
  dbPath: string;
}

function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once("exit", (code) => resolve(code));
  });
}

async function addAccount(account: ServiceAccount, env: NodeJS.ProcessEnv): Promise<void> {
  const args = ["accounts", "add", account.username, ...(account.name === undefined ? [] : ["--name", account.name])];
  const child = spawn(process.execPath, [LAUNCHER, ...args], { env, stdio: ["pipe", "ignore", "pipe"] });
  let stderr = "";
  child.stderr!.on("data", (d: Buffer) => (stderr += d));
  child.stdin!.end(account.password + "\n");
  const code = await exitOf(child);
  if (code !== 0) throw new Error(`adding account "${account.username}" failed (${code}): ${stderr.trim()}`);
}

/**
 * With `accounts`, the service starts with exactly those (no demo account is made, since the table
 * is not empty). `env` is laid over the defaults, so a spec can set e.g. LOGIN_MAX_PER_ACCOUNT.
 */
export async function startService(opts: {
  accounts?: ServiceAccount[];
  env?: Record<string, string>;
}): Promise<StartedService> {
  const dir = await mkdtemp(join(tmpdir(), "zolvar-e2e-"));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: "127.0.0.1",
    PORT: "0",
    ACCOUNTS_DB: join(dir, "accounts.db"),
    APP_DIR: DIST,
    ...opts.env,
  };
  const dbPath = env.ACCOUNTS_DB!;
  try {
    for (const account of opts.accounts ?? []) await addAccount(account, env);
  } catch (err) {
    await rm(dir, { recursive: true, force: true });
    throw err;
  }

  const child = spawn(process.execPath, [LAUNCHER], { env, stdio: ["ignore", "pipe", "pipe"] });
  const exited = exitOf(child);
  // Keep reading both pipes for the whole run: a full pipe would stall the service's logging.
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start within ${START_TIMEOUT_MS} ms:\n${output}`)), START_TIMEOUT_MS);
    const onData = (d: Buffer) => {
      if (output.length < 64 * 1024) output += d;
      const match = /is running at (\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`service exited (${code}) before listening:\n${output}`));
    });
  }).catch(async (err: unknown) => {
    child.kill("SIGTERM");
    await exited;
    await rm(dir, { recursive: true, force: true });
    throw err;
  });

  return {
    url,
    dbPath,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}
