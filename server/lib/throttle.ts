// Failed sign-ins, counted over a sliding window in the store (so every instance on one store
// shares the counts). A guesser on one address is stopped early on one account; the count for an
// account over all addresses is far higher, so that one address failing on purpose does not lock
// the owner out from elsewhere, while a guess spread over many addresses is still held to a known
// rate (maxPerAccount per window). An address that has signed in to the account before is not
// held by that account-wide count, so guesses from elsewhere cannot lock the owner out; its own
// per-address counts still hold it.
import { createHash } from "node:crypto";
import type { FailureCheck, FailureRow, FailureStore } from "../store/store.ts";
import { networkKey } from "./address_key.ts";
import type { Clock } from "./clock.ts";

export interface ThrottleLimits {
  /** Failures for one account from one address (an IPv6 /64) within the window. */
  maxPerAccountAddress: number;
  /** Failures from one address, whatever names it tried. */
  maxPerAddress: number;
  /** Failures for one account from all addresses together, except those it signed in from before. */
  maxPerAccount: number;
  /** Failures from one IPv6 /48 (all its /64s together); IPv4 has no such tier. */
  maxPerNetwork?: number;
  /** Successful sign-ins from one address: generous, but the hash threads are not free. */
  maxSuccessesPerAddress?: number;
  windowSeconds: number;
}

export const DEFAULT_LIMITS: ThrottleLimits = {
  maxPerAccountAddress: 5,
  maxPerAddress: 20,
  maxPerAccount: 100,
  // Below maxPerAccount: the /64s of one /48 cannot lock an owner out by themselves.
  maxPerNetwork: 50,
  // An office behind one NAT signing in together stays far below it.
  maxSuccessesPerAddress: 300,
  windowSeconds: 15 * 60,
};

/** Longest user name accepted, in UTF-8 bytes; longer ones are refused before anything is counted. */
export const DEFAULT_MAX_USERNAME_BYTES = 256;

/**
 * A digest stands in for the name in every key: rows stay small whatever was sent, and the table
 * holds no names. The prefix keeps these digests apart from any other use of SHA-256 of a name.
 */
export function nameDigest(username: string): NameDigest {
  return createHash("sha256").update("zolvar login name\0").update(username, "utf8").digest("hex");
}

/** nameDigest() of a sign-in's user name: made once a request and handed to all that keys on the name. */
export type NameDigest = string;

/** What the store knows of an earlier sign-in to this account. */
interface Familiarity {
  /** The address signed in to this account recently. */
  knownAddress?: boolean;
}

export interface OpenAttempt {
  blocked: false;
  checks: FailureCheck[];
  /** In the order of `checks`. */
  rows: FailureRow[];
  /** Called once the attempt's outcome is recorded (or it was given up): frees those waiting on it. */
  settle: () => void;
}

export type Attempt =
  /** `tiers`: the limits it was over, by their keys' kind ("pair", "addr", "name", "net", "ok"). */
  { blocked: true; retryAfterSeconds: number; tiers: string[] } | OpenAttempt;

const kindOf = (key: string) => key.split(":", 1)[0]!;

/**
 * The counts an attempt adds to, each with its limit; `address` is an address key. The first is the
 * one a success forgives (the pair of account and address); the last counts successes per address
 * (each attempt is one until it has failed).
 */
function attemptChecks(
  name: NameDigest,
  address: string,
  limits: ThrottleLimits,
  familiar: Familiarity = {},
): FailureCheck[] {
  const successes = {
    key: `ok:${address}`,
    max: limits.maxSuccessesPerAddress ?? DEFAULT_LIMITS.maxSuccessesPerAddress!,
  };
  const checks = [
    { key: `pair:${name}:${address}`, max: limits.maxPerAccountAddress },
    { key: `addr:${address}`, max: limits.maxPerAddress },
  ];
  if (!familiar.knownAddress) checks.push({ key: `name:${name}`, max: limits.maxPerAccount });
  const network = networkKey(address);
  if (network !== undefined)
    checks.push({ key: `net:${network}`, max: limits.maxPerNetwork ?? DEFAULT_LIMITS.maxPerNetwork! });
  checks.push(successes);
  return checks;
}

