// What the service's process needs in its environment before anything runs: read by libuv and glibc
// themselves, so they cannot be settings of the service's own.

type Env = Record<string, string | undefined>;

/**
 * The environment with what is missing filled in, or undefined when nothing is.
 * - UV_THREADPOOL_SIZE: libuv's pool, on which Argon2 hashes run, one per thread. One thread a core but
 *   one: the event loop keeps a core of its own, so /healthz, static files and the refusals stay quick
 *   while sign-ins keep every hash thread busy. Two at least, so a small machine does not halve its
 *   sign-in rate.
 * - MALLOC_ARENA_MAX: glibc gives each hash thread a malloc arena of its own and keeps each hash's
 *   19 MiB there after it: with 14 threads the peak memory was 585 MiB against 337 MiB with two arenas,
 *   at the same rate.
 */
export function serviceEnvironment(env: Env, cores: number): Record<string, string> | undefined {
  const missing: Record<string, string> = {};
  if (!env.UV_THREADPOOL_SIZE) missing.UV_THREADPOOL_SIZE = String(Math.max(2, cores - 1));
  if (!env.MALLOC_ARENA_MAX) missing.MALLOC_ARENA_MAX = "2";
  if (Object.keys(missing).length === 0) return undefined;
  const complete: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) complete[name] = value;
  return { ...complete, ...missing };
}
