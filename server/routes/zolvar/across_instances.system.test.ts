// The throttle's limits hold across instances: three apps, each with its own connection pool, on
// one real PostgreSQL database, take parallel wrong guesses at one account and let exactly as
// many through as one instance does.
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ManualClock, tempDir, testApp } from "../../testing/helpers.ts";
import { freshDatabaseUrl, freshDatabaseUrlWithIsolation } from "../../testing/postgres.ts";
import { signIn } from "../../testing/sign_in.ts";

const ONE_ADDRESS = () => "203.0.113.66";
const MANY_ADDRESSES = (i: number) => `10.${i >> 8}.${i & 255}.1`;

describe("parallel wrong guesses at one account", () => {
  it.each([
    ["one instance on SQLite, from one address", 1, "sqlite", 15, ONE_ADDRESS, 5],
    ["three instances on PostgreSQL, from one address", 3, "postgres", 15, ONE_ADDRESS, 5],
    ["one instance on SQLite, from many addresses", 1, "sqlite", 130, MANY_ADDRESSES, 100],
    ["three instances on PostgreSQL, from many addresses", 3, "postgres", 130, MANY_ADDRESSES, 100],
    // The throttle pins its own isolation level: a database's other default changes nothing.
    ["three instances on a repeatable-read PostgreSQL, from one address", 3, "postgres-rr", 15, ONE_ADDRESS, 5],
    [
      "three instances on a repeatable-read PostgreSQL, from many addresses",
      3,
      "postgres-rr",
      130,
      MANY_ADDRESSES,
      100,
    ],
  ] as const)(
    "%s: stop at the limit",
    async (_label, instances, store, guesses, address, limit) => {
      const accountsDb =
        store === "postgres"
          ? await freshDatabaseUrl()
          : store === "postgres-rr"
            ? await freshDatabaseUrlWithIsolation("repeatable read")
            : path.join(tempDir(), "accounts.db");
      const clock = new ManualClock();
      // The hash queue's bound would turn some of the guesses away before they are counted (503):
      // widened, so that every guess reaches the count. Started together: they also migrate the new database together, under its lock.
      const apps = (
        await Promise.all(
          Array.from({ length: instances }, () => testApp({ accountsDb, clock, hashQueue: { maxWaitSeconds: 60 } })),
        )
      ).map((t) => t.app);
      await apps[0]!.accounts.add("alice", "Alice", await apps[0]!.passwords.hash("right"));

      const replies = await Promise.all(
        Array.from({ length: guesses }, (_, i) => signIn(apps[i % instances]!, "alice", "wrong", address(i))),
      );
      const statuses = replies.map((r) => r.statusCode).sort();
      expect(statuses).toEqual([...Array(limit).fill(401), ...Array(guesses - limit).fill(429)]);
      // Every instance refuses the next one too, even with the right password.
      for (const app of apps) expect((await signIn(app, "alice", "right", address(guesses))).statusCode).toBe(429);
    },
    60_000,
  );
});

describe("the owner's known address across instances on one PostgreSQL", () => {
  it("is known to every instance and to one started after the others stopped", async () => {
    const accountsDb = await freshDatabaseUrl();
    const clock = new ManualClock();
    const start = async () => (await testApp({ accountsDb, clock, hashQueue: { maxWaitSeconds: 60 } })).app;
    const [first, second] = await Promise.all([start(), start()]);
    await first!.accounts.add("alice", "Alice", await first!.passwords.hash("right"));
    expect((await signIn(first!, "alice", "right", ONE_ADDRESS())).statusCode).toBe(200);
    await first!.knownAddresses.settled();
    // The account-wide count full, from many addresses, on the other instance.
    for (let i = 0; i < 100; i++)
      expect((await signIn(second!, "alice", "wrong", MANY_ADDRESSES(i % 50))).statusCode).toBe(401);
    expect((await signIn(second!, "alice", "right", MANY_ADDRESSES(200))).statusCode).toBe(429);
    expect((await signIn(second!, "alice", "right", ONE_ADDRESS())).statusCode).toBe(200);
    await Promise.all([first!.close(), second!.close()]);
    const third = await start();
    expect((await signIn(third, "alice", "right", ONE_ADDRESS())).statusCode).toBe(200);
  }, 60_000);
});
