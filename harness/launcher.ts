// The one way tests, the end-to-end suite and the bench start the real service: `node
// server/launch.mjs` as a child process on 127.0.0.1 and a free port, with accounts added through
// the real accounts command (password on stdin, as an operator adds them). Plain Node, no test
// runner imports, so Vitest, Playwright and the bench can all use it.
import { type ChildProcess, type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

export const LAUNCHER = fileURLToPath(new URL("../server/launch.mjs", import.meta.url));
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 15_000;
// Enough for every line a test looks for; the access log of a long load is cut from the front.
const OUTPUT_LIMIT = 1024 * 1024;

export type Env = Record<string, string | undefined>;

export interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

// "close", not "exit": it comes once the pipes have been read to their end, so output() then holds
// the last lines the service wrote before it exited.
function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.once("close", (code) => resolve(code)));
}

/** Runs `node server/launch.mjs …` to its end, with `input` on its standard input. */
export function runLauncher(
  args: string[],
  env: Env,
  input: string | Buffer = "",
  /** A command to run it through, e.g. asNobody() of as_nobody.ts. */
  through: string[] = [],
  /** Another copy of the service to run (see copyServiceForOthers), from its own folder. */
  copy?: { node: string; launcher: string; root: string },
): Promise<Finished> {
  return new Promise((resolve, reject) => {
    const [command, ...prefix] = [...through, copy?.node ?? process.execPath];
    const child = spawn(command!, [...prefix, copy?.launcher ?? LAUNCHER, ...args], {
      cwd: copy?.root,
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

/**
 * Starts `node server/launch.mjs …` on a pseudo-terminal through script(1), as a person runs it in a
 * terminal window: the terminal's output on the child's stdout, typed keys on its stdin. `exec`, so
 * the launcher is the terminal's foreground process itself: script runs the command through $SHELL,
 * and a shell left waiting (dash) would die of a Ctrl-C meant for the launcher.
 */
export function spawnOnTerminal(args: string[], env: Env): ChildProcessWithoutNullStreams {
  const quote = (word: string) => `'${word.replaceAll("'", `'\\''`)}'`;
  const command = `exec ${[process.execPath, LAUNCHER, ...args].map(quote).join(" ")}`;
  return spawn("script", ["-qec", command, "/dev/null"], {
    env: { ...process.env, ...env },
    stdio: ["pipe", "pipe", "pipe"],
  });
}

export interface ServiceAccount {
  username: string;
  password: string;
  /** Display name; defaults to the user name. */
  name?: string;
}

/** Adds an account with `npm run accounts -- add`, on the store that `env` names. */
export async function addAccount(env: Env, account: ServiceAccount): Promise<void> {
  const args = ["accounts", "add", account.username, ...(account.name === undefined ? [] : ["--name", account.name])];
  const result = await runLauncher(args, env, account.password + "\n");
  if (result.code !== 0)
    throw new Error(`adding account "${account.username}" failed (${result.code}): ${result.stderr.trim()}`);
}

export interface RunningService {
  /** Where it listens, e.g. "http://127.0.0.1:41234/". */
  url: string;
  /** The service's process, e.g. to read its memory. */
  pid: number;
  /** Everything printed so far on stdout and stderr (the last MiB of it). */
  output(): string;
  /** Sends SIGTERM (SIGKILL after 15 s) and waits for the exit code. */
  stop(): Promise<number | null>;
}

/**
 * Starts the service with `env` laid over this process's environment and HOST=127.0.0.1, PORT=0,
 * and waits for the line that says where it listens. `cwd` is the service's working folder (where
 * relative settings and, on PostgreSQL, the demo password file go); this process's by default.
 * `nodeFlags` go to Node before the launcher, as an operator's own would.
 */
export async function startService(
  env: Env,
  options: { cwd?: string; nodeFlags?: string[] } = {},
): Promise<RunningService> {
  const child = spawn(process.execPath, [...(options.nodeFlags ?? []), LAUNCHER], {
    cwd: options.cwd,
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = exitOf(child);
  // Both pipes are read for the whole run: a full pipe would stall the service's logging.
  let output = "";
  const collect = (d: Buffer) => {
    output += d;
    if (output.length > OUTPUT_LIMIT) output = output.slice(-OUTPUT_LIMIT / 2);
  };
  child.stdout!.on("data", collect);
  child.stderr!.on("data", collect);

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), STOP_TIMEOUT_MS);
    const code = await exited;
    clearTimeout(timer);
    return code;
  };

  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the service did not start in ${START_TIMEOUT_MS / 1000} s:\n${output}`)),
      START_TIMEOUT_MS,
    );
    const onData = () => {
      const match = /Zolvar Pro is running at (\S+)/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      child.stdout!.off("data", onData);
      child.stderr!.off("data", onData);
      resolve(match[1]!);
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited (${code}) before listening:\n${output}`));
    });
  }).catch(async (err: unknown) => {
    await stop();
    throw err;
  });

  return {
    url,
    output: () => output,
    stop,
    pid: child.pid!,
  };
}
