// One table of store tests, run against the SQLite file (store.test.ts) and a real PostgreSQL
// (store.system.test.ts) alike.
import { describe, expect, it, onTestFinished } from "vitest";
import { openStore } from "../store/open.ts";
import { DuplicateAccountError, type Store } from "../store/store.ts";
import { ManualClock } from "./helpers.ts";

const WINDOW = 15 * 60 * 1000;

/** The table on one backend; `location` gives a new, empty store's location for each test. */
export function storeTable(kind: "sqlite" | "postgres", location: () => Promise<string>): void {
  describe(`the ${kind} store`, () => {
    async function open(
      where?: string,
      clock = new ManualClock(),
    ): Promise<{ store: Store; where: string; clock: ManualClock }> {
      where ??= await location();
      const store = await openStore(where, { now: () => clock.now() });
      onTestFinished(() => store.close());
      expect(store.kind).toBe(kind);
      return { store, where, clock };
    }

    it("adds, finds, lists, changes and removes accounts, names compared exactly", async () => {
      const { store, clock } = await open();
      const a = store.accounts;
      expect(await a.isEmpty()).toBe(true);
      await a.add("zoë", "Zoë", "hash-z");
      clock.advanceSeconds(1);
      await a.add("Alice", "Alice L.", "hash-A");
      await a.add("alice", "alice", "hash-a");
      await expect(a.add("alice", "Other", "x")).rejects.toBeInstanceOf(DuplicateAccountError);
      expect(await a.isEmpty()).toBe(false);

      const found = await a.find("zoë");
      expect(found).toMatchObject({
        username: "zoë",
        displayName: "Zoë",
        passwordHash: "hash-z",
        createdAt: "2030-01-01T00:00:00.000Z",
      });
      for (const other of ["ZOË", "zoë ", "zoe", "zo\0ë", ""]) expect(await a.find(other)).toBeUndefined();
      // Byte order, the same on both stores.
      expect((await a.list()).map((s) => [s.username, s.displayName])).toEqual([
        ["Alice", "Alice L."],
        ["alice", "alice"],
        ["zoë", "Zoë"],
      ]);
      expect(Object.keys((await a.list())[0]!).sort()).toEqual(["createdAt", "displayName", "updatedAt", "username"]);

      clock.advanceSeconds(60);
      expect(await a.changePassword("alice", "hash-a2")).toBe(true);
      expect(await a.find("alice")).toMatchObject({ passwordHash: "hash-a2", updatedAt: "2030-01-01T00:01:01.000Z" });
      expect((await a.find("Alice"))!.passwordHash).toBe("hash-A");
      expect(await a.changePassword("nobody", "x")).toBe(false);
      expect(await a.remove("alice")).toBe(true);
      expect(await a.remove("alice")).toBe(false);
      expect(await a.find("alice")).toBeUndefined();
    });

    it("adds the first account only while there is none", async () => {
      const { store } = await open();
      expect(await store.accounts.addIfNoAccounts("demo", "Demo", "h1")).toBe(true);
      expect(await store.accounts.addIfNoAccounts("demo2", "Demo", "h2")).toBe(false);
      expect((await store.accounts.list()).map((s) => s.username)).toEqual(["demo"]);
    });

    it("upgrades a hash only while the account is as it was read", async () => {
      const { store, clock } = await open();
      const a = store.accounts;
      await a.add("alice", "Alice", "weak");
      const read = (await a.find("alice"))!;
      expect(await a.upgradeHash(read, "strong")).toBe(true);
      expect((await a.find("alice"))!.passwordHash).toBe("strong");

      const stale = (await a.find("alice"))!;
      clock.advanceSeconds(1);
      expect(await a.changePassword("alice", "changed")).toBe(true);
      expect(await a.upgradeHash(stale, "rehash of the old password")).toBe(false);
      expect((await a.find("alice"))!.passwordHash).toBe("changed");
    });

    it("exports every account with its hash and imports all or none", async () => {
      const { store } = await open();
      await store.accounts.add("alice", "Alice", "h-alice");
      await store.accounts.add("bob", "Bob", "h-bob");
      const exported = await store.accounts.exportAll();
      expect(exported.map((r) => [r.username, r.passwordHash])).toEqual([
        ["alice", "h-alice"],
        ["bob", "h-bob"],
      ]);

      const { store: target } = await open();
      await target.accounts.add("bob", "Bob elsewhere", "h-other");
      await expect(target.accounts.importAll(exported, { overwrite: false })).rejects.toThrow(/"bob" already exists/);
      expect((await target.accounts.list()).map((s) => s.username)).toEqual(["bob"]); // alice not written either
      await target.accounts.importAll(exported, { overwrite: true });
      expect(await target.accounts.exportAll()).toEqual(exported);
    });

    it("counts failures per key in a sliding window and gives the wait until a slot frees", async () => {
      const { store } = await open();
      const f = store.failures;
      const t0 = Date.UTC(2030, 0, 1);
      const checks = [
        { key: "account:alice", max: 3 },
        { key: "address:10.0.0.1", max: 5 },
      ];
      const rows = [];
      for (let i = 0; i < 3; i++) {
        const begun = await f.begin(checks, t0 + i * 60_000, WINDOW);
        expect(begun.blocked).toBe(false);
        if (!begun.blocked) rows.push(...begun.rows);
      }
      expect(rows).toHaveLength(6);
      // The oldest failure (t0) leaves the window at t0 + 15 min.
      // It says which checks were at their limit: here the account's alone.
      expect(await f.begin(checks, t0 + 5 * 60_000, WINDOW)).toEqual({
        blocked: true,
        retryAfterSeconds: 600,
        over: [0],
      });
      expect(await f.begin(checks, t0 + WINDOW - 500, WINDOW)).toEqual({
        blocked: true,
        retryAfterSeconds: 1,
        over: [0],
      });
      // A blocked begin recorded nothing: the address is still at 3 of 5.
      expect((await f.begin([{ key: "address:10.0.0.1", max: 4 }], t0 + 6 * 60_000, WINDOW)).blocked).toBe(false);
      expect((await f.begin([{ key: "address:10.0.0.1", max: 4 }], t0 + 6 * 60_000, WINDOW)).blocked).toBe(true);
      const both = [
        { key: "account:alice", max: 3 },
        { key: "address:10.0.0.1", max: 4 },
      ];
      expect(await f.begin(both, t0 + 6 * 60_000, WINDOW)).toMatchObject({ blocked: true, over: [0, 1] });
      expect((await f.begin(checks, t0 + WINDOW, WINDOW)).blocked).toBe(false);

      // Keys are opaque text, any bytes the policy likes.
      for (const key of ["account:a\0b", "account:a\\0b", "account:" + "x".repeat(300)]) {
        expect((await f.begin([{ key, max: 1 }], t0, WINDOW)).blocked).toBe(false);
      }
      for (const key of ["account:a\0b", "account:a\\0b"])
        expect((await f.begin([{ key, max: 1 }], t0, WINDOW)).blocked).toBe(true);
      expect((await f.begin([{ key: "account:a", max: 1 }], t0, WINDOW)).blocked).toBe(false);
    });

    it("forgets the failures of cleared keys and of deleted rows only", async () => {
      const { store } = await open();
      const f = store.failures;
      const now = Date.UTC(2030, 0, 1);
      const checks = [
        { key: "account:alice", max: 2 },
        { key: "address:a", max: 2 },
      ];
      const first = await f.begin(checks, now, WINDOW);
      const second = await f.begin(checks, now, WINDOW);
      expect((await f.begin(checks, now, WINDOW)).blocked).toBe(true);
      await f.clearKeys(["account:alice"]);
      expect((await f.begin([{ key: "account:alice", max: 1 }], now, WINDOW)).blocked).toBe(false);
      expect((await f.begin([{ key: "address:a", max: 2 }], now, WINDOW)).blocked).toBe(true);
      if (first.blocked || second.blocked) throw new Error("not begun");
      await f.deleteRows([second.rows[1]!]);
      expect((await f.begin([{ key: "address:a", max: 2 }], now, WINDOW)).blocked).toBe(false);
      expect((await f.begin([{ key: "address:a", max: 2 }], now, WINDOW)).blocked).toBe(true);
    });

    const DAY = 24 * 3600 * 1000;
    const bounds = (now: number, perAccount = 3, total = 1000) => ({
      expiredBefore: now - 14 * DAY,
      perAccount,
      total,
    });

    it("knows an address for an account key from its sign-in on, and for that pair only", async () => {
      const { store } = await open();
      const k = store.knownAddresses;
      const t0 = Date.UTC(2030, 0, 1);
      expect(await k.isKnown("acct-a", "203.0.113.5", t0 - DAY)).toBe(false);
      await k.remember("acct-a", "203.0.113.5", t0, bounds(t0));
      expect(await k.isKnown("acct-a", "203.0.113.5", t0 - 1)).toBe(true);
      // Known since its sign-in, not before the time asked about.
      expect(await k.isKnown("acct-a", "203.0.113.5", t0)).toBe(false);
      for (const [account, address] of [
        ["acct-b", "203.0.113.5"],
        ["acct-a", "203.0.113.6"],
        ["ACCT-A", "203.0.113.5"],
      ])
        expect(await k.isKnown(account!, address!, t0 - 1)).toBe(false);
      // A later sign-in renews it; an earlier one never moves it back.
      await k.remember("acct-a", "203.0.113.5", t0 + DAY, bounds(t0 + DAY));
      await k.remember("acct-a", "203.0.113.5", t0, bounds(t0));
      expect(await k.isKnown("acct-a", "203.0.113.5", t0 + DAY - 1)).toBe(true);
    });

    it("keeps an account's most recent addresses up to its bound, and never pushes another account's out", async () => {
      const { store } = await open();
      const k = store.knownAddresses;
      const t0 = Date.UTC(2030, 0, 1);
      await k.remember("owner", "198.51.100.1", t0, bounds(t0));
      // One account holder signing in from many addresses.
      for (let i = 0; i < 10; i++) await k.remember("holder", `10.0.0.${i}`, t0 + 1000 + i, bounds(t0 + 1000 + i));
      const kept = [];
      for (let i = 0; i < 10; i++) if (await k.isKnown("holder", `10.0.0.${i}`, 0)) kept.push(i);
      expect(kept).toEqual([7, 8, 9]);
      expect(await k.isKnown("owner", "198.51.100.1", 0)).toBe(true);
      // Renewing one of its addresses keeps it over the others.
      await k.remember("holder", "10.0.0.7", t0 + 5000, bounds(t0 + 5000));
      await k.remember("holder", "10.0.0.20", t0 + 5001, bounds(t0 + 5001));
      expect(await k.isKnown("holder", "10.0.0.7", 0)).toBe(true);
      expect(await k.isKnown("holder", "10.0.0.8", 0)).toBe(false);
    });

    it("sweeps expired addresses and those beyond the total, least recent first", async () => {
      const { store } = await open();
      const k = store.knownAddresses;
      const t0 = Date.UTC(2030, 0, 1);
      await k.remember("a", "10.0.0.1", t0, bounds(t0, 8, 4));
      for (let i = 2; i <= 6; i++) await k.remember(`acct-${i}`, `10.0.0.${i}`, t0 + 15 * DAY + i, bounds(t0, 8, 100));
      // Minutes on, the sweep runs: 15 days old is gone, and of the five left the least recent.
      const later = t0 + 15 * DAY + 120_000;
      await k.remember("acct-7", "10.0.0.7", later, bounds(later, 8, 4));
      const known = [];
      for (let i = 1; i <= 7; i++) if (await k.isKnown(i === 1 ? "a" : `acct-${i}`, `10.0.0.${i}`, 0)) known.push(i);
      expect(known).toEqual([4, 5, 6, 7]);
    });

    it("bounds one account's addresses exactly when instances remember them at once", async () => {
      const where = await location();
      const stores = await Promise.all(Array.from({ length: 4 }, () => openStore(where)));
      onTestFinished(() => Promise.all(stores.map((s) => s.close())).then(() => {}));
      const t0 = Date.UTC(2030, 0, 1);
      await Promise.all(
        Array.from({ length: 24 }, (_, i) =>
          stores[i % stores.length]!.knownAddresses.remember("holder", `10.0.1.${i}`, t0 + i, bounds(t0 + i, 5)),
        ),
      );
      let known = 0;
      for (let i = 0; i < 24; i++) if (await stores[0]!.knownAddresses.isKnown("holder", `10.0.1.${i}`, 0)) known++;
      expect(known).toBe(5);
    });

    it("gives the wait of a key over its limit from all its failures, not only as many as the limit", async () => {
      const { store } = await open();
      const t0 = Date.UTC(2030, 0, 1);
      for (let i = 0; i < 4; i++) await store.failures.begin([{ key: "k", max: 10 }], t0 + i * 60_000, WINDOW);
      // A limit lowered to 2 with 4 failures in the window: free again once the oldest 3 have left.
      expect(await store.failures.begin([{ key: "k", max: 2 }], t0 + 5 * 60_000, WINDOW)).toEqual({
        blocked: true,
        retryAfterSeconds: 12 * 60,
        over: [0],
      });
    });

    it("forgets the failures of cleared keys and given rows in one step, and nothing else", async () => {
      const { store } = await open();
      const f = store.failures;
      const now = Date.UTC(2030, 0, 1);
      const checks = [
        { key: "pair:alice:a", max: 2 },
        { key: "addr:a", max: 2 },
        { key: "name:alice", max: 2 },
        { key: "ok:a", max: 2 },
      ];
      const first = await f.begin(checks, now, WINDOW);
      const second = await f.begin(checks, now, WINDOW);
      if (first.blocked || second.blocked) throw new Error("not begun");
      // A success of the second: its pair is forgiven (the first's row too), its middle rows go.
      await f.forget(
        ["pair:alice:a"],
        [1, 2].map((i) => ({ row: second.rows[i]!, key: checks[i]!.key })),
      );
      for (const [key, left] of [
        ["pair:alice:a", 0],
        ["addr:a", 1],
        ["name:alice", 1],
        ["ok:a", 2],
      ] as const) {
        const begun = await f.begin([{ key, max: left + 1 }], now, WINDOW);
        expect([key, begun.blocked]).toEqual([key, false]);
        expect([key, (await f.begin([{ key, max: left + 1 }], now, WINDOW)).blocked]).toEqual([key, true]);
      }
      await expect(f.forget([], [])).resolves.toBeUndefined();
    });

    it("keeps accounts and failures when opened again", async () => {
      const first = await open();
      await first.store.accounts.add("alice", "Alice", "h");
      await first.store.failures.begin([{ key: "k", max: 1 }], 1000, WINDOW);
      await first.store.knownAddresses.remember("acct", "203.0.113.5", 1000, {
        expiredBefore: 0,
        perAccount: 3,
        total: 10,
      });
      await first.store.close();
      const { store } = await open(first.where);
      expect((await store.accounts.find("alice"))?.passwordHash).toBe("h");
      expect(await store.failures.begin([{ key: "k", max: 1 }], 1000, WINDOW)).toEqual({
        blocked: true,
        retryAfterSeconds: 900,
        over: [0],
      });
      expect(await store.knownAddresses.isKnown("acct", "203.0.113.5", 999)).toBe(true);
      await expect(store.checkWritable()).resolves.toBeUndefined();
    });

    it("lets concurrent begins on one key through several store objects stop at the limit exactly", async () => {
      const where = await location();
      const stores = await Promise.all(Array.from({ length: 4 }, () => openStore(where)));
      onTestFinished(() => Promise.all(stores.map((s) => s.close())).then(() => {}));
      const now = Date.UTC(2030, 0, 1);
      const results = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          stores[i % stores.length]!.failures.begin(
            [
              { key: "account:alice", max: 7 },
              { key: `address:${i}`, max: 100 },
            ],
            now,
            WINDOW,
          ),
        ),
      );
      expect(results.filter((r) => !r.blocked)).toHaveLength(7);
      expect(results.filter((r) => r.blocked)).toHaveLength(33);

      // Now the second key of each begin is the one that limits: every key is locked, not only one.
      const second = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          stores[i % stores.length]!.failures.begin(
            [
              { key: "account:bob", max: 1000 },
              { key: `address:10.1.0.${i % 3}`, max: 3 },
            ],
            now,
            WINDOW,
          ),
        ),
      );
      const through = second.map((r, i) => (r.blocked ? undefined : i % 3)).filter((j) => j !== undefined);
      expect(through.sort()).toEqual([0, 0, 0, 1, 1, 1, 2, 2, 2]);
    });
  });
}
