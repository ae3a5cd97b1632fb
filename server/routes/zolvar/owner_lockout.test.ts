// Guesses at an account from many addresses hold the account to a known rate, but not its owner:
// an address that signed in to it lately is not held by the account-wide count. The store keeps
// those addresses, under the account's current hash. And right passwords sent together are not
// refused because others are still being checked.
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { KNOWN_ADDRESSES_PER_ACCOUNT } from "../../lib/familiar_clients.ts";
import { PasswordManager } from "../../lib/passwords.ts";
import { ManualClock, testApp } from "../../testing/helpers.ts";
import { signIn } from "../../testing/sign_in.ts";

const OWNER = "203.0.113.5";
const ELSEWHERE = "198.51.100.9";
const DAY_SECONDS = 24 * 3600;
// Cheap hashes: these tests send hundreds of sign-ins, and the limits do not depend on the cost.
const passwords = new PasswordManager({ memoryCost: 64, timeCost: 1, parallelism: 1 });
/**
 * Splits the index over the last two parts of the address, so 300 gives 1 and 44, and indexes up
 * to 65535 stay distinct.
 */
const attacker = (i: number) => `10.0.${i >> 8}.${i & 255}`;

/** A sign-in that succeeds, once its address has reached the store (written after the reply). */
async function signedIn(app: FastifyInstance, username: string, password: string, address: string) {
  const reply = await signIn(app, username, password, address);
  expect(reply.statusCode).toBe(200);
  await app.knownAddresses.settled();
  return reply;
}

/** 100 guesses from 50 addresses: the account-wide limit. */
async function guessFromMany(app: FastifyInstance, username = "alice", first = 0) {
  // The index wraps at 50, so an address guesses twice, below the five failures that would hold it
  // by itself. With `first` 0 the addresses are 0 to 49; with 60 they are 60 to 109. Guesses go
  // one after another, and a 401 for the last one too shows that the account was not held before
  // its hundredth failure.
  for (let i = first; i < first + 100; i++)
    expect((await signIn(app, username, "wrong", attacker((i % 50) + first))).statusCode).toBe(401);
}

async function lockedAccount(clock = new ManualClock()) {
  const { app, options } = await testApp({ clock, passwords });
  await app.accounts.add("alice", "Alice", await app.passwords.hash("right"));
  const first = await signedIn(app, "alice", "right", OWNER);
  await guessFromMany(app);
  // The right password from an address that never signed in is refused, which proves the lock is
  // in place before a test builds on it.
  expect((await signIn(app, "alice", "right", ELSEWHERE)).statusCode).toBe(429);
  return { app, clock, options, first };
}

