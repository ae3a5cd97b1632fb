// What the sign-in route counts, and what it refuses before counting: the client address behind
// trusted proxies, IPv6 by /64, and over-long user names.
import { describe, expect, it } from "vitest";
import { PasswordManager } from "../../lib/passwords.ts";
import { MESSAGES } from "../../lib/refusal.ts";
import { ManualClock, testApp } from "../../testing/helpers.ts";
import { signIn } from "../../testing/sign_in.ts";

/** Counts the hashes it checks, so a test can show that a request never reached one. */
class CountingPasswords extends PasswordManager {
  verified = 0;
  override verify(hash: string, password: string): Promise<boolean> {
    // Counted before the check runs, so one that fails or rejects is counted too.
    this.verified++;
    // The real check still decides, so replies are the same as with the plain manager.
    return super.verify(hash, password);
  }
}

/**
 * Without `xff` the header is not sent at all, while an empty string sends an empty header. The
 * junk rows need that difference.
 */
type Client = { peer: string; xff?: string };

describe("the client address the throttle counts", () => {
  // One failure is allowed per address; the second client then shows whether it shares the
  // first one's count (429) or has its own (401). Each try uses a new name, so only the
  // address counts come into play.
  it.each<[string, string[], Client, Client, 401 | 429]>([
    [
      "X-Forwarded-For is ignored when no proxy is trusted",
      [],
      { peer: "10.0.0.1", xff: "198.51.100.1" },
      { peer: "10.0.0.1", xff: "198.51.100.2" },
      429,
    ],
    [
      "a trusted proxy's forwarded clients count apart",
      ["10.0.0.1"],
      { peer: "10.0.0.1", xff: "198.51.100.1" },
      { peer: "10.0.0.1", xff: "198.51.100.2" },
      401,
    ],
    [
      "a CIDR of trusted proxies",
      ["10.0.0.0/8"],
      { peer: "10.9.8.7", xff: "198.51.100.1" },
      { peer: "10.1.1.1", xff: "198.51.100.2" },
      401,
    ],
    [
      "an untrusted peer's header is ignored",
      ["10.0.0.1"],
      { peer: "10.0.0.2", xff: "198.51.100.1" },
      { peer: "10.0.0.2", xff: "198.51.100.2" },
      429,
    ],
    [
      "a spoofed hop left of the real client changes nothing",
      ["10.0.0.1"],
      { peer: "10.0.0.1", xff: "192.0.2.1, 198.51.100.1" },
      { peer: "10.0.0.1", xff: "192.0.2.2, 198.51.100.1" },
      429,
    ],
    [
      "two trusted hops: the client before them",
      ["10.0.0.0/8"],
      { peer: "10.0.0.1", xff: "198.51.100.1, 10.0.0.7" },
      { peer: "10.0.0.1", xff: "198.51.100.2, 10.0.0.7" },
      401,
    ],
    [
      "a forwarded IPv6 client counts by /64",
      ["::1"],
      { peer: "::1", xff: "2001:db8:1:2::a" },
      { peer: "::1", xff: "2001:db8:1:2::b" },
      429,
    ],
    [
      "a trusted proxy forwarding junk: junk counts together",
      ["10.0.0.1"],
      { peer: "10.0.0.1", xff: "unknown" },
      { peer: "10.0.0.1", xff: "nonsense" },
      429,
    ],
    ...["unknown", "garbage", "", " ", "1.2.3", "[2001:db8::1"].map((junk): [string, string[], Client, Client, 401] => [
      `junk ${JSON.stringify(junk)} is not counted as the proxy itself`,
      ["10.0.0.1"],
      { peer: "10.0.0.1", xff: junk },
      { peer: "10.0.0.1" },
      401,
    ]),
    [
      "a forwarded ip:port counts as its address",
      ["10.0.0.1"],
      { peer: "10.0.0.1", xff: "198.51.100.1:5678" },
      { peer: "10.0.0.1", xff: "198.51.100.1" },
      429,
    ],
    [
      "forwarded ip:port of two clients",
      ["10.0.0.1"],
      { peer: "10.0.0.1", xff: "198.51.100.1:5678" },
      { peer: "10.0.0.1", xff: "198.51.100.2:5678" },
      401,
    ],
    [
      "a forwarded [IPv6]:port counts by its /64",
      ["10.0.0.1"],
      { peer: "10.0.0.1", xff: "[2001:db8::1]:443" },
      { peer: "10.0.0.1", xff: "2001:db8::2" },
      429,
    ],
    [
      "a forwarded [IPv6] counts by its /64",
      ["10.0.0.1"],
      { peer: "10.0.0.1", xff: "[2001:db8::1]" },
      { peer: "10.0.0.1", xff: "2001:db8::2" },
      429,
    ],
    [
      "a forwarded [IPv6]:port is not the proxy",
      ["10.0.0.1"],
      { peer: "10.0.0.1", xff: "[2001:db8::1]:443" },
      { peer: "10.0.0.1" },
      401,
    ],
    ["IPv4-mapped and plain IPv4 are one client", [], { peer: "::ffff:203.0.113.9" }, { peer: "203.0.113.9" }, 429],
    [
      "two hosts of one IPv6 /64 are one client",
      [],
      { peer: "2001:db8:1:2::1" },
      { peer: "2001:db8:1:2:ffff::2" },
      429,
    ],
    ["neighbouring /64s are two clients", [], { peer: "2001:db8:1:2::1" }, { peer: "2001:db8:1:3::1" }, 401],
  ])("%s", async (_label, trustProxy, first, second, expected) => {
    // Only the address limit is low. The other limits stay at 100, so they cannot cause the 429,
    // and the clock stands still, so the 60-second window cannot run out during slow hashing.
    const { app } = await testApp({
      clock: new ManualClock(),
      trustProxy,
      limits: { maxPerAccountAddress: 100, maxPerAccount: 100, maxPerAddress: 1, windowSeconds: 60 },
    });
    // Compares with undefined rather than testing for truth, so that an empty `xff` is still sent.
    const send = (client: Client, name: string) =>
      signIn(app, name, "wrong", client.peer, client.xff !== undefined ? { "x-forwarded-for": client.xff } : {});
    // The first failure uses up the one place its address has.
    expect((await send(first, "first")).statusCode).toBe(401);
    // Neither name has an account, so 401 means the try was checked and 429 means it met the first
    // client's count.
    expect((await send(second, "second")).statusCode).toBe(expected);
  });
});

