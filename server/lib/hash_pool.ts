// Password hashes run on libuv's thread pool, one a thread. Jobs beyond the threads are held here
// rather than in libuv's own queue, which cannot be seen, cannot be ordered and cannot drop a job:
// here the wait is a figure an operator can watch (queue length, wait time), a job whose client has
// left is dropped before it costs a hash, the queue is bounded by the time it would take to clear,
// and the threads are shared out round-robin, first across networks (an IPv4 address, an IPv6 /48),
// then across the addresses within one, each holding only a few of them at once.
import { performance } from "node:perf_hooks";
import { networkKey } from "./address_key.ts";
import { MESSAGES, RefusalError } from "./refusal.ts";

export interface HashPoolObserver {
  queued(length: number): void;
  waited(seconds: number): void;
  /** A queued job was dropped: its client had gone. */
  abandoned?(): void;
}

export interface HashPoolOptions {
  /** The longest wait a new job may expect, in seconds of hashing at the pool's rate; beyond it, refused. */
  maxWaitSeconds: number;
  /** Jobs of one address running at once. */
  perAddress: number;
  /** Jobs of one network (an IPv6 /48) running at once. */
  perNetwork: number;
  /** A job's expected length until some have been timed. */
  initialJobSeconds: number;
}

export const DEFAULT_HASH_POOL_OPTIONS: HashPoolOptions = {
  maxWaitSeconds: 1,
  perAddress: 4,
  perNetwork: 8,
  initialJobSeconds: 0.05,
};

/** libuv's pool size: UV_THREADPOOL_SIZE as launch.mjs completed it, else libuv's default of 4. */
export function hashThreads(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(n) && n > 0 ? Math.min(n, 1024) : 4;
}

/** The queue would hold a new job longer than its bound: answered 503 at once, with when to come back. */
export class HashQueueFullError extends RefusalError {
  override name = "HashQueueFullError";
  readonly retryAfterSeconds: number;

