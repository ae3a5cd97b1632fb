import type { Clock } from "./clock.ts";
import type { FailureRow, FailureStore } from "./store.ts";

export interface ThrottleLimits {
  maxPerAccount: number;
  maxPerAddress: number;
  windowSeconds: number;
}

export const DEFAULT_LIMITS: ThrottleLimits = { maxPerAccount: 5, maxPerAddress: 20, windowSeconds: 15 * 60 };

export type Attempt =
  | { blocked: true; retryAfterSeconds: number }
  | { blocked: false; accountKey: string; addressRow: FailureRow };

export const accountKey = (username: string) => `account:${username}`;
export const addressKey = (address: string) => `address:${address}`;

/**
 * Counts failed sign-ins per user name (as sent, known or not) and per client address over a
 * sliding window. Counts live in the store, so they survive a restart and are shared by every
 * instance on the same store.
 */
export class LoginThrottle {
  constructor(
    private readonly failures: FailureStore,
    private readonly clock: Clock,
    readonly limits: ThrottleLimits = DEFAULT_LIMITS,
  ) {}

  /**
   * Starts a sign-in. The attempt is counted as failed before the password is checked, so
   * parallel guesses cannot all slip past the limit while their hashes are being computed.
   */
  async begin(username: string, address: string): Promise<Attempt> {
    const account = accountKey(username);
    const begun = await this.failures.begin(
      [
        { key: account, max: this.limits.maxPerAccount },
        { key: addressKey(address), max: this.limits.maxPerAddress },
      ],
      this.clock.now(),
      this.limits.windowSeconds * 1000,
    );
    if (begun.blocked) return begun;
    return { blocked: false, accountKey: account, addressRow: begun.rows[1]! };
  }

  /**
   * The password was right: the account's failures are forgiven. The address keeps its other
   * failures, or one valid account would let a client reset its count for guessing others.
   */
  async succeeded(attempt: Attempt & { blocked: false }): Promise<void> {
    await this.failures.clearKeys([attempt.accountKey]);
    await this.failures.deleteRows([attempt.addressRow]);
  }
}
