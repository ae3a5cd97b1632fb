// Failed sign-ins, counted over a sliding window in the store (so every instance on one store
// shares the counts). A guesser on one address is stopped early on one account; the count for an
// account over all addresses is far higher, so that one address failing on purpose does not lock
// the owner out from elsewhere, while a guess spread over many addresses is still held to a known
// rate (maxPerAccount per window).
import { createHash } from "node:crypto";
import type { FailureCheck, FailureRow, FailureStore } from "../store/store.ts";
import { networkKey } from "./address_key.ts";
import type { Clock } from "./clock.ts";

export interface ThrottleLimits {
  /** Failures for one account from one address (an IPv6 /64) within the window. */
  maxPerAccountAddress: number;
  /** Failures from one address, whatever names it tried. */
  maxPerAddress: number;
  /** Failures for one account from all addresses together. */
  maxPerAccount: number;
  /** Failures from one IPv6 /48 (all its /64s together); IPv4 has no such tier. */
  maxPerNetwork?: number;
  windowSeconds: number;
}

export const DEFAULT_LIMITS: ThrottleLimits = {
  maxPerAccountAddress: 5,
  maxPerAddress: 20,
  maxPerAccount: 100,
  // Below maxPerAccount: the /64s of one /48 cannot lock an owner out by themselves.
  maxPerNetwork: 50,
  windowSeconds: 15 * 60,
};

/** Longest user name accepted, in UTF-8 bytes; longer ones are refused before anything is counted. */
export const DEFAULT_MAX_USERNAME_BYTES = 256;

/**
 * A digest stands in for the name in every key: rows stay small whatever was sent, and the table
 * holds no names. The prefix keeps these digests apart from any other use of SHA-256 of a name.
 */
export function nameDigest(username: string): string {
  return createHash("sha256").update("zolvar login name\0").update(username, "utf8").digest("hex");
}

export type Attempt =
  /** `tiers`: the limits it was over, by their keys' kind ("pair", "addr", "name"). */
  | { blocked: true; retryAfterSeconds: number; tiers: string[] }
  /** `rows` in the order of attemptChecks: the pair's first. */
  | { blocked: false; pairKey: string; rows: FailureRow[] };

/**
 * The counts an attempt adds to, each with its limit; `address` is an address key. Three, and a
 * fourth for the /48 of an IPv6 client.
 */
export function attemptChecks(username: string, address: string, limits: ThrottleLimits): FailureCheck[] {
  const name = nameDigest(username);
  const checks = [
    { key: `pair:${name}:${address}`, max: limits.maxPerAccountAddress },
    { key: `addr:${address}`, max: limits.maxPerAddress },
    { key: `name:${name}`, max: limits.maxPerAccount },
  ];
  const network = networkKey(address);
  if (network !== undefined)
    checks.push({ key: `net:${network}`, max: limits.maxPerNetwork ?? DEFAULT_LIMITS.maxPerNetwork! });
  return checks;
}

export class LoginThrottle {
  readonly #failures: FailureStore;
  readonly #clock: Clock;

  readonly limits: ThrottleLimits;

  constructor(failures: FailureStore, clock: Clock, limits: ThrottleLimits = DEFAULT_LIMITS) {
    this.limits = limits;
    this.#failures = failures;
    this.#clock = clock;
  }

  /**
   * Starts a sign-in from `address` (an address key, see address_key.ts). The attempt is counted
   * as failed before the password is checked, atomically across instances, so parallel guesses
   * cannot all slip past a limit while their hashes are being computed.
   */
  async begin(username: string, address: string): Promise<Attempt> {
    const checks = attemptChecks(username, address, this.limits);
    const begun = await this.#failures.begin(checks, this.#clock.now(), this.limits.windowSeconds * 1000);
    if (begun.blocked) {
      const tiers = begun.over.map((i) => checks[i]!.key.split(":", 1)[0]!);
      return { blocked: true, retryAfterSeconds: begun.retryAfterSeconds, tiers };
    }
    return { blocked: false, pairKey: checks[0]!.key, rows: begun.rows };
  }

  /**
   * The password was right: this attempt is not a failure, and the pair of this account and this
   * address is forgiven. The address keeps its failures on other names, or one valid account would
   * let a client reset its count for guessing others; the account keeps those from other
   * addresses, or the owner's own sign-ins would reset a distributed guess.
   */
  async succeeded(attempt: Attempt & { blocked: false }): Promise<void> {
    // Clearing the pair's key removes this attempt's row for it; the other two go by their ids.
    await Promise.all([this.#failures.clearKeys([attempt.pairKey]), this.#failures.deleteRows(attempt.rows.slice(1))]);
  }
}
