// How the service knows a client that has signed in to an account before, so that guesses at that
// account from elsewhere do not lock its owner out: the addresses that signed in to the account
// within the last days, kept in the store, so every instance and every restart knows them.
import crypto from "node:crypto";
import type { KnownAddressBounds, KnownAddressStore } from "../store/store.ts";
import type { NameDigest } from "./throttle.ts";

const DAY_MS = 24 * 3600 * 1000;

/** How long an address that signed in to an account is remembered for it. */
const KNOWN_ADDRESS_DAYS = 14;
/** Addresses remembered for one account: a phone that moves between networks for two weeks fits. */
export const KNOWN_ADDRESSES_PER_ACCOUNT = 50;
/** Rows in all, whatever the number of accounts: a backstop, reached only by thousands of them. */
const KNOWN_ADDRESSES_IN_ALL = 200_000;

/**
 * The key an account's addresses are kept under: the name and the account's password hash, so a
 * new password, a stronger hash of it, or the account removed and added again forgets every address
 * known before. The store sees neither the name nor the hash.
 */
export function knownAccountKey(name: NameDigest, passwordHash: string): string {
  return crypto
    .createHash("sha256")
    .update("zolvar known address\0")
    .update(name)
    .update("\0")
    .update(passwordHash)
    .digest("hex");
}

/** Buckets that stand for many clients (a proxy's requests with no usable address) are never known. */
const isClientAddress = (address: string) => !address.startsWith("unparsed-from:") && address !== "unknown";

interface KnownAddressOptions {
  days?: number;
  perAccount?: number;
  total?: number;
  /** Where a write that failed is reported; the sign-in it followed has been answered already. */
  onError?: (err: unknown) => void;
}

/** The addresses each account signed in from lately, in the store; written after the reply. */
export class KnownAddresses {
  readonly #store: KnownAddressStore;
  readonly #ttlMs: number;
  readonly #perAccount: number;
  readonly #total: number;
  readonly #onError: (err: unknown) => void;
  readonly #pending = new Set<Promise<void>>();

  constructor(store: KnownAddressStore, options: KnownAddressOptions = {}) {
    this.#store = store;
    this.#ttlMs = (options.days ?? KNOWN_ADDRESS_DAYS) * DAY_MS;
    this.#perAccount = options.perAccount ?? KNOWN_ADDRESSES_PER_ACCOUNT;
    this.#total = options.total ?? KNOWN_ADDRESSES_IN_ALL;
    this.#onError = options.onError ?? (() => {});
  }

  /** True when `address` signed in to the account of `accountKey` within the last days. */
  isKnown(accountKey: string, address: string, now: number): Promise<boolean> {
    if (!isClientAddress(address)) return Promise.resolve(false);
    return this.#store.isKnown(accountKey, address, now - this.#ttlMs);
  }

  /**
   * Records a sign-in, once the reply is on its way: one row, renewed or added. A failed write loses
   * one address's renewal, never the sign-in.
   */
  remember(accountKey: string, address: string, now: number): void {
    if (!isClientAddress(address)) return;
    const bounds: KnownAddressBounds = {
      expiredBefore: now - this.#ttlMs,
      perAccount: this.#perAccount,
      total: this.#total,
    };
    const write = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => this.#store.remember(accountKey, address, now, bounds))
      .catch(this.#onError)
      .finally(() => this.#pending.delete(write));
    this.#pending.add(write);
  }

  /** Resolves once every write started so far has ended: before the store is closed. */
  async settled(): Promise<void> {
    while (this.#pending.size > 0) await Promise.all(this.#pending);
  }
}
