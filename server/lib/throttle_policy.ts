// What the throttle counts for one sign-in attempt. A guesser from one address is stopped early on
// one account; the count for an account over all addresses is far higher, so that one address
// failing on purpose does not lock the owner out elsewhere, yet a guess spread over many
// addresses is still held to a known rate.
import { createHash } from "node:crypto";

export interface ThrottleLimits {
  /** Failures for one account from one address (or IPv6 /64) within the window. */
  maxPerAccountAddress: number;
  /** Failures from one address, whatever names it tried. */
  maxPerAddress: number;
  /** Failures for one account from all addresses together. */
  maxPerAccount: number;
  windowSeconds: number;
}

export const DEFAULT_LIMITS: ThrottleLimits = {
  maxPerAccountAddress: 5,
  maxPerAddress: 20,
  maxPerAccount: 100,
  windowSeconds: 15 * 60,
};

/** Longest user name accepted, in UTF-8 bytes; longer ones are refused before anything is counted. */
export const DEFAULT_MAX_USERNAME_BYTES = 256;

export interface Check {
  key: string;
  max: number;
}

/**
 * A digest stands in for the name in every key: rows stay small whatever was sent, and the table
 * holds no names. The prefix keeps these digests apart from any other use of SHA-256 of a name.
 */
export function nameDigest(username: string): string {
  return createHash("sha256").update("zolvar login name\0").update(username, "utf8").digest("hex");
}

export interface AttemptKeys {
  /** The three counts, each with its limit. */
  checks: Check[];
  /** The (account, address) pair's key, forgotten after a successful sign-in. */
  pairKey: string;
}

/** `address` is an address key (see address_key.ts), never a raw peer string. */
export function attemptKeys(username: string, address: string, limits: ThrottleLimits): AttemptKeys {
  const name = nameDigest(username);
  const pairKey = `pair:${name}:${address}`;
  return {
    pairKey,
    checks: [
      { key: pairKey, max: limits.maxPerAccountAddress },
      { key: `addr:${address}`, max: limits.maxPerAddress },
      { key: `name:${name}`, max: limits.maxPerAccount },
    ],
  };
}
