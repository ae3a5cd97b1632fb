// Password hashes run on libuv's thread pool, one a thread. Jobs beyond the threads are held here
// rather than in libuv's own queue, which cannot be seen, cannot be ordered and cannot drop a job:
// here the wait is a figure an operator can watch (queue length, wait time), a job whose client has
// left is dropped before it costs a hash, the queue is bounded by the time it would take to clear,
// and the threads are shared out round-robin, first across networks (an IPv4 address, an IPv6 /48),
// then across the addresses within one, each holding only a few of them at once.
//
// A sign-in from an address that signed in to that same account before goes ahead of all of that,
// in a lane of its own shared out round-robin by account: a flood from many networks then costs
// the owner at most the hash a thread is finishing, and the addresses an attacker made known for
// his own account put only that one account ahead.
import { performance } from "node:perf_hooks";
import { networkKey } from "./address_key.ts";
import { MESSAGES, RefusalError } from "./refusal.ts";

interface HashPoolObserver {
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
  /** Jobs of one account's known addresses running at once. */
  perAccount: number;
  /** A job's expected length until some have been timed. */
  initialJobSeconds: number;
}

const DEFAULT_HASH_POOL_OPTIONS: HashPoolOptions = {
  maxWaitSeconds: 1,
  perAddress: 4,
  perNetwork: 8,
  perAccount: 4,
  initialJobSeconds: 0.05,
};

/** libuv's pool size: UV_THREADPOOL_SIZE as launch.mjs completed it, else libuv's default of 4. */
export function hashThreads(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(n) && n > 0 ? Math.min(n, 1024) : 4;
}

/** The queue would hold a job longer than its bound: answered 503, with when to come back. */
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
  /** In an account's lane: its place in that lane's fair order (see AccountLane). */
  tag: number;
}

/**
 * Jobs that take turns: an address within its network, a network, or an account's known addresses.
 * `order` is its place in the round: set when it starts waiting and again each time it is served,
 * so it goes behind everything already waiting and nothing that comes later goes before it.
 */
interface Turn {
  readonly key: string;
  waiting: number;
  running: number;
  order: number;
}

interface Lane extends Turn {
  readonly jobs: Job[];
  /** In an account's lane: the tag of its latest job. */
  lastTag: number;
}

/** The addresses of one network. */
interface Group extends Turn {
  readonly lanes: Map<string, Lane>;
}

/** Networks served in turn, and their addresses in turn within each. */
interface Round {
  readonly groups: Map<string, Group>;
  waiting: number;
}

/**
 * The known addresses of one account. Every one of them has signed in with the account's password,
 * and they share its threads by fair queueing: a job's tag is one past its address's latest, or the
 * lane's current tag when that is later, and the lowest tag goes first. An address that signs in
 * now and then (the owner) so goes ahead of addresses with many sign-ins in hand, and those take
 * turns among themselves; none waits behind an address that came later.
 */
interface AccountLane extends Turn {
  readonly round: Round;
  /** The tag of the job started last. */
  current: number;
}

/** Where a job waits: its address and network, in the general round or in its account's. */
interface Place {
  account?: AccountLane;
  round: Round;
  group: Group;
  lane: Lane;
}

/** A place in the queue, granted before anything is counted for a request, so a full queue costs it nothing. */
export interface HashTicket {
  /**
   * Runs `job` on its turn. Rejects, unrun, with AbandonedJobError if `signal` aborts first, and
   * with HashQueueFullError if its turn has not come within the bound of its admission after all.
   */
  run<T>(job: () => Promise<T>, signal?: AbortSignal): Promise<T>;
  /**
   * Aborts, with a HashQueueFullError as its reason, once the bound has passed with the job not
   * started: whatever the request waits for before its turn (the store) waits no longer.
   */
  readonly expired: AbortSignal;
  /** The request is answered (with its job done, or without it): its bound stops, and the place is spent. */
  release(): void;
}

