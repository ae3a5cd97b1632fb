// The entry of the sign-in service (no arguments) and of the accounts command (`accounts …`): one
// process, which Node runs as it is, TypeScript included, so a supervisor's signal reaches the
// service itself and nothing outlives it.
// Plain JS that imports nothing before the version check, so an older Node says what it lacks in one
// line instead of failing on the first TypeScript import.
const NEEDED_MAJOR = 24;
const found = process.versions.node;
if (!(Number.parseInt(found, 10) >= NEEDED_MAJOR)) {
  process.stderr.write(`zolvar: needs Node ${NEEDED_MAJOR} or newer; this is Node ${found} (${process.execPath}).\n`);
  process.exit(1);
}

const accounts = process.argv[2] === "accounts";
if (accounts) {
  // The command reads its own arguments from process.argv, after the script's path.
  process.argv.splice(2, 1);
  await import("./accounts_cli.ts");
} else {
  const { serviceEnvironment } = await import("./lib/service_env.ts");
  const env = serviceEnvironment(process.env, (await import("node:os")).availableParallelism());
  if (env !== undefined) {
    // glibc reads MALLOC_ARENA_MAX only when the process starts: start again as this same process
    // (same pid, nothing left behind), with the environment complete. Where execve is missing, go on
    // with what can still be set: libuv reads UV_THREADPOOL_SIZE when its pool first starts, which has
    // not happened yet, since nothing above has touched the file system or crypto asynchronously.
    if (typeof process.execve === "function" && process.platform !== "win32") {
      process.execve(process.execPath, [process.execPath, ...process.execArgv, ...process.argv.slice(1)], env);
    }
    process.env.UV_THREADPOOL_SIZE = env.UV_THREADPOOL_SIZE;
  }
  await import("./main.ts");
}
