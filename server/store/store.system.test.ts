import { describe, expect, it, onTestFinished } from "vitest";
import { freshDatabaseUrl, freshDatabaseUrlWithIsolation } from "../testing/postgres.ts";
import { storeTable } from "../testing/store_table.ts";
import { openStore } from "./open.ts";

storeTable("postgres", () => freshDatabaseUrl());

describe("PostgreSQL under a database default of repeatable read", () => {
  it("creates one first account when many instances start together, and none fails", async () => {
    const url = await freshDatabaseUrlWithIsolation("repeatable read");
    for (let round = 0; round < 3; round++) {
      const stores = await Promise.all(Array.from({ length: 4 }, () => openStore(url)));
      onTestFinished(() => Promise.all(stores.map((s) => s.close())).then(() => {}));
      const created = await Promise.all(stores.map((s, i) => s.accounts.addIfNoAccounts("demo", `Demo ${i}`, "h")));
      expect(created.filter(Boolean)).toHaveLength(round === 0 ? 1 : 0);
    }
  });
});