interface HashPoolTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export class HashPool {
  readonly threads: number;
  readonly observer: HashPoolObserver | undefined;
  readonly options: HashPoolOptions;
  #running = 0;
  #waiting = 0;
  #jobSeconds: number;
  readonly #general: Round = { groups: new Map(), waiting: 0 };
  readonly #accounts = new Map<string, AccountLane>();
  /** Waiting jobs in the accounts' lanes. */
  #knownWaiting = 0;
  #turns = 0;

  /** Timers for the queue's deadlines (replaceable in tests). */
  timers: HashPoolTimers = {
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  };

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
   * queued are the ones turned away, not a newcomer with one. With `account` (a key of the account
   * this address signed in to before), the job goes in that account's lane of precedence. Only jobs
   * waiting for a thread count: not those running, nor requests that hold a place and are still at
   * the store. `spentSeconds`: what the request has taken already (its reads), which the bound on
   * its turn includes.
   */
  admit(address: string, account?: string, spentSeconds = 0): HashTicket {
    const waitSeconds = this.#expectedWait(address, account);
    if (waitSeconds > this.options.maxWaitSeconds) throw this.#full(waitSeconds);
    const leftSeconds = this.options.maxWaitSeconds - spentSeconds;
    // One bound from the request's start to its turn, whatever came between (the store), so the
    // answer comes within it and one hash; at least one job's time, for a request whose reads were
    // slow but finds a thread free.
    const boundMs = Math.max(leftSeconds, this.#jobSeconds) * 1000;
    const expiry = new AbortController();
    let started = false;
    const timer = this.timers.setTimeout(() => {
      if (!started) expiry.abort(this.#full(this.#expectedWait(address, account)));
    }, boundMs);
    let used = false;
    return {
      expired: expiry.signal,
      release: () => {
        this.timers.clearTimeout(timer);
        used = true;
      },
      run: <T>(job: () => Promise<T>, signal?: AbortSignal) => {
        if (used) return Promise.reject(new Error("this place in the hash queue was used already"));
        used = true;
        return this.#enqueue(job, address, account, signal, expiry.signal, () => {
          started = true;
          this.timers.clearTimeout(timer);
        });
      },
    };
  }

  /** Runs `job` once a thread is free, with no bound: for work a request has already been admitted for. */
  run<T>(job: () => Promise<T>, address = "", account?: string): Promise<T> {
    return this.#enqueue(job, address, account, undefined, undefined, () => {});
  }

