// Guesses at an account from many addresses hold the account to a known rate, but not its owner:
// a client that signed in to it before (a device cookie, or the address of a recent sign-in) is
// not held by the account-wide count. And right passwords sent together are not refused because
// others are still being checked.
import { describe, expect, it } from "vitest";
import { deviceCookieName } from "../../lib/familiar_clients.ts";
import { PasswordManager } from "../../lib/passwords.ts";
import { nameDigest } from "../../lib/throttle.ts";
import { signIn } from "../../testing/sign_in.ts";
import { ManualClock, testApp } from "../../testing.ts";

const OWNER = "203.0.113.5";
// Cheap hashes: these tests send hundreds of sign-ins, and the limits do not depend on the cost.
const passwords = new PasswordManager({ memoryCost: 64, timeCost: 1, parallelism: 1 });
const attacker = (i: number) => `10.0.${i >> 8}.${i & 255}`;

async function lockedAccount() {
  const clock = new ManualClock();
  const { app } = await testApp({ clock, passwords });
  await app.accounts.add("alice", "Alice", await app.passwords.hash("right"));
  const first = await signIn(app, "alice", "right", OWNER);
  expect(first.statusCode).toBe(200);
  const setCookie = String(first.headers["set-cookie"]);
  const cookie = setCookie.split(";", 1)[0]!;
  // 100 guesses from 50 addresses: the account-wide limit.
  for (let i = 0; i < 100; i++) expect((await signIn(app, "alice", "wrong", attacker(i % 50))).statusCode).toBe(401);
  expect((await signIn(app, "alice", "right", "198.51.100.9")).statusCode).toBe(429);
  return { app, clock, setCookie, cookie };
}

describe("the owner after guesses at his account from 50 addresses", () => {
  it("gets a device cookie script cannot read and other sites do not send", async () => {
    const { setCookie } = await lockedAccount();
    expect(setCookie).toMatch(
      new RegExp(
        `^${deviceCookieName(nameDigest("alice"))}=[\\w-]{22}\\.\\d+\\.[\\w-]{43}; Path=/zolvar/; Max-Age=\\d+; HttpOnly; SameSite=Strict$`,
      ),
    );
  });

  it("signs in from his usual address, and with his cookie from anywhere", async () => {
    const { app, cookie } = await lockedAccount();
    expect((await signIn(app, "alice", "right", OWNER)).statusCode).toBe(200);
    expect((await signIn(app, "alice", "right", "198.51.100.77", { cookie })).statusCode).toBe(200);
  });

  it.each([
    ["a forged cookie", (c: string) => c.replace(/.{4}$/, "AAAA")],
    [
      "a cookie under another account's name",
      (c: string) => c.replace(deviceCookieName(nameDigest("alice")), deviceCookieName(nameDigest("bob"))),
    ],
  ])("is not let in on %s", async (_label, spoil) => {
    const { app, cookie } = await lockedAccount();
    expect((await signIn(app, "alice", "right", "198.51.100.77", { cookie: spoil(cookie) })).statusCode).toBe(429);
  });

  it("counts guesses that present his cookie per cookie", async () => {
    const { app, cookie } = await lockedAccount();
    for (let i = 0; i < 5; i++)
      expect((await signIn(app, "alice", "wrong", attacker(200 + i), { cookie })).statusCode).toBe(401);
    expect((await signIn(app, "alice", "right", "198.51.100.77", { cookie })).statusCode).toBe(429);
    // His address still carries him.
    expect((await signIn(app, "alice", "right", OWNER)).statusCode).toBe(200);
  });

  it("has his address forgotten after two weeks without a sign-in from it", async () => {
    const { app, clock } = await lockedAccount();
    clock.advanceSeconds(15 * 24 * 3600);
    for (let i = 0; i < 100; i++) await signIn(app, "alice", "wrong", attacker(i % 50));
    expect((await signIn(app, "alice", "right", OWNER)).statusCode).toBe(429);
  });

  it("gets a cookie marked Secure when the service is reached over https", async () => {
    const { app } = await testApp({ clock: new ManualClock(), passwords, trustProxy: ["127.0.0.1"] });
    await app.accounts.add("alice", "Alice", await app.passwords.hash("right"));
    const reply = await signIn(app, "alice", "right", "127.0.0.1", {
      "x-forwarded-for": OWNER,
      "x-forwarded-proto": "https",
    });
    expect(String(reply.headers["set-cookie"])).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
  });
});

describe("right passwords sent together", () => {
  it("all get in from one address (an office behind NAT), though the limits are lower than their number", async () => {
    const { app } = await testApp({ clock: new ManualClock(), passwords });
    await app.accounts.add("alice", "Alice", await app.passwords.hash("right"));
    const replies = await Promise.all(Array.from({ length: 40 }, () => signIn(app, "alice", "right", OWNER)));
    expect(replies.map((r) => r.statusCode)).toEqual(Array(40).fill(200));
  });

  it("still lose to wrong guesses in flight: each of those becomes a failure", async () => {
    const { app } = await testApp({ clock: new ManualClock(), passwords });
    await app.accounts.add("alice", "Alice", await app.passwords.hash("right"));
    const replies = await Promise.all(Array.from({ length: 8 }, () => signIn(app, "alice", "wrong", OWNER)));
    expect(replies.map((r) => r.statusCode).sort()).toEqual([...Array(5).fill(401), ...Array(3).fill(429)]);
    expect((await signIn(app, "alice", "right", OWNER)).statusCode).toBe(429);
  });

  it("are limited per address too, generously", async () => {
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
    expect((await signIn(app, "alice", "right", OWNER)).statusCode).toBe(429);
    expect((await signIn(app, "alice", "right", "198.51.100.1")).statusCode).toBe(200);
  });
});