describe("the IPv6 /48 tier", () => {
  it("holds all the /64s of one /48 to its own limit, and no other /48", async () => {
    const { app } = await testApp({
      clock: new ManualClock(),
      // The IPv4 clients below share a /24 and more: no tier of theirs may stop them before the fourth.
      limits: {
        maxPerAccountAddress: 100,
        maxPerAccount: 1000,
        maxPerAddress: 100,
        maxPerNetwork: 3,
        windowSeconds: 60,
      },
    });
    // Four /64s of one subscriber's /56, each under its own address limit.
    for (let i = 0; i < 3; i++)
      expect((await signIn(app, `name${i}`, "wrong", `2001:db8:1:${i}::1`)).statusCode).toBe(401);
    expect((await signIn(app, "name3", "wrong", "2001:db8:1:ff::1")).statusCode).toBe(429);
    expect((await signIn(app, "name4", "wrong", "2001:db8:2::1")).statusCode).toBe(401);
    // IPv4 clients have no such tier.
    for (let i = 0; i < 4; i++)
      expect((await signIn(app, `v4name${i}`, "wrong", `203.0.113.${i}`)).statusCode).toBe(401);
  });
});

describe("the user name limit", () => {
  // The limit is on UTF-8 bytes, not on characters or UTF-16 units, and 256 itself is allowed. 129
  // letters of two bytes make 258 and are refused, although a check of the string's length would
  // pass them. 64 emoji of four bytes make exactly 256, and 65 make 260.
  it.each([
    ["256 ASCII bytes", "a".repeat(256), 401],
    ["257 ASCII bytes", "a".repeat(257), 400],
    ["128 two-byte letters (256 bytes)", "é".repeat(128), 401],
    ["129 two-byte letters (258 bytes, 129 characters)", "é".repeat(129), 400],
    ["64 emoji (256 bytes in 128 UTF-16 units)", "📈".repeat(64), 401],
    ["65 emoji", "📈".repeat(65), 400],
  ])("%s", async (_label, username, status) => {
    const { app } = await testApp({ clock: new ManualClock() });
    // No account exists, so 401 shows that the name passed the length check and was looked up.
    const reply = await signIn(app, username, "wrong");
    expect(reply.statusCode).toBe(status);
    // Other faults in the form also get 400, so the message shows that the length was the reason.
    if (status === 400) expect(reply.json()).toEqual({ status: "error", message: MESSAGES.usernameTooLong });
  });

  it("refuses a long name before it is counted or hashed", async () => {
    const passwords = new CountingPasswords();
    const { app } = await testApp({ clock: new ManualClock(), passwords });
    await app.accounts.add("alice", "Alice", await passwords.hash("right"));
    // The lengths run from 300 to 329, so each name is different and none could build up an
    // account count. Only the address count could stop the sign-in below.
    for (let i = 0; i < 30; i++) expect((await signIn(app, "x".repeat(300 + i), "wrong")).statusCode).toBe(400);
    expect(passwords.verified).toBe(0);
    // Not counted against the address either: its limit is 20.
    expect((await signIn(app, "alice", "right")).statusCode).toBe(200);
    // The successful sign-in is the only request that reached a hash check.
    expect(passwords.verified).toBe(1);
  });

  it("takes its limit from the options", async () => {
    // Each digit is one byte, so eight digits just fit and nine are too long.
    const { app } = await testApp({ clock: new ManualClock(), maxUsernameBytes: 8 });
    expect((await signIn(app, "12345678", "wrong")).statusCode).toBe(401);
    expect((await signIn(app, "123456789", "wrong")).statusCode).toBe(400);
  });
});
