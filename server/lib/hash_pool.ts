// Password hashes run on libuv's thread pool, one a thread. Jobs beyond the threads are held here
// rather than in libuv's own queue, which cannot be seen: the wait is then a figure an operator can
// watch (hash pool queue length and wait time), and the number of hashes at work is the same.
import { performance } from "node:perf_hooks";

export interface HashPoolObserver {
  queued(length: number): void;
  waited(seconds: number): void;
}

/** libuv's pool size: UV_THREADPOOL_SIZE as launch.mjs completed it, else libuv's default of 4. */
export function hashThreads(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(n) && n > 0 ? Math.min(n, 1024) : 4;
}

export class HashPool {
  #running = 0;
  readonly #waiting: (() => void)[] = [];

  readonly threads: number;
  readonly observer: HashPoolObserver | undefined;

  constructor(threads: number, observer?: HashPoolObserver) {
    this.threads = threads;
    this.observer = observer;
  }

  get queueLength(): number {
    return this.#waiting.length;
  }

  /** Runs `job` once a thread is free. */
  async run<T>(job: () => Promise<T>): Promise<T> {
    const started = performance.now();
    if (this.#running < this.threads) this.#running++;
    else {
      // The thread is handed over by the job that leaves it, so #running stays as it is.
      await new Promise<void>((resolve) => {
        this.#waiting.push(resolve);
        this.observer?.queued(this.#waiting.length);
      });
    }
    this.observer?.waited((performance.now() - started) / 1000);
    try {
      return await job();
    } finally {
      const next = this.#waiting.shift();
      if (next) {
        this.observer?.queued(this.#waiting.length);
        next();
      } else this.#running--;
    }
  }
}