describe("the owner after guesses at his account from 50 addresses", () => {
  it("is given no cookie, and a cookie sent with a sign-in carries nothing", async () => {
    const { app, first } = await lockedAccount();
    expect(first.headers["set-cookie"]).toBeUndefined();
    const cookie = "zolvar_device_0123456789abcdef=AAAAAAAAAAAAAAAAAAAAAA.1893456000.AAAA";
    // Sent from an address the account does not know, so nothing but the cookie could have let it
    // in.
    const reply = await signIn(app, "alice", "right", ELSEWHERE, { cookie });
    expect(reply.statusCode).toBe(429);
    expect(reply.headers["set-cookie"]).toBeUndefined();
  });

  it("signs in from his usual address, and is held like anyone from a new one", async () => {
    const { app } = await lockedAccount();
    expect((await signIn(app, "alice", "right", OWNER)).statusCode).toBe(200);
    // This address has no failures of its own, so the refusal comes from the account-wide count.
    expect((await signIn(app, "alice", "right", "198.51.100.77")).statusCode).toBe(429);
  });

  it("is held at his own address by that address's counts: being known skips only the account-wide one", async () => {
    const second = "203.0.113.6";
    const { app } = await testApp({ clock: new ManualClock(), passwords });
    await app.accounts.add("alice", "Alice", await app.passwords.hash("right"));
    for (const address of [OWNER, second]) await signedIn(app, "alice", "right", address);
    await guessFromMany(app);
    // Five wrong guesses from one of his known addresses use up its pair count...
    for (let i = 0; i < 5; i++) expect((await signIn(app, "alice", "wrong", OWNER)).statusCode).toBe(401);
    // The five guesses above were answered 401 although the account-wide count was already full,
    // because the address is known. The right password is now the sixth attempt and meets the pair
    // count instead.
    expect((await signIn(app, "alice", "right", OWNER)).statusCode).toBe(429);
    // ...and his other known address still carries him.
    expect((await signIn(app, "alice", "right", second)).statusCode).toBe(200);
  });

  // The two rows lie one day either side of the fourteen-day limit.
  it.each([
    [13, 200],
    [15, 429],
  ])("has his address kept for two weeks without a sign-in from it: day %i, %i", async (days, status) => {
    const { app, clock } = await lockedAccount();
    clock.advanceSeconds(days * DAY_SECONDS);
    // The first hundred guesses have run out after so many days, so the account has to be locked
    // again. Starting at 60 takes addresses that the first round did not use.
    await guessFromMany(app, "alice", 60);
    expect((await signIn(app, "alice", "right", OWNER)).statusCode).toBe(status);
  });

  it.each([
    [
      "a new password",
      async (app: FastifyInstance) => app.accounts.changePassword("alice", await passwords.hash("right")),
    ],
    [
      "the account removed and added again",
      async (app: FastifyInstance) => {
        await app.accounts.remove("alice");
        await app.accounts.add("alice", "Alice", await passwords.hash("right"));
      },
    ],
  ])("has every known address forgotten by %s", async (_label, change) => {
    const { app } = await lockedAccount();
    // Both changes hash the same password again, so the sign-in below still carries the right one
    // and its 429 cannot come from a mismatch. What differs is the stored hash, under which the
    // known addresses were kept.
    await change(app);
    // The guesses of the lock are still counted; an address known before the change is not let past them.
    expect((await signIn(app, "alice", "right", OWNER)).statusCode).toBe(429);
  });

  it("is known to another instance on the same store, and after a restart", async () => {
    const { app, clock, options } = await lockedAccount();
    // The same database and directory make the later apps share one store, and the same clock
    // keeps the guesses recent for them.
    const shared = { clock, passwords, accountsDb: options.accountsDb, appDir: options.appDir };
    const { app: other } = await testApp(shared);
    expect((await signIn(other, "alice", "right", OWNER)).statusCode).toBe(200);
    // Shows that the other instance sees the full account-wide count too. Without this, the 200
    // above could simply mean that it had started with empty counts.
    expect((await signIn(other, "alice", "right", ELSEWHERE)).statusCode).toBe(429);
    await other.close();
    await app.close();
    // Both earlier instances are closed by now, so the address cannot come from the memory of a
    // running one.
    const { app: restarted } = await testApp(shared);
    expect((await signIn(restarted, "alice", "right", OWNER)).statusCode).toBe(200);
  });

  it("has the addresses known before a hash upgrade forgotten, but not the one that upgraded it", async () => {
    const clock = new ManualClock();
    const weaker = new PasswordManager({ memoryCost: 32, timeCost: 1, parallelism: 1 });
    const { app, options } = await testApp({ clock, passwords: weaker });
    await app.accounts.add("alice", "Alice", await weaker.hash("right"));
    // Makes this address known under the weaker hash, which is about to be replaced.
    await signedIn(app, "alice", "right", ELSEWHERE);
    await app.close();
    // Started again with stronger parameters: the next sign-in upgrades the hash.
    const { app: stronger } = await testApp({
      clock,
      passwords,
      accountsDb: options.accountsDb,
      appDir: options.appDir,
    });
    await signedIn(stronger, "alice", "right", OWNER);
    // The two answers at the end rest on this: had the hash not been replaced, the first address
    // would still be known and would get in.
    expect(passwords.needsRehash((await stronger.accounts.find("alice"))!.passwordHash)).toBe(false);
    await guessFromMany(stronger);
    expect((await signIn(stronger, "alice", "right", ELSEWHERE)).statusCode).toBe(429);
    expect((await signIn(stronger, "alice", "right", OWNER)).statusCode).toBe(200);
  });

  it("keeps only his most recent addresses, and another account's many addresses push none of his out", async () => {
    const clock = new ManualClock();
    const { app } = await testApp({ clock, passwords });
    await app.accounts.add("alice", "Alice", await app.passwords.hash("right"));
    await app.accounts.add("mallory", "Mallory", await app.passwords.hash("hers"));
    const own = (i: number) => `192.0.2.${i}`;
    // Runs to the limit inclusive, so he signs in from one address more than is kept: with fifty
    // kept, 0 to 50 are used and 0 has to go. The clock moves between sign-ins so that their order
    // by age is clear.
    for (let i = 0; i <= KNOWN_ADDRESSES_PER_ACCOUNT; i++) {
      await signedIn(app, "alice", "right", own(i));
      clock.advanceSeconds(1);
    }
    // Another account holder signs in from twice as many addresses as an account keeps, later.
    for (let i = 0; i < 2 * KNOWN_ADDRESSES_PER_ACCOUNT; i++) {
      // These hundred sign-ins are all later than his. A store that dropped the oldest entries
      // across accounts would lose his addresses first.
      await signedIn(app, "mallory", "hers", `100.64.${i >> 8}.${i & 255}`);
      clock.advanceSeconds(1);
    }
    await guessFromMany(app);
    // His oldest is forgotten, by his own sign-ins alone; the other fifty still carry him.
    expect((await signIn(app, "alice", "right", own(0))).statusCode).toBe(429);
    // Checks both ends of what is kept: the oldest address that should remain and the newest.
    for (const i of [1, KNOWN_ADDRESSES_PER_ACCOUNT])
      expect((await signIn(app, "alice", "right", own(i))).statusCode).toBe(200);
  });

  it("is not helped to others' accounts: an attacker's own known addresses buy nothing for them", async () => {
    const { app } = await testApp({ clock: new ManualClock(), passwords });
    await app.accounts.add("alice", "Alice", await app.passwords.hash("right"));
    await app.accounts.add("mallory", "Mallory", await app.passwords.hash("hers"));
    // The same fifty addresses that guess below, so they are known, but for the other account.
    for (let i = 0; i < 50; i++) await signedIn(app, "mallory", "hers", attacker(i));
    await guessFromMany(app);
    // A known address would have its wrong password checked and get 401. This one has spent two of
    // its five failures on the account, so 429 means the account-wide count holds it.
    expect((await signIn(app, "alice", "wrong", attacker(0))).statusCode).toBe(429);
  });
});