export class LoginThrottle {
  readonly #failures: FailureStore;
  readonly #clock: Clock;
  readonly limits: ThrottleLimits;
  /** Attempts of this instance still being checked, by each key they were counted under. */
  readonly #pending = new Map<string, Set<Promise<void>>>();

  constructor(failures: FailureStore, clock: Clock, limits: ThrottleLimits = DEFAULT_LIMITS) {
    this.#failures = failures;
    this.#clock = clock;
    this.limits = limits;
  }

  /**
   * Starts a sign-in for the name whose nameDigest() is `name`, from `address` (an address key, see
   * address_key.ts). The attempt is counted as failed before the password is checked, atomically
   * across instances, so parallel guesses cannot all slip past a limit while their hashes are being
   * computed. A limit reached only with attempts of this instance that are still being checked is
   * not a refusal yet: the attempt waits until one of them is settled and counts again, so right
   * passwords sent together (an office behind one address) all get through, while a wrong one still
   * ends as a failure. That wait ends when `until` aborts: begin then rejects with its reason, with
   * nothing counted.
   */
  async begin(name: NameDigest, address: string, familiar: Familiarity = {}, until?: AbortSignal): Promise<Attempt> {
    const checks = attemptChecks(name, address, this.limits, familiar);
    // Made only once an attempt has to wait, which most never do.
    let given: Promise<never> | undefined;
    for (;;) {
      const begun = await this.#failures.begin(checks, this.#clock.now(), this.limits.windowSeconds * 1000);
      if (!begun.blocked) return this.#open(checks, begun.rows);
      const inFlight = begun.over.flatMap((i) => [...(this.#pending.get(checks[i]!.key) ?? [])]);
      if (inFlight.length === 0) {
        const tiers = begun.over.map((i) => kindOf(checks[i]!.key));
        return { blocked: true, retryAfterSeconds: begun.retryAfterSeconds, tiers };
      }
      if (until && !given) {
        given = new Promise<never>((_, reject) => {
          const stop = () => reject(until.reason);
          if (until.aborted) stop();
          else until.addEventListener("abort", stop, { once: true });
        });
        given.catch(() => {});
      }
      await Promise.race(given ? [...inFlight, given] : inFlight);
    }
  }

  #open(checks: FailureCheck[], rows: FailureRow[]): OpenAttempt {
    let settle!: () => void;
    const settled = new Promise<void>((resolve) => {
      settle = resolve;
    });
    for (const { key } of checks) {
      const set = this.#pending.get(key) ?? new Set();
      this.#pending.set(key, set);
      set.add(settled);
    }
    let done = false;
    return {
      blocked: false,
      checks,
      rows,
      settle: () => {
        if (done) return;
        done = true;
        for (const { key } of checks) {
          const set = this.#pending.get(key);
          set?.delete(settled);
          if (set?.size === 0) this.#pending.delete(key);
        }
        settle();
      },
    };
  }

  /**
   * The password was right: this attempt is not a failure, and the pair of this account and this
   * address is forgiven. The address keeps its failures on other names, or
   * one valid account would let a client reset its count for guessing others; the account keeps
   * those from other addresses, or the owner's own sign-ins would reset a distributed guess. The
   * attempt stays counted as a success of its address.
   */
  async succeeded(attempt: OpenAttempt): Promise<void> {
    try {
      const middle = attempt.rows.slice(1, -1).map((row, i) => ({ row, key: attempt.checks[i + 1]!.key }));
      await this.#failures.forget([attempt.checks[0]!.key], middle);
    } finally {
      attempt.settle();
    }
  }

  /** The attempt was refused before its password was checked (the hash queue was late): it never happened. */
  async withdrawn(attempt: OpenAttempt): Promise<void> {
    try {
      await this.#failures.deleteRows(attempt.rows);
    } finally {
      attempt.settle();
    }
  }

  /** The password was wrong (or the name unknown): a failure everywhere, and no success of its address. */
  async failed(attempt: OpenAttempt): Promise<void> {
    try {
      await this.#failures.deleteRows(attempt.rows.slice(-1));
    } finally {
      attempt.settle();
    }
  }
}
