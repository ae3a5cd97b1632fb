/*
 * Checks the order in which HashPool starts jobs and what it reports, and how hashThreads reads
 * its size from the environment. The jobs are promises the test settles by hand, so it decides
 * when a thread comes free. An unset or non-numeric size gives 4.
 */
import { describe, expect, it } from "vitest";
import { HashPool, hashThreads } from "./hash_pool.ts";

function deferred() {
  // The promise executor runs synchronously, so both functions are assigned before deferred
  // returns.
  let resolve!: () => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * setImmediate fires after pending promise callbacks, giving the pool time to start its next job.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("the hash pool", () => {
  it("runs as many jobs as it has threads, queues the rest in order, and reports the queue and each wait", async () => {
    const queued: number[] = [];
    const waits: number[] = [];
    const pool = new HashPool(2, { queued: (n) => queued.push(n), waited: (s) => waits.push(s) });
    const jobs = Array.from({ length: 5 }, () => deferred());
    const started: number[] = [];
    const results = jobs.map((job, i) =>
      pool.run(async () => {
        started.push(i);
        await job.promise;
        return i;
      }),
    );
    await settle();
    expect(started).toEqual([0, 1]);
    expect(pool.queueLength).toBe(3);

    // A failed job frees its thread like any other.
    jobs[1]!.reject(new Error("hash failed"));
    await expect(results[1]).rejects.toThrow("hash failed");
    await settle();
    expect(started).toEqual([0, 1, 2]);
    for (const i of [0, 2, 3, 4]) {
      jobs[i]!.resolve();
      await results[i];
      await settle();
    }
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(pool.queueLength).toBe(0);
    // Jobs 2, 3 and 4 join the queue (1, 2, 3), then leave as jobs 1, 0 and 2 finish (2, 1, 0).
    expect(queued).toEqual([1, 2, 3, 2, 1, 0]);
    expect(waits).toHaveLength(5);
    expect(await Promise.all(results.filter((_, i) => i !== 1))).toEqual([0, 2, 3, 4]);
  });

  it.each([
    [{ UV_THREADPOOL_SIZE: "14" }, 14],
    [{}, 4],
    [{ UV_THREADPOOL_SIZE: "many" }, 4],
  ])("takes its size from %o: %i", (env, threads) => {
    expect(hashThreads(env)).toBe(threads);
  });
});
