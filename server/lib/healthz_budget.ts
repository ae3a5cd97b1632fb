// /healthz is open to anyone and cheap for the proxy and the orchestrator that poll it a few times a
// second: its answer is shared for a moment, and a client that floods it is shed, so the flood takes
// neither database writes nor much of the event loop from other clients' sign-ins.

/** How long one check of the store stands for all callers. */
export const HEALTH_RESULT_MS = 1_000;

/** Requests a client key may make: a burst, then so many a second. Far above any poller's needs. */
export const HEALTH_BURST = 200;
export const HEALTH_PER_SECOND = 100;
/**
 * How long a request over its budget waits for its refusal. A flood on kept-alive connections then
 * runs at one request a connection per pause (the connection caps bound how many), instead of as
 * fast as the client can send; a waiting request costs a timer.
 */
export const SHED_DELAY_MS = 1_000;
// Keys kept before idle ones are forgotten: a flood of new addresses cannot grow the map for good.
const MAX_KEYS = 10_000;

/**
 * One check at a time, shared by every caller that comes while it runs; a success stands for
 * HEALTH_RESULT_MS. A failure is not kept: the next caller checks again, so recovery shows at once.
 */
export class SharedCheck {
  #pending: Promise<void> | undefined;
  #okAt: number | undefined;

  readonly #check: () => Promise<unknown>;
  readonly #now: () => number;

  constructor(check: () => Promise<unknown>, now: () => number) {
    this.#check = check;
    this.#now = now;
  }

  /** Resolves when the store was writable within the last moment; rejects with the check's error otherwise. */
  run(): Promise<void> {
    const since = this.#okAt === undefined ? Infinity : this.#now() - this.#okAt;
    // A clock set back counts as the moment having passed.
    if (since >= 0 && since < HEALTH_RESULT_MS) return Promise.resolve();
    this.#pending ??= this.#check()
      .then(() => {
        this.#okAt = this.#now();
      })
      .finally(() => (this.#pending = undefined));
    return this.#pending;
  }
}

/** A token bucket per client key. */
export class RequestBudget {
  readonly #buckets = new Map<string, { tokens: number; at: number }>();

  readonly #now: () => number;
  readonly #burst: number;
  readonly #perSecond: number;

  constructor(now: () => number, burst = HEALTH_BURST, perSecond = HEALTH_PER_SECOND) {
    this.#now = now;
    this.#burst = burst;
    this.#perSecond = perSecond;
  }

  /** Takes one request from `key`'s budget; false when there is none left. */
  take(key: string): boolean {
    const now = this.#now();
    let bucket = this.#buckets.get(key);
    if (bucket === undefined) {
      if (this.#buckets.size >= MAX_KEYS) this.#forgetFull(now);
      bucket = { tokens: this.#burst, at: now };
      this.#buckets.set(key, bucket);
    } else {
      bucket.tokens = Math.min(this.#burst, bucket.tokens + (Math.max(0, now - bucket.at) / 1000) * this.#perSecond);
      bucket.at = now;
    }
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  /** Drops the keys whose budget has filled up again (nothing to remember), or all if none has. */
  #forgetFull(now: number): void {
    for (const [key, bucket] of this.#buckets) {
      if (bucket.tokens + ((now - bucket.at) / 1000) * this.#perSecond >= this.#burst) this.#buckets.delete(key);
    }
    if (this.#buckets.size >= MAX_KEYS) this.#buckets.clear();
  }
}