describe("right passwords sent together", () => {
  it("all get in from one address (an office behind NAT), though the limits are lower than their number", async () => {
    const { app } = await testApp({ clock: new ManualClock(), passwords });
    await app.accounts.add("alice", "Alice", await app.passwords.hash("right"));
    // Started together without waiting, so many are undecided at once. If a sign-in in flight
    // counted as a failure for good, those after the fifth would be refused.
    const replies = await Promise.all(Array.from({ length: 40 }, () => signIn(app, "alice", "right", OWNER)));
    expect(replies.map((r) => r.statusCode)).toEqual(Array(40).fill(200));
  });

  it("still lose to wrong guesses in flight: each of those becomes a failure", async () => {
    const { app } = await testApp({ clock: new ManualClock(), passwords });
    await app.accounts.add("alice", "Alice", await app.passwords.hash("right"));
    const replies = await Promise.all(Array.from({ length: 8 }, () => signIn(app, "alice", "wrong", OWNER)));
    // Five failures are allowed for the pair, so of eight guesses five are checked and three
    // refused. Sorted, because which of them lose is not fixed.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([...Array(5).fill(401), ...Array(3).fill(429)]);
    expect((await signIn(app, "alice", "right", OWNER)).statusCode).toBe(429);
  });

  it("are limited per address too, generously", async () => {
    // Successes have a limit of their own here, set below the others so that it is the first one
    // reached.
    const { app } = await testApp({
      clock: new ManualClock(),
      passwords,
      limits: {
        maxPerAccountAddress: 5,
        maxPerAddress: 20,
        maxPerAccount: 100,
        maxSuccessesPerAddress: 3,
        windowSeconds: 60,
      },
    });
    await app.accounts.add("alice", "Alice", await app.passwords.hash("right"));
    for (let i = 0; i < 3; i++) expect((await signIn(app, "alice", "right", OWNER)).statusCode).toBe(200);
    // Refused after three successes and no failure at all.
    expect((await signIn(app, "alice", "right", OWNER)).statusCode).toBe(429);
    // The same account gets in from another address, so successes are counted by address and not
    // by account.
    expect((await signIn(app, "alice", "right", "198.51.100.1")).statusCode).toBe(200);
  });
});
