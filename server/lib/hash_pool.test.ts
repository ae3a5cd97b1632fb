import { afterEach, describe, expect, it, vi } from "vitest";
import { AbandonedJobError, HashPool, HashQueueFullError, hashThreads } from "./hash_pool.ts";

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

/** Jobs that each wait for the test to finish them, recording the order they start in. */
function jobs(pool: HashPool) {
  const started: string[] = [];
  const running = new Map<string, () => void>();
  const body = (name: string) => async () => {
    started.push(name);
    const job = deferred();
    running.set(name, job.resolve);
    await job.promise;
    return name;
  };
  return {
    started,
    submit(name: string, address: string, signal?: AbortSignal, account?: string) {
      return pool.admit(address, account).run(body(name), signal);
    },
    /** Queued without the admission bound, as work already admitted is. */
    queue(name: string, address: string, account?: string) {
      return pool.run(body(name), address, account);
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
    await finish("busy1");
    // The owner came after three more of the busy address's jobs, and goes before all but the one
    // that was already waiting when he came.
    expect(started).toEqual(["busy0", "busy1", "owner"]);
    await finish("owner");
    expect(started.at(-1)).toBe("busy2");
  });

  it("takes turns by IPv6 /48 first: many /64s of one network count as one", async () => {
    const pool = new HashPool(1, undefined, { maxWaitSeconds: 100 });
    const { started, submit, finish } = jobs(pool);
    for (let i = 1; i <= 4; i++) void submit(`net${i}`, `2001:db8:1:${i}::/64`);
    void submit("owner", "2001:db8:2:1::/64");
    await settle();
    await finish("net1");
    await finish("net2");
    // Behind the one job of that network that was waiting already, not behind each of its /64s.
    expect(started).toEqual(["net1", "net2", "owner"]);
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

  it("refuses a place whose wait, served in turn, would pass the bound, counting only jobs that wait for a thread", async () => {
    // Two threads at 0.1 s a job, one thread an address: an address may have 10 jobs waiting ahead of
    // its own (one second), and a newcomer waits a round of every network with work.
    const pool = new HashPool(2, undefined, { maxWaitSeconds: 1, initialJobSeconds: 0.1, perAddress: 1 });
    const { submit, finish } = jobs(pool);
    // One running, eleven waiting.
    for (let i = 0; i < 12; i++) void submit(`busy${i}`, "198.51.100.1");
    await settle();
    expect(pool.queueLength).toBe(11);
    expect(() => pool.admit("198.51.100.1")).toThrow(HashQueueFullError);
    // 20 more networks with one job waiting each (one of them runs): a round of 20 over 2 threads is one second.
    for (let i = 0; i < 20; i++) void submit(`other${i}`, `198.51.100.${i + 2}`);
    await settle();
    let refused: unknown;
    try {
      pool.admit("198.51.100.99");
    } catch (err) {
      refused = err;
    }
    expect(refused).toBeInstanceOf(HashQueueFullError);
    expect((refused as HashQueueFullError).statusCode).toBe(503);
    expect((refused as HashQueueFullError).retryAfterSeconds).toBe(2);
    // One network fewer waiting makes the round short enough again.
    await finish("other0");
    expect(() => pool.admit("198.51.100.99")).not.toThrow();
  });

  it("does not count places whose requests have not reached the queue (still at the store)", () => {
    const pool = new HashPool(2, undefined, { maxWaitSeconds: 1, initialJobSeconds: 0.1, perAddress: 1 });
    // Hundreds of busy networks, each with a sign-in admitted and not yet queued.
    for (let i = 0; i < 500; i++) pool.admit(`10.${i >> 8}.${i & 255}.1`);
    expect(() => pool.admit("203.0.113.7")).not.toThrow();
    expect(pool.queueLength).toBe(0);
  });

  it("never lets a network that came later overtake one already waiting", async () => {
    const pool = new HashPool(1, undefined, { maxWaitSeconds: 100 });
    const { started, submit, finish } = jobs(pool);
    for (let i = 0; i < 3; i++) void submit(`a${i}`, "198.51.100.1");
    await settle();
    // A newcomer arrives before each job ends: the busy network keeps its turn in the round
    // instead of waiting behind every network that arrives after it.
    for (const [arrives, finished] of [
      ["n1", "a0"],
      ["n2", "a1"],
      ["n3", "n1"],
    ]) {
      void submit(arrives!, `198.51.100.${10 + Number(arrives!.slice(1))}`);
      await settle();
      await finish(finished!);
    }
    await finish("a2");
    await finish("n2");
    expect(started).toEqual(["a0", "a1", "n1", "a2", "n2", "n3"]);
  });

  it("serves the /64s of one /48 in turn, and runs at most 8 jobs of one /48 at once", async () => {
    const one = new HashPool(1, undefined, { maxWaitSeconds: 100 });
    const serial = jobs(one);
    void serial.submit("first", "198.51.100.1");
    for (const lane of ["x", "y"])
      for (let i = 0; i < 3; i++) void serial.submit(`${lane}${i}`, `2001:db8:1:${lane === "x" ? 1 : 2}::/64`);
    await settle();
    for (const name of ["first", "x0", "y0", "x1", "y1", "x2"]) await serial.finish(name);
    expect(serial.started).toEqual(["first", "x0", "y0", "x1", "y1", "x2", "y2"]);

    const wide = new HashPool(16, undefined, { maxWaitSeconds: 100 });
    const parallel = jobs(wide);
    for (let i = 1; i <= 12; i++) void parallel.submit(`net${i}`, `2001:db8:7:${i}::/64`);
    void parallel.submit("other", "2001:db8:8:1::/64");
    await settle();
    expect(parallel.started).toEqual([...Array.from({ length: 8 }, (_, i) => `net${i + 1}`), "other"]);
    expect(wide.queueLength).toBe(4);
    await parallel.finish("net3");
    expect(parallel.started.at(-1)).toBe("net9");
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

  it("serves a known address of an account ahead of every network waiting, however many", async () => {
    const pool = new HashPool(2, undefined, { maxWaitSeconds: 1, initialJobSeconds: 0.05 });
    const { started, submit, queue, finish } = jobs(pool);
    // 300 busy networks: a newcomer without a known address waits too long and is refused...
    for (let i = 0; i < 300; i++) void queue(`flood${i}`, `10.1.${i >> 8}.${i & 255}`);
    await settle();
    expect(() => pool.admit("203.0.113.7")).toThrow(HashQueueFullError);
    // ...while the owner, from the address he signed in from before, goes next.
    void submit("owner", "203.0.113.7", undefined, "account:alice");
    await settle();
    await finish("flood0");
    expect(started).toEqual(["flood0", "flood1", "owner"]);
  });

  it("shares the known lane by account: one account's many known addresses put only that account ahead", async () => {
    const pool = new HashPool(1, undefined, { maxWaitSeconds: 100 });
    const { started, submit, finish } = jobs(pool);
    void submit("general", "198.51.100.1");
    // An attacker's own account, made known from 20 addresses, queues 20 jobs in its lane.
    for (let i = 0; i < 20; i++) void submit(`mallory${i}`, `10.2.0.${i}`, undefined, "account:mallory");
    void submit("alice", "203.0.113.7", undefined, "account:alice");
    await settle();
    await finish("general");
    await finish("mallory0");
    expect(started).toEqual(["general", "mallory0", "alice"]);
    // Ahead of the rest, one account holds at most perAccount threads; beyond them its jobs take
    // only threads that nothing else is waiting for.
    const wide = new HashPool(8, undefined, { maxWaitSeconds: 100, perAccount: 4 });
    const many = jobs(wide);
    for (let i = 0; i < 8; i++) void many.submit(`busy${i}`, `198.51.100.${i + 1}`);
    for (let i = 0; i < 10; i++) void many.submit(`m${i}`, `10.3.0.${i}`, undefined, "account:mallory");
    for (let i = 0; i < 4; i++) void many.submit(`g${i}`, `198.51.100.${i + 11}`);
    await settle();
    for (let i = 0; i < 8; i++) await many.finish(`busy${i}`);
    expect(many.started.slice(8)).toEqual(["m0", "m1", "m2", "m3", "g0", "g1", "g2", "g3"]);
    await many.finish("g0");
    expect(many.started.at(-1)).toBe("m4");
  });

  it("serves the known addresses of one account in turn, so the owner waits a round of them, not all their jobs", async () => {
    const pool = new HashPool(2, undefined, { maxWaitSeconds: 1, initialJobSeconds: 0.05 });
    const { started, submit, queue, finish } = jobs(pool);
    void queue("first", "198.51.100.1");
    void queue("second", "198.51.100.2");
    // Five other holders of the owner's account, from known addresses of their own, 40 jobs each.
    for (let i = 0; i < 200; i++)
      void pool.run(async () => started.push(`holder${i % 5}`), `10.4.0.${i % 5}`, "account:shared");
    await settle();
    expect(() => pool.admit("203.0.113.7", "account:shared")).not.toThrow();
    void submit("owner", "203.0.113.7", undefined, "account:shared");
    await settle();
    await finish("first");
    await finish("second");
    // The holders' jobs end at once; the owner's turn comes after one round of the five.
    expect(started.indexOf("owner")).toBeLessThanOrEqual(2 + 5);
  });

  it("puts the owner ahead of the other holders of his account who hash many at a time, and lets those take turns", async () => {
    const pool = new HashPool(2, undefined, { maxWaitSeconds: 1, initialJobSeconds: 0.05 });
    const { started, submit, queue, finish } = jobs(pool);
    // Three other holders of the owner's account, from known addresses of their own, 6 jobs each.
    for (let k = 0; k < 6; k++) for (let h = 0; h < 3; h++) void queue(`h${h}.${k}`, `10.4.0.${h}`, "account:shared");
    await settle();
    // They take turns, one job each.
    for (const name of ["h0.0", "h1.0", "h2.0", "h0.1"]) await finish(name);
    expect(started).toEqual(["h0.0", "h1.0", "h2.0", "h0.1", "h1.1", "h2.1"]);
    expect(() => pool.admit("203.0.113.7", "account:shared")).not.toThrow();
    void submit("owner", "203.0.113.7", undefined, "account:shared");
    await settle();
    await finish("h1.1");
    expect(started.at(-1)).toBe("owner");
    for (const name of ["h2.1", "owner", "h0.2"]) await finish(name);
    expect(started.slice(-3)).toEqual(["h0.2", "h1.2", "h2.2"]);
  });

  describe("with a deadline on every queued job", () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it("refuses a job whose turn has not come within the bound, instead of holding it", async () => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const pool = new HashPool(1, undefined, { maxWaitSeconds: 1, initialJobSeconds: 0.1 });
      const { started, submit, finish } = jobs(pool);
      void submit("stuck", "198.51.100.1");
      const late = submit("late", "198.51.100.2");
      const owner = submit("owner", "203.0.113.7", undefined, "account:alice");
      await settle();
      vi.advanceTimersByTime(999);
      expect(pool.queueLength).toBe(2);
      vi.advanceTimersByTime(1);
      await expect(late).rejects.toBeInstanceOf(HashQueueFullError);
      await expect(owner).rejects.toMatchObject({ statusCode: 503, retryAfterSeconds: 1 });
      expect(pool.queueLength).toBe(0);
      await finish("stuck");
      expect(started).toEqual(["stuck"]);
      // A job that started in time is not touched by its timer.
      void submit("next", "198.51.100.3");
      await settle();
      vi.advanceTimersByTime(5000);
      await finish("next");
      expect(started).toEqual(["stuck", "next"]);
    });

    it("takes off the bound what the request spent before it asked", async () => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const pool = new HashPool(1, undefined, { maxWaitSeconds: 1, initialJobSeconds: 0.1 });
      const { submit, finish } = jobs(pool);
      // A free thread serves whatever the reads took, within one job's time.
      await expect(pool.admit("198.51.100.9", undefined, 1.5).run(async () => "served")).resolves.toBe("served");
      void submit("stuck", "198.51.100.1");
      void submit("waiting", "198.51.100.4");
      await settle();
      const spent = pool.admit("198.51.100.3", undefined, 0.7);
      const queued = spent.run(async () => "late");
      await settle();
      vi.advanceTimersByTime(299);
      expect(pool.queueLength).toBe(2);
      vi.advanceTimersByTime(1);
      await expect(queued).rejects.toBeInstanceOf(HashQueueFullError);
      expect(pool.queueLength).toBe(1);
      await finish("stuck");
      await finish("waiting");
    });

    it("counts the bound from admission, and says when it has passed to whatever the request waits on first", async () => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const pool = new HashPool(1, undefined, { maxWaitSeconds: 1, initialJobSeconds: 0.1 });
      const { started, submit, finish } = jobs(pool);
      void submit("stuck", "198.51.100.1");
      await settle();
      const slow = pool.admit("198.51.100.2");
      const gone = pool.admit("198.51.100.3");
      // Answered by the counts without its job: its bound stops.
      const answered = pool.admit("198.51.100.5");
      answered.release();
      // The first two spend most of the bound at the store before they queue.
      vi.advanceTimersByTime(600);
      const queued = slow.run(async () => "slow");
      await settle();
      vi.advanceTimersByTime(399);
      expect([slow.expired.aborted, gone.expired.aborted]).toEqual([false, false]);
      expect(pool.queueLength).toBe(1);
      vi.advanceTimersByTime(1);
      await expect(queued).rejects.toBeInstanceOf(HashQueueFullError);
      expect(gone.expired.reason).toMatchObject({ statusCode: 503 });
      expect(answered.expired.aborted).toBe(false);
      await expect(answered.run(async () => "again")).rejects.toThrow(/used already/);
      await expect(gone.run(async () => "gone")).rejects.toBeInstanceOf(HashQueueFullError);
      expect(pool.queueLength).toBe(0);
      // A job that starts in time is never expired.
      const prompt = pool.admit("198.51.100.4");
      const ran = prompt.run(async () => "prompt");
      await finish("stuck");
      await expect(ran).resolves.toBe("prompt");
      vi.advanceTimersByTime(5000);
      expect(prompt.expired.aborted).toBe(false);
      expect(started).toEqual(["stuck"]);
    });
  });

  it.each([
    [{ UV_THREADPOOL_SIZE: "14" }, 14],
    [{}, 4],
    [{ UV_THREADPOOL_SIZE: "many" }, 4],
  ])("takes its size from %o: %i", (env, threads) => {
    expect(hashThreads(env)).toBe(threads);
  });
});
