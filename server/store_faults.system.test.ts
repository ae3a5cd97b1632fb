// The service when its database cannot be written: locked, read-only, stopped, restarted.
import path from "node:path";
import { DatabaseSync } from "node:sqlite";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { MESSAGES } from "./lib/refusal.ts";
import { openStore } from "./store/open.ts";
import { type AccountRecord, StoreUnavailableError } from "./store/store.ts";
import { runLauncher, scaledMs, tempDir, testApp } from "./testing/helpers.ts";
import {
  createTestDatabase,
  freshDatabaseUrl,
  type PgCluster,
  runSql,
  startCluster,
  withDatabase,
} from "./testing/postgres.ts";
import { signIn } from "./testing/sign_in.ts";

const UNAVAILABLE = { status: "error", message: MESSAGES.unavailable };
const LIMITS = { maxPerAccountAddress: 10_000, maxPerAccount: 10_000, maxPerAddress: 10_000, windowSeconds: 900 };
// Generous: the bounds are 250 ms (SQLite) and 1 s (PostgreSQL, set below); never a hang.
const BOUND_MS = 5000;
const SQLITE_BOUND_MS = 1000;
// How long a test waits for a state it polls for: far beyond what it takes, short of the test's timeout.
const POLL = { timeout: 30_000, interval: 20 };

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await work();
  return { value, ms: performance.now() - start };
}

const dbName = (url: string) => decodeURIComponent(new URL(url).pathname.slice(1));
const kickAll = (url: string) =>
  runSql(
    url,
    `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${dbName(url)}' AND pid <> pg_backend_pid()`,
  );

// A server of this file's own, since one case stops it.
let cluster: PgCluster;
beforeAll(async () => {
  cluster = await startCluster();
}, 120_000);
afterAll(async () => {
  await cluster?.destroy();
});

interface Fault {
  location(): Promise<string>;
  /** The longest a refusal may take. */
  boundMs: number;
  /** Makes the store unwritable; returns what undoes it. */
  cause(location: string): Promise<() => Promise<void>>;
}

const FAULTS: [string, Fault][] = [
  [
    "SQLite, another process holds the write lock past the bound",
    {
      location: async () => path.join(tempDir(), "accounts.db"),
      boundMs: SQLITE_BOUND_MS,
      async cause(file) {
        const other = new DatabaseSync(file);
        other.exec("BEGIN IMMEDIATE");
        return async () => {
          other.exec("ROLLBACK");
          other.close();
        };
      },
    },
  ],
  [
    "PostgreSQL, the database turned read-only",
    {
      location: () => freshDatabaseUrl(),
      boundMs: BOUND_MS,
      async cause(url) {
        await runSql(url, `ALTER DATABASE ${dbName(url)} SET default_transaction_read_only = on`);
        await kickAll(url);
        return async () => {
          // From another database: this one refuses the ALTER now.
          await runSql(
            withDatabase(url, "postgres"),
            `ALTER DATABASE ${dbName(url)} RESET default_transaction_read_only`,
          );
          await kickAll(url);
        };
      },
    },
  ],
  [
    "PostgreSQL, another session holds the tables locked past the statement timeout",
    {
      location: () => freshDatabaseUrl(),
      boundMs: BOUND_MS,
      async cause(url) {
        const other = new pg.Client({ connectionString: url });
        await other.connect();
        await other.query("BEGIN");
        await other.query("LOCK TABLE accounts, failures IN ACCESS EXCLUSIVE MODE");
        return async () => {
          await other.query("ROLLBACK");
          await other.end();
        };
      },
    },
  ],
  [
    "PostgreSQL, the server stopped",
    {
      location: () => freshDatabaseUrl(cluster.adminUrl),
      boundMs: BOUND_MS,
      async cause() {
        await cluster.stop("fast");
        return () => cluster.start();
      },
    },
  ],
];

describe.each(FAULTS)("%s", (_label, fault) => {
  it("makes /healthz and sign-in answer 503 with the JSON refusal in bounded time, and recovers by itself", async () => {
    const location = await fault.location();
    const { app } = await testApp({
      accountsDb: location,
      limits: LIMITS,
      store: { connectTimeoutMs: 1000, statementTimeoutMs: 1000 },
    });
    await app.accounts.add("alice", "Alice", await app.passwords.hash("right"));
    expect((await signIn(app, "alice", "right")).statusCode).toBe(200);

    const undo = await fault.cause(location);
    let undone = false;
    onTestFinished(async () => {
      if (!undone) await undo();
    });
    const health = await timed(() => app.inject({ method: "GET", url: "/healthz" }));
    expect([health.value.statusCode, health.value.json()]).toEqual([503, UNAVAILABLE]);
    expect(health.value.headers["cache-control"]).toBe("no-store");
    const refused = await timed(() => signIn(app, "alice", "right"));
    expect([refused.value.statusCode, refused.value.headers["content-type"], refused.value.json()]).toEqual([
      503,
      "application/json; charset=utf-8",
      UNAVAILABLE,
    ]);
    expect(Math.max(health.ms, refused.ms)).toBeLessThan(scaledMs(fault.boundMs));

    await undo();
    undone = true;
    // No restart of the service: the requests find the database again by themselves. (A connection
    // the server dropped a moment ago may still be handed out once, and then be replaced.)
    await vi.waitFor(
      async () => expect((await app.inject({ method: "GET", url: "/healthz" })).statusCode).toBe(200),
      POLL,
    );
    expect((await signIn(app, "alice", "right")).json()).toEqual({ status: "success", name: "Alice" });
  }, 60_000);
});

