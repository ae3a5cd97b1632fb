// Starts the sign-in service (no arguments) or the accounts command (`accounts …`).
// Plain JS on purpose: libuv reads UV_THREADPOOL_SIZE once, when its pool first starts, and in an
// ES module the imports run before the first line, so the size must already be in the environment
// of the process that runs the TypeScript. Argon2 hashes run on that pool, one per thread.
import { spawn } from "node:child_process";
import os from "node:os";
import { fileURLToPath } from "node:url";

const [first, ...rest] = process.argv.slice(2);
const entry = first === "accounts" ? "./accounts_cli.ts" : "./main.ts";
const args = first === "accounts" ? rest : process.argv.slice(2);

// One hash thread a core but one: the event loop keeps a core of its own, so /healthz, static files
// and the refusals stay quick while sign-ins keep every hash thread busy. Two at least, so a small
// machine does not halve its sign-in rate.
const env = { ...process.env };
if (!env.UV_THREADPOOL_SIZE) env.UV_THREADPOOL_SIZE = String(Math.max(2, os.availableParallelism() - 1));
// glibc gives each hash thread a malloc arena of its own and keeps each hash's 19 MiB there after
// it: with 14 threads the peak memory was 585 MiB against 337 MiB with two arenas, at the same rate.
if (!env.MALLOC_ARENA_MAX) env.MALLOC_ARENA_MAX = "2";

// Resolved from here, so it works whatever the current folder is.
const tsx = import.meta.resolve("tsx");
const child = spawn(process.execPath, ["--import", tsx, fileURLToPath(new URL(entry, import.meta.url)), ...args], {
  stdio: "inherit",
  env,
});

const forward = (signal) => {
  if (child.exitCode === null && child.signalCode === null) child.kill(signal);
};
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, forward);

child.on("error", (err) => {
  process.stderr.write(`zolvar: cannot start ${entry}: ${err.message}\n`);
  process.exit(1);
});
child.on("exit", (code, signal) => {
  process.exit(code ?? 128 + (os.constants.signals[signal] ?? 0));
});
