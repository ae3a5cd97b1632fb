// How durably the SQLite store writes: read on the store's own connection, from inside its writes,
// by triggers that note the connection's synchronous level (0 off, 1 NORMAL, 2 FULL) as each row changes.
import path from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { tempDir } from "../../testing/helpers.ts";
import { openStore } from "../open.ts";
import { openDatabase } from "./sqlite_database.ts";

const NORMAL = 1;
const FULL = 2;

async function watchedStore(syncEveryCommit: boolean) {
  const file = path.join(tempDir(), "accounts.db");
  const store = await openStore(file, { syncEveryCommit });
  onTestFinished(() => store.close());
  // A second connection adds the triggers; they run on whichever connection makes the change.
  const side = openDatabase(file);
  onTestFinished(() => void side.close());
  side.exec(`
    CREATE TABLE sync_seen (what TEXT NOT NULL, level INTEGER NOT NULL);
    CREATE TRIGGER seen_account_insert AFTER INSERT ON accounts BEGIN INSERT INTO sync_seen SELECT 'account', synchronous FROM pragma_synchronous; END;
    CREATE TRIGGER seen_account_update AFTER UPDATE ON accounts BEGIN INSERT INTO sync_seen SELECT 'account', synchronous FROM pragma_synchronous; END;
    CREATE TRIGGER seen_account_delete AFTER DELETE ON accounts BEGIN INSERT INTO sync_seen SELECT 'account', synchronous FROM pragma_synchronous; END;
    CREATE TRIGGER seen_failure_insert AFTER INSERT ON failures BEGIN INSERT INTO sync_seen SELECT 'failure', synchronous FROM pragma_synchronous; END;
  `);
  const seen = () =>
    side.prepare("SELECT what, level FROM sync_seen ORDER BY rowid").all() as { what: string; level: number }[];
  return { store, seen };
}

async function changeEverything(store: Awaited<ReturnType<typeof openStore>>) {
  await store.accounts.add("alice", "Alice", "h1");
  await store.accounts.changePassword("alice", "h2");
  await store.failures.begin([{ key: "addr:203.0.113.1", max: 5 }], Date.now(), 60_000);
  await store.accounts.remove("alice");
}

describe("the SQLite store's syncing", () => {
  it("writes account changes with synchronous = FULL and throttle rows with NORMAL", async () => {
    const { store, seen } = await watchedStore(false);
    await changeEverything(store);
    expect(seen()).toEqual([
      { what: "account", level: FULL },
      { what: "account", level: FULL },
      { what: "failure", level: NORMAL },
      { what: "account", level: FULL },
    ]);
  });

  it("writes everything with FULL when every commit syncs", async () => {
    const { store, seen } = await watchedStore(true);
    await changeEverything(store);
    expect(seen().map((row) => row.level)).toEqual([FULL, FULL, FULL, FULL]);
  });
});