  constructor(retryAfterSeconds: number) {
    super(503, MESSAGES.unavailable);
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

/** The job was dropped before it ran: its client had gone. */
export class AbandonedJobError extends Error {
  override name = "AbandonedJobError";
}

interface Job {
  start: () => void;
}

/** The jobs of one address, and the reservations it holds. */
interface Lane {
  readonly key: string;
  readonly waiting: Job[];
  running: number;
  reserved: number;
  /** When it was last served (0: not yet): the one served longest ago goes next. */
  served: number;
}

/** The addresses of one network, in the order they are next served. */
interface Group {
  readonly key: string;
  readonly lanes: Map<string, Lane>;
  running: number;
  reserved: number;
  served: number;
}

/** A place in the queue, taken before anything else is done for a request so a full queue costs nothing. */
export interface HashTicket {
  /** Runs `job` on its turn; rejects with AbandonedJobError, unrun, if `signal` aborts first. */
  run<T>(job: () => Promise<T>, signal?: AbortSignal): Promise<T>;
  /** Gives the place up unused (the request was refused before its hash). */
  release(): void;
}

export class HashPool {
  readonly threads: number;
  readonly observer: HashPoolObserver | undefined;
  readonly options: HashPoolOptions;
  #running = 0;
  #waiting = 0;
  /** Tickets taken and not yet running (the waiting jobs among them). */
  #reserved = 0;
  #jobSeconds: number;
  readonly #groups = new Map<string, Group>();
  #turns = 0;

  constructor(threads: number, observer?: HashPoolObserver, options: Partial<HashPoolOptions> = {}) {
    this.threads = threads;
    this.observer = observer;
    this.options = { ...DEFAULT_HASH_POOL_OPTIONS, ...options };
    this.#jobSeconds = this.options.initialJobSeconds;
  }

  get queueLength(): number {
    return this.#waiting;
  }

  /** What a job takes lately (a moving average), in seconds. */
  get jobSeconds(): number {
    return this.#jobSeconds;
  }

  /**
   * A place in the queue for a job of `address` (an address key), or HashQueueFullError when the
   * wait it can expect, served round-robin, is past the bound: so the addresses that keep many jobs
   * queued are the ones turned away, not a newcomer with one.
   */
  admit(address: string): HashTicket {
    const { maxWaitSeconds, perAddress, perNetwork } = this.options;
    const groupKey = networkKey(address) ?? address;
    const group = this.#groups.get(groupKey);
    const lane = group?.lanes.get(address);
    const threads = this.threads;
    // Its own address (and network) runs a few jobs at once: those ahead of it there come first.
    const serial = Math.max(
      (lane?.reserved ?? 0) / Math.min(perAddress, threads),
      (group?.reserved ?? 0) / Math.min(perNetwork, threads),
    );
    // Each of its turns waits for a round: one job of each network with work, over the threads; never
    // longer than everything queued.
    const networks = this.#groups.size + (group ? 0 : 1);
    const round = Math.max(networks / threads, 1 / Math.min(perAddress, threads));
    const turns = Math.min(this.#reserved / threads, ((lane?.reserved ?? 0) + 1) * round);
    const waitSeconds = Math.max(serial, turns) * this.#jobSeconds;
    if (waitSeconds > maxWaitSeconds) throw new HashQueueFullError(Math.max(1, Math.ceil(waitSeconds)));
    return this.#ticket(address, groupKey);
  }

  /** Runs `job` once a thread is free, with no bound: for work a request has already been admitted for. */
  run<T>(job: () => Promise<T>, address = ""): Promise<T> {
    return this.#ticket(address, networkKey(address) ?? address).run(job);
  }

  #ticket(address: string, groupKey: string): HashTicket {
    const g = this.#groups.get(groupKey) ?? { key: groupKey, lanes: new Map(), running: 0, reserved: 0, served: 0 };
    this.#groups.set(groupKey, g);
    const l = g.lanes.get(address) ?? { key: address, waiting: [], running: 0, reserved: 0, served: 0 };
    g.lanes.set(address, l);
    g.reserved++;
    l.reserved++;
    this.#reserved++;
    let held = true;
    const unreserve = () => {
      if (!held) return false;
      held = false;
      g.reserved--;
      l.reserved--;
      this.#reserved--;
      return true;
    };
    return {
      release: () => {
        if (unreserve()) this.#tidy(g, l);
      },
      run: <T>(job: () => Promise<T>, signal?: AbortSignal) => {
        if (!held) return Promise.reject(new Error("this place in the hash queue was used already"));
        return new Promise<T>((resolve, reject) => {
          const queued = performance.now();
          const onAbort = () => {
            const at = l.waiting.indexOf(entry);
            if (at === -1) return;
            l.waiting.splice(at, 1);
            this.#waiting--;
            this.observer?.queued(this.#waiting);
            unreserve();
            this.#tidy(g, l);
            this.observer?.abandoned?.();
            reject(new AbandonedJobError("the client left before its turn"));
          };
          const entry: Job = {
            start: () => {
              signal?.removeEventListener("abort", onAbort);
              unreserve();
              this.observer?.waited((performance.now() - queued) / 1000);
              const started = performance.now();
              job()
                .then(resolve, reject)
                .finally(() => {
                  const seconds = (performance.now() - started) / 1000;
                  this.#jobSeconds = 0.8 * this.#jobSeconds + 0.2 * seconds;
                  this.#running--;
                  g.running--;
                  l.running--;
                  this.#tidy(g, l);
                  this.#dispatch();
                });
            },
          };
          l.waiting.push(entry);
          this.#waiting++;
          this.observer?.queued(this.#waiting);
          if (signal?.aborted) onAbort();
          else {
            signal?.addEventListener("abort", onAbort, { once: true });
            this.#dispatch();
          }
        });
      },
    };
  }

  /** Forgets an address, and a network, with nothing waiting, running or reserved. */
  #tidy(group: Group, lane: Lane): void {
    if (lane.reserved === 0 && lane.running === 0 && lane.waiting.length === 0) group.lanes.delete(lane.key);
    if (group.lanes.size === 0) this.#groups.delete(group.key);
  }

  /**
   * Starts jobs while threads are free: of the networks with a job they may start, the one served
   * longest ago (one that arrived since counts as never served; ties go by arrival), and within
   * it the address served longest ago.
   */
  #dispatch(): void {
    const { perAddress, perNetwork } = this.options;
    while (this.#running < this.threads && this.#waiting > 0) {
      let picked: [Group, Lane] | undefined;
      for (const group of this.#groups.values()) {
        if (group.running >= perNetwork || (picked && picked[0].served <= group.served)) continue;
        let lane: Lane | undefined;
        for (const candidate of group.lanes.values()) {
          if (candidate.waiting.length === 0 || candidate.running >= perAddress) continue;
          if (!lane || candidate.served < lane.served) lane = candidate;
        }
        if (lane) picked = [group, lane];
      }
      if (!picked) return;
      const [group, lane] = picked;
      group.served = lane.served = ++this.#turns;
      const job = lane.waiting.shift()!;
      this.#waiting--;
      this.#running++;
      group.running++;
      lane.running++;
      this.observer?.queued(this.#waiting);
      job.start();
    }
  }
}
