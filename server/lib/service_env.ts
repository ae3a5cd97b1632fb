// What the service's process needs in its environment before anything runs: read by libuv and glibc
// themselves, so they cannot be settings of the service's own.

type Env = Record<string, string | undefined>;

/**
 * The environment with what is missing filled in, or undefined when nothing is.
 * - UV_THREADPOOL_SIZE: libuv's pool, on which Argon2 hashes run, one per thread. One thread a core but
 *   one: the event loop keeps a core of its own, so /healthz, static files and the refusals stay quick
 *   while sign-ins keep every hash thread busy. Two at least, so a small machine does not halve its
 *   sign-in rate.
 * - MALLOC_ARENA_MAX: one glibc malloc arena for each hash thread, and a few for the rest (the main
 *   thread, V8's workers). A hash thread that shares its arena with others keeps taking fresh pages
 *   for each hash's 19 MiB (about 250 page faults a hash with two arenas, against under 1 here),
 *   while one with an arena of its own reuses them. The price is memory: an arena keeps what its
 *   thread's hashes used, and OpenSSL's Argon2 leaves about twice its 19 MiB in it (14 threads:
 *   599 MiB at the peak against 350 MiB with two arenas; libargon2's stays at 19 MiB, 347 MiB).
 */
export function serviceEnvironment(env: Env, cores: number): Record<string, string> | undefined {
  const missing: Record<string, string> = {};
  if (!env.UV_THREADPOOL_SIZE) missing.UV_THREADPOOL_SIZE = String(Math.max(2, cores - 1));
  if (!env.MALLOC_ARENA_MAX) {
    const pool = Number.parseInt(env.UV_THREADPOOL_SIZE || missing.UV_THREADPOOL_SIZE!, 10);
    // libuv caps its pool at 1024 threads. A value that is no number counts as libuv's default of 4:
    // an arena more than threads costs nothing.
    const threads = Number.isFinite(pool) && pool > 0 ? Math.min(pool, 1024) : 4;
    missing.MALLOC_ARENA_MAX = String(threads + ARENAS_BESIDE_POOL);
  }
  if (Object.keys(missing).length === 0) return undefined;
  const complete: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) complete[name] = value;
  return { ...complete, ...missing };
}

/** Arenas for the threads that are not hash threads: the main thread, V8's four workers, and spare. */
const ARENAS_BESIDE_POOL = 8;
