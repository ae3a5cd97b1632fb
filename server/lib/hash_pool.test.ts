import { describe, expect, it } from "vitest";
import { AbandonedJobError, HashPool, HashQueueFullError, hashThreads } from "./hash_pool.ts";

function deferred() {
  let resolve!: () => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Jobs that each wait for the test to finish them, recording the order they start in. */
function jobs(pool: HashPool) {
  const started: string[] = [];
  const running = new Map<string, () => void>();
  return {
    started,
    submit(name: string, address: string, signal?: AbortSignal) {
      return pool.admit(address).run(async () => {
        started.push(name);
        const job = deferred();
        running.set(name, job.resolve);
        await job.promise;
        return name;
      }, signal);
    },
    async finish(name: string) {
      running.get(name)!();
      await settle();
    },
  };
}

describe("the hash pool", () => {
  it("runs as many jobs as it has threads, queues the rest, and reports the queue and each wait", async () => {
    const queued: number[] = [];
    const waits: number[] = [];
    const pool = new HashPool(2, { queued: (n) => queued.push(n), waited: (s) => waits.push(s) });
    const work = Array.from({ length: 5 }, () => deferred());
    const started: number[] = [];
    const results = work.map((job, i) =>
      pool.run(async () => {
        started.push(i);
        await job.promise;
        return i;
      }),
    );
    await settle();
    expect(started).toEqual([0, 1]);
    expect(pool.queueLength).toBe(3);
    expect(Math.max(...queued)).toBe(3);

    // A failed job frees its thread like any other.
    work[1]!.reject(new Error("hash failed"));
    await expect(results[1]).rejects.toThrow("hash failed");
    await settle();
    expect(started).toEqual([0, 1, 2]);
    for (const i of [0, 2, 3, 4]) {
      work[i]!.resolve();
      await results[i];
      await settle();
    }
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(pool.queueLength).toBe(0);
    expect(queued.at(-1)).toBe(0);
    expect(waits).toHaveLength(5);
    expect(await Promise.all(results.filter((_, i) => i !== 1))).toEqual([0, 2, 3, 4]);
  });

  it("serves addresses in turn, so a busy address cannot keep another waiting behind all its jobs", async () => {
    const pool = new HashPool(1, undefined, { maxWaitSeconds: 100 });
    const { started, submit, finish } = jobs(pool);
    for (let i = 0; i < 4; i++) void submit(`busy${i}`, "198.51.100.1");
    void submit("owner", "203.0.113.7");
    await settle();
    expect(started).toEqual(["busy0"]);
    await finish("busy0");
    // The owner came after three more of the busy address's jobs, and goes before them.
    expect(started).toEqual(["busy0", "owner"]);
    await finish("owner");
    expect(started.at(-1)).toBe("busy1");
  });

  it("takes turns by IPv6 /48 first: many /64s of one network count as one", async () => {
    const pool = new HashPool(1, undefined, { maxWaitSeconds: 100 });
    const { started, submit, finish } = jobs(pool);
    for (let i = 1; i <= 4; i++) void submit(`net${i}`, `2001:db8:1:${i}::/64`);
    void submit("owner", "2001:db8:2:1::/64");
    await settle();
    await finish("net1");
    expect(started).toEqual(["net1", "owner"]);
  });

  it("lets one address hold only a few threads at once, however many it asks for", async () => {
    const pool = new HashPool(4, undefined, { perAddress: 2, maxWaitSeconds: 100 });
    const { started, submit, finish } = jobs(pool);
    for (let i = 0; i < 4; i++) void submit(`a${i}`, "198.51.100.1");
    await settle();
    expect(started).toEqual(["a0", "a1"]);
    void submit("b0", "198.51.100.2");
    await settle();
    expect(started).toEqual(["a0", "a1", "b0"]);
    await finish("a0");
    expect(started).toEqual(["a0", "a1", "b0", "a2"]);
  });

  it("refuses a place whose wait, served in turn, would pass the bound, and frees released places", () => {
    // Two threads at 0.1 s a job, one thread an address: an address may have 10 jobs ahead of its
    // own (one second), and a newcomer waits a round of every address with work.
    const pool = new HashPool(2, undefined, { maxWaitSeconds: 1, initialJobSeconds: 0.1, perAddress: 1 });
    for (let i = 0; i < 11; i++) pool.admit("198.51.100.1");
    expect(() => pool.admit("198.51.100.1")).toThrow(HashQueueFullError);
    // 19 more addresses with one job each: a round of 20 over 2 threads is one second.
    const others = Array.from({ length: 19 }, (_, i) => pool.admit(`198.51.100.${i + 2}`));
    let refused: unknown;
    try {
      pool.admit("198.51.100.99");
    } catch (err) {
      refused = err;
    }
    expect(refused).toBeInstanceOf(HashQueueFullError);
    expect((refused as HashQueueFullError).statusCode).toBe(503);
    expect((refused as HashQueueFullError).retryAfterSeconds).toBe(2);
    // One address fewer with work makes the round short enough again.
    others[0]!.release();
    expect(() => pool.admit("198.51.100.99")).not.toThrow();
  });

  it("drops a queued job whose client left, unrun, and frees its place", async () => {
    const abandoned: number[] = [];
    const pool = new HashPool(1, { queued: () => {}, waited: () => {}, abandoned: () => abandoned.push(1) });
    const { started, submit, finish } = jobs(pool);
    void submit("first", "198.51.100.1");
    const client = new AbortController();
    const gone = submit("gone", "198.51.100.2", client.signal);
    void submit("next", "198.51.100.3");
    await settle();
    client.abort();
    await expect(gone).rejects.toBeInstanceOf(AbandonedJobError);
    expect(pool.queueLength).toBe(1);
    await finish("first");
    await finish("next");
    expect(started).toEqual(["first", "next"]);
    expect(abandoned).toHaveLength(1);
    // A client gone before its turn was even asked for costs nothing either.
    const already = new AbortController();
    already.abort();
    await expect(submit("late", "198.51.100.4", already.signal)).rejects.toBeInstanceOf(AbandonedJobError);
    expect(started).not.toContain("late");
  });

  it.each([
    [{ UV_THREADPOOL_SIZE: "14" }, 14],
    [{}, 4],
    [{ UV_THREADPOOL_SIZE: "many" }, 4],
  ])("takes its size from %o: %i", (env, threads) => {
    expect(hashThreads(env)).toBe(threads);
  });
});