describe("PostgreSQL stopped under load and started again", () => {
  it("answers every sign-in with 200 or 503 in bounded time, loses no account change and applies none by halves", async () => {
    const db = await createTestDatabase(cluster.adminUrl);
    onTestFinished(() => db.drop());
    const bounds = { connectTimeoutMs: 1000, statementTimeoutMs: 1000 };
    const { app } = await testApp({ accountsDb: db.url, limits: LIMITS, store: bounds });
    // Account changes come from another process on the same database, as the accounts command's would.
    const admin = await openStore(db.url, bounds);
    onTestFinished(() => admin.close());
    await app.accounts.add("signer", "Signer", await app.passwords.hash("right"));
    const users = Array.from({ length: 5 }, (_, i) => `user${i}`);
    for (const u of users) await admin.accounts.add(u, u, "h-initial");

    const phase = { now: "before" as "before" | "down" | "restarting" | "after" };
    const replies: { phase: string; status: number; body: unknown; ms: number }[] = [];
    const writes: { user: string; hash: string; ok: boolean }[] = [];
    const batches: { names: string[]; ok: boolean }[] = [];
    let stop = false;
    const count = (p: string, status: number) => replies.filter((r) => r.phase === p && r.status === status).length;

    const signers = Array.from({ length: 6 }, async () => {
      while (!stop) {
        const at = phase.now;
        const { value, ms } = await timed(() => signIn(app, "signer", "right"));
        // A reply counts for a phase only when the whole request fell within it.
        replies.push({ phase: at === phase.now ? at : "between", status: value.statusCode, body: value.json(), ms });
      }
    });
    const writer = (async () => {
      for (let i = 0; !stop; i++) {
        const user = users[i % users.length]!;
        const hash = `h-${i}`;
        try {
          expect(await admin.accounts.changePassword(user, hash)).toBe(true);
          writes.push({ user, hash, ok: true });
        } catch (err) {
          expect(err).toBeInstanceOf(StoreUnavailableError);
          writes.push({ user, hash, ok: false });
        }
        const names = [`batch${i}-a`, `batch${i}-b`, `batch${i}-c`];
        const records: AccountRecord[] = names.map((n) => ({
          username: n,
          displayName: n,
          passwordHash: "h",
          createdAt: "t",
          updatedAt: "t",
        }));
        try {
          await admin.accounts.importAll(records, { overwrite: false });
          batches.push({ names, ok: true });
        } catch (err) {
          expect(err).toBeInstanceOf(StoreUnavailableError);
          batches.push({ names, ok: false });
        }
        await new Promise((r) => setTimeout(r, 20));
      }
    })();

    // Each phase lasts until it has shown what it is there to show.
    await vi.waitFor(() => {
      expect(count("before", 200)).toBeGreaterThan(0);
      expect(writes.some((w) => w.ok) && batches.some((b) => b.ok)).toBe(true);
    }, POLL);
    await cluster.stop("immediate"); // as a crash: no checkpoint, recovery from the WAL at start
    phase.now = "down";
    const confirmedWrites = writes.length;
    // The accounts command meanwhile says it changed nothing, in one line.
    const [cli] = await Promise.all([
      runLauncher(["accounts", "passwd", "user0"], { ACCOUNTS_DB: db.url }, "a new password\n"),
      vi.waitFor(() => {
        expect(count("down", 503)).toBeGreaterThan(0);
        expect(writes.slice(confirmedWrites).some((w) => !w.ok)).toBe(true);
      }, POLL),
    ]);
    const downHealth = await app.inject({ method: "GET", url: "/healthz" });
    phase.now = "restarting";
    await cluster.start();
    phase.now = "after";
    // Until a whole round of sign-ins after the restart has succeeded, and a write too.
    await vi.waitFor(() => {
      const recent = replies.slice(-signers.length);
      expect(recent.every((r) => r.phase === "after" && r.status === 200)).toBe(true);
      expect(writes.at(-1)?.ok).toBe(true);
    }, POLL);
    stop = true;
    await Promise.all([...signers, writer]);

    expect(downHealth.statusCode).toBe(503);
    expect(cli.code).toBe(1);
    expect(cli.stderr).toMatch(
      /^accounts: cannot use PostgreSQL at postgres:\/\/postgres@127\.0\.0\.1:\d+\/\w+: [^\n]+; nothing was changed\.\n$/,
    );
    expect((await app.inject({ method: "GET", url: "/healthz" })).statusCode).toBe(200);
    for (const r of replies) {
      expect([200, 503]).toContain(r.status);
      expect(r.body).toEqual(r.status === 200 ? { status: "success", name: "Signer" } : UNAVAILABLE);
      expect(r.ms).toBeLessThan(scaledMs(BOUND_MS));
    }
    expect(count("before", 200)).toBeGreaterThan(0);
    expect(count("down", 503)).toBeGreaterThan(0);
    expect(count("down", 200)).toBe(0);
    expect(count("after", 200)).toBeGreaterThan(0);
    expect(replies.at(-1)!.status).toBe(200);
    expect(writes.some((w) => !w.ok) && writes.some((w) => w.ok)).toBe(true);

    // Each user's hash is that of its last confirmed change, or of a later one whose reply was lost.
    const stored = new Map((await admin.accounts.exportAll()).map((r) => [r.username, r.passwordHash]));
    for (const user of users) {
      const mine = writes.filter((w) => w.user === user);
      const lastOk = mine.map((w) => w.ok).lastIndexOf(true);
      const allowed = [lastOk < 0 ? "h-initial" : mine[lastOk]!.hash, ...mine.slice(lastOk + 1).map((w) => w.hash)];
      expect(allowed).toContain(stored.get(user));
    }
    for (const batch of batches) {
      const present = batch.names.filter((n) => stored.has(n)).length;
      expect(present === 0 || present === 3).toBe(true);
      if (batch.ok) expect(present).toBe(3);
    }
  }, 120_000);
});
