// One sign-in from a checked form to its outcome, in the order the work is done: the lookups that
// place it in the hash queue, admission, the throttle's counts, the hash (and a stronger one), and
// what a success leaves behind. HTTP is the route's: it turns each outcome into a reply.
import type { Account, AccountStore } from "../store/store.ts";
import type { Clock } from "./clock.ts";
import { type KnownAddresses, knownAccountKey } from "./familiar_clients.ts";
import { AbandonedJobError, type HashPool, HashQueueFullError, type HashTicket } from "./hash_pool.ts";
import type { PasswordManager } from "./passwords.ts";
import { type Attempt, type LoginThrottle, type NameDigest, nameDigest, type OpenAttempt } from "./throttle.ts";

/** What a sign-in takes from the service. */
export interface SignInServices {
  accounts: AccountStore;
  knownAddresses: KnownAddresses;
  hashPool: HashPool;
  throttle: LoginThrottle;
  passwords: PasswordManager;
  clock: Clock;
}

/** Where a sign-in reports a fault beside it, one the sign-in itself survives. */
export interface SignInLog {
  warn(details: { err: unknown }, message: string): void;
}

/** Not admitted: the hash queue is full, or the sign-in's turn came too late. Nothing is counted. */
interface Busy {
  outcome: "busy";
  retryAfterSeconds: number;
  message: string;
}

export type SignInResult =
  | Busy
  /** Over a limit; `tiers`: the limits it was over, by their keys' kind. */
  | { outcome: "throttled"; retryAfterSeconds: number; tiers: readonly string[] }
  /** The client left before its password was checked: counted as a failure all the same. */
  | { outcome: "abandoned" }
  /** No such account, or the wrong password: one answer for both. */
  | { outcome: "refused" }
  | { outcome: "signed in"; displayName: string };

function busy(err: HashQueueFullError): Busy {
  return { outcome: "busy", retryAfterSeconds: err.retryAfterSeconds, message: err.message };
}

export class SignInAttempt {
  readonly #services: SignInServices;
  readonly #log: SignInLog;
  readonly #username: string;
  readonly #name: NameDigest;
  readonly #password: string;
  readonly #address: string;
  // Set by admit().
  #account: Account | undefined;
  #now = 0;
  #knownAddress = false;
  #lane: string | undefined;
  #ticket: HashTicket | undefined;

  /** `username` as the form sent it; `address`: the client's address key. */
  constructor(services: SignInServices, log: SignInLog, username: string, password: string, address: string) {
    this.#services = services;
    this.#log = log;
    // Names are looked up (and counted) in NFC, the form the accounts command stores them in, so
    // a keyboard that sends another form still finds its account; the password stays as typed.
    this.#username = username.normalize("NFC");
    this.#name = nameDigest(this.#username);
    this.#password = password;
    this.#address = address;
  }

  /**
   * Takes a place in the hash queue, or says the queue is full. Whether this address signed in to
   * this account before decides the place, so it is read first; only reads, nothing is counted.
   */
  async admit(elapsedSeconds: () => number = () => 0): Promise<Busy | undefined> {
    const { accounts, knownAddresses, hashPool, clock } = this.#services;
    const account = await accounts.find(this.#username);
    const now = clock.now();
    const accountKey = account && knownAccountKey(this.#name, account.passwordHash);
    const knownAddress = accountKey !== undefined && (await knownAddresses.isKnown(accountKey, this.#address, now));
    const lane = knownAddress ? accountKey : undefined;
    try {
      // Before anything is counted: a full queue costs the client nothing but a retry. The time the
      // request has taken so far counts toward the queue's bound.
      this.#ticket = hashPool.admit(this.#address, lane, elapsedSeconds());
    } catch (err) {
      if (!(err instanceof HashQueueFullError)) throw err;
      return busy(err);
    }
    this.#account = account;
    this.#now = now;
    this.#knownAddress = knownAddress;
    this.#lane = lane;
    return undefined;
  }

  /**
   * After admit(): counts the attempt, checks the password (given up when `left` aborts) and records
   * what came of it.
   */
  async check(left: AbortSignal): Promise<SignInResult> {
    const ticket = this.#ticket;
    if (ticket === undefined) throw new Error("a sign-in is checked only once admitted");
    let attempt: OpenAttempt | undefined;
    try {
      let begun: Attempt;
      try {
        // Waiting on this address's attempts in flight counts against the queue's bound too.
        begun = await this.#services.throttle.begin(
          this.#name,
          this.#address,
          { knownAddress: this.#knownAddress },
          ticket.expired,
        );
      } catch (err) {
        if (!(err instanceof HashQueueFullError)) throw err;
        return busy(err);
      }
      if (begun.blocked)
        return { outcome: "throttled", retryAfterSeconds: begun.retryAfterSeconds, tiers: begun.tiers };
      attempt = begun;
      return await this.#checkCounted(attempt, ticket, left);
    } finally {
      // Done with its place: its bound stops, so a refusal leaves no timer behind.
      ticket.release();
      attempt?.settle();
    }
  }

  async #checkCounted(attempt: OpenAttempt, ticket: HashTicket, left: AbortSignal): Promise<SignInResult> {
    const { throttle, passwords, hashPool, accounts, knownAddresses } = this.#services;
    const account = this.#account;
    const password = this.#password;
    const address = this.#address;
    const lane = this.#lane;
    // Same work whether or not the name exists: verify against a dummy hash when it does not.
    const hash = account?.passwordHash ?? passwords.dummy;
    const upgrade = account !== undefined && passwords.needsRehash(hash);
    let ok: boolean;
    let rehash: Promise<string> | undefined;
    try {
      ok = await ticket.run(() => {
        // A hash at older parameters is checked beside one at today's, on a thread of its own:
        // a wrong password costs at least what it costs for any other name, in about the same
        // time, and a right one has its stronger hash ready.
        if (upgrade) {
          rehash = hashPool.run(() => passwords.hash(password), address, lane);
          rehash.catch(() => {});
        }
        return passwords.verify(hash, password);
      }, left);
    } catch (err) {
      if (err instanceof HashQueueFullError) {
        // Its turn came too late: answered as a full queue is, and nothing counted.
        await throttle.withdrawn(attempt);
        return busy(err);
      }
      if (!(err instanceof AbandonedJobError)) throw err;
      // Counted as a failure all the same: leaving early must not be a way around the limits.
      await throttle.failed(attempt);
      return { outcome: "abandoned" };
    }
    // Waited for on a refusal too: that is the work a refusal costs.
    const made = await (rehash as Promise<string> | undefined)?.then(
      (value) => ({ value }),
      (err: unknown) => ({ err }),
    );
    if (!account || !ok) {
      await throttle.failed(attempt);
      return { outcome: "refused" };
    }
    await throttle.succeeded(attempt);
    let passwordHash = account.passwordHash;
    if (made !== undefined) {
      try {
        if ("err" in made) throw made.err;
        if (await accounts.upgradeHash(account, made.value)) passwordHash = made.value;
      } catch (err) {
        // The sign-in stands; the upgrade is tried again next time.
        this.#log.warn({ err }, "could not upgrade a password hash");
      }
    }
    // Known under the hash the account has now: an upgrade forgets the addresses known before
    // it, but not this one.
    knownAddresses.remember(knownAccountKey(this.#name, passwordHash), address, this.#now);
    return { outcome: "signed in", displayName: account.displayName };
  }
}