  #full(waitSeconds: number): HashQueueFullError {
    return new HashQueueFullError(Math.max(1, Math.ceil(waitSeconds)));
  }

  /** Seconds of hashing that a new job would wait for, served in turn. */
  #expectedWait(address: string, account: string | undefined): number {
    const threads = this.threads;
    if (account === undefined) {
      // The accounts' known jobs go first.
      return (this.#knownWaiting / threads + this.#turnsAhead(this.#general, address, threads)) * this.#jobSeconds;
    }
    const own = this.#accounts.get(account);
    const accounts = this.#waitingTurns(this.#accounts.values()) + (own && own.waiting > 0 ? 0 : 1);
    // Its account's share of the threads: all of them while nothing else waits.
    const even = threads / accounts;
    const share = this.#general.waiting > 0 ? Math.min(this.options.perAccount, even) : even;
    const round = own?.round ?? { groups: new Map(), waiting: 0 };
    return this.#turnsAhead(round, address, share) * this.#jobSeconds;
  }

  /** Job times a new job of `address` waits in `round`, served `threads` at a time. */
  #turnsAhead(round: Round, address: string, threads: number): number {
    const { perAddress, perNetwork } = this.options;
    const group = round.groups.get(networkKey(address) ?? address);
    const lane = group?.lanes.get(address);
    const laneAhead = lane?.waiting ?? 0;
    const groupAhead = group?.waiting ?? 0;
    // Its own address (and network) runs a few jobs at once: those ahead of it there come first.
    const serial = Math.max(laneAhead / Math.min(perAddress, threads), groupAhead / Math.min(perNetwork, threads));
    // Each of its network's turns waits for a round, one job of each network with work over the
    // threads; within its network, its address waits for the other addresses' turns. Never longer
    // than everything queued.
    const networks = this.#waitingTurns(round.groups.values()) + (groupAhead > 0 ? 0 : 1);
    const turn = Math.max(networks / threads, 1 / Math.min(perAddress, threads));
    const addresses = group ? this.#waitingTurns(group.lanes.values()) + (laneAhead > 0 ? 0 : 1) : 1;
    const networkTurns = Math.min(groupAhead + 1, (laneAhead + 1) * addresses);
    return Math.max(serial, Math.min(round.waiting / threads, networkTurns * turn));
  }

  #waitingTurns(turns: Iterable<Turn>): number {
    let n = 0;
    for (const turn of turns) if (turn.waiting > 0) n++;
    return n;
  }

  #place(address: string, accountKey: string | undefined): Place {
    let account: AccountLane | undefined;
    let round = this.#general;
    if (accountKey !== undefined) {
      account = this.#accounts.get(accountKey) ?? {
        key: accountKey,
        round: { groups: new Map(), waiting: 0 },
        waiting: 0,
        running: 0,
        order: 0,
        current: 0,
      };
      this.#accounts.set(accountKey, account);
      round = account.round;
    }
    const groupKey = networkKey(address) ?? address;
    const group = round.groups.get(groupKey) ?? { key: groupKey, lanes: new Map(), waiting: 0, running: 0, order: 0 };
    round.groups.set(groupKey, group);
    const lane = group.lanes.get(address) ?? {
      key: address,
      jobs: [],
      waiting: 0,
      running: 0,
      order: 0,
      lastTag: Number.NEGATIVE_INFINITY,
    };
    group.lanes.set(address, lane);
    return { account, round, group, lane };
  }

  /** The turns a place takes part in: its account's, its network's and its address's. */
  #turnsOf(place: Place): Turn[] {
    return place.account ? [place.account, place.group, place.lane] : [place.group, place.lane];
  }

  /** A job starts (+1) or stops (-1) waiting at `place`. */
  #count(place: Place, change: 1 | -1): void {
    place.round.waiting += change;
    this.#waiting += change;
    if (place.account) this.#knownWaiting += change;
  }

  #enqueue<T>(
    job: () => Promise<T>,
    address: string,
    account: string | undefined,
    signal: AbortSignal | undefined,
    expired: AbortSignal | undefined,
    onStart: () => void,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (signal?.aborted) {
        this.observer?.abandoned?.();
        reject(new AbandonedJobError("the client left before its turn"));
        return;
      }
      if (expired?.aborted) {
        reject(expired.reason);
        return;
      }
      const place = this.#place(address, account);
      const queued = performance.now();
      const drop = (err: Error) => {
        const at = place.lane.jobs.indexOf(entry);
        if (at === -1) return false;
        place.lane.jobs.splice(at, 1);
        for (const turn of this.#turnsOf(place)) turn.waiting--;
        this.#count(place, -1);
        this.observer?.queued(this.#waiting);
        this.#tidy(place);
        reject(err);
        return true;
      };
      const onAbort = () => {
        expired?.removeEventListener("abort", onExpiry);
        if (drop(new AbandonedJobError("the client left before its turn"))) this.observer?.abandoned?.();
      };
      // The bound holds for every request: a job whose turn is late is refused, not held for seconds.
      const onExpiry = () => {
        if (drop(expired!.reason as Error)) signal?.removeEventListener("abort", onAbort);
      };
      const entry: Job = {
        tag: 0,
        start: () => {
          signal?.removeEventListener("abort", onAbort);
          expired?.removeEventListener("abort", onExpiry);
          onStart();
          this.observer?.waited((performance.now() - queued) / 1000);
          const started = performance.now();
          job()
            .then(resolve, reject)
            .finally(() => {
              const seconds = (performance.now() - started) / 1000;
              this.#jobSeconds = 0.8 * this.#jobSeconds + 0.2 * seconds;
              this.#running--;
              for (const turn of this.#turnsOf(place)) turn.running--;
              this.#tidy(place);
              this.#dispatch();
            });
        },
      };
      if (place.account) {
        entry.tag = Math.max(place.account.current, place.lane.lastTag + 1);
        place.lane.lastTag = entry.tag;
      }
      place.lane.jobs.push(entry);
      // Starting to wait: behind every turn already waiting.
      for (const turn of this.#turnsOf(place)) if (turn.waiting++ === 0) turn.order = ++this.#turns;
      this.#count(place, 1);
      this.observer?.queued(this.#waiting);
      signal?.addEventListener("abort", onAbort, { once: true });
      expired?.addEventListener("abort", onExpiry, { once: true });
      this.#dispatch();
    });
  }

  /** Forgets an address, a network and an account with nothing waiting or running. */
  #tidy(place: Place): void {
    const { account, round, group, lane } = place;
    if (account) {
      // An address keeps its tag while its account has work, so it cannot jump the order by going
      // idle for a moment; an account with nothing in hand forgets them all.
      if (account.waiting === 0 && account.running === 0) this.#accounts.delete(account.key);
      return;
    }
    if (lane.waiting === 0 && lane.running === 0) group.lanes.delete(lane.key);
    if (group.lanes.size === 0) round.groups.delete(group.key);
  }

  /** Of `turns` with work they may start, the one whose turn came first. */
  #next<T extends Turn>(turns: Iterable<T>, cap: number, eligible: (turn: T) => boolean = () => true): T | undefined {
    let picked: T | undefined;
    for (const turn of turns) {
      if (turn.waiting === 0 || turn.running >= cap || (picked && picked.order <= turn.order)) continue;
      if (eligible(turn)) picked = turn;
    }
    return picked;
  }

  /** The network of `round` whose turn it is, of those with an address that may start a job. */
  #nextGroup(round: Round): Group | undefined {
    const { perAddress, perNetwork } = this.options;
    return this.#next(
      round.groups.values(),
      perNetwork,
      (group) => this.#next(group.lanes.values(), perAddress) !== undefined,
    );
  }

  /** The address of an account's lane with the lowest tag at its head, of those that may start a job. */
  #nextKnown(account: AccountLane): [Group, Lane] | undefined {
    const { perAddress, perNetwork } = this.options;
    let picked: [Group, Lane] | undefined;
    for (const group of account.round.groups.values()) {
      if (group.waiting === 0 || group.running >= perNetwork) continue;
      for (const lane of group.lanes.values()) {
        if (lane.waiting === 0 || lane.running >= perAddress) continue;
        const best = picked?.[1];
        const tag = lane.jobs[0]!.tag;
        if (!best) {
          picked = [group, lane];
          continue;
        }
        const bestTag = best.jobs[0]!.tag;
        if (tag < bestTag || (tag === bestTag && lane.order < best.order)) picked = [group, lane];
      }
    }
    return picked;
  }

  /**
   * Starts jobs while threads are free: an account's known jobs first while it holds fewer than its
   * share, the account whose turn came first; then of the networks with a job they may start, the
   * one whose turn came first, and within it the address whose turn came first; then, when nothing
   * else can start, the accounts' known jobs beyond their share. Within an account's lane, the
   * lowest tag first.
   */
  #dispatch(): void {
    const { perAddress, perAccount } = this.options;
    const startable = (account: AccountLane) => this.#nextKnown(account) !== undefined;
    while (this.#running < this.threads && this.#waiting > 0) {
      let place: Place | undefined;
      let account = this.#next(this.#accounts.values(), perAccount, startable);
      if (!account) {
        const group = this.#nextGroup(this.#general);
        if (group) place = { round: this.#general, group, lane: this.#next(group.lanes.values(), perAddress)! };
        else account = this.#next(this.#accounts.values(), Number.POSITIVE_INFINITY, startable);
      }
      if (account) {
        const [group, lane] = this.#nextKnown(account)!;
        place = { account, round: account.round, group, lane };
        account.current = lane.jobs[0]!.tag;
      }
      if (!place) return;
      const job = place.lane.jobs.shift()!;
      for (const turn of this.#turnsOf(place)) {
        turn.waiting--;
        turn.running++;
        // Served: behind every turn waiting now.
        turn.order = ++this.#turns;
      }
      this.#count(place, -1);
      this.#running++;
      this.observer?.queued(this.#waiting);
      job.start();
    }
  }
}
