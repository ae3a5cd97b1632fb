// A file of its own: pg warns of a query sent on a connection that is still running one only once a
// process, so an earlier test in the same file could have used that warning up.
import { expect, it, onTestFinished, vi } from "vitest";
import { freshDatabaseUrlWithIsolation } from "../../testing/postgres.ts";
import { openStore } from "../open.ts";

it("sends no query on a connection while another runs there", async () => {
  const warnings = vi.spyOn(process, "emitWarning");
  // A default other than read committed: the store must set its own on every connection.
  const url = await freshDatabaseUrlWithIsolation("repeatable read");
  const store = await openStore(url, { poolSize: 4 });
  onTestFinished(() => store.close());
  // Several connections opened at once, each handed a query as soon as it is ready.
  await Promise.all(Array.from({ length: 8 }, (_, i) => store.accounts.add(`user${i}`, `User ${i}`, "h")));
  expect((await store.accounts.list()).map((a) => a.username).sort()).toEqual(
    Array.from({ length: 8 }, (_, i) => `user${i}`).sort(),
  );
  const overlapping = warnings.mock.calls.filter(([w]) => String(w).includes("already executing a query"));
  expect(overlapping).toEqual([]);
});
