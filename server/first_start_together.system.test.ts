import path from "node:path";
import { describe, expect, it } from "vitest";
import { runLauncher, tempDir } from "./testing/helpers.ts";
import { freshDatabaseUrl } from "./testing/postgres.ts";

// Several first starts on a store nobody has set up yet: each migrates, and none may trip over another.
describe("first starts at the same moment", () => {
  it.each([
    ["a new SQLite file", async () => path.join(tempDir(), "data", "accounts.db")],
    ["a new PostgreSQL database", () => freshDatabaseUrl()],
  ])(
    "on %s all succeed",
    async (_store, location) => {
      const env = { ACCOUNTS_DB: await location() };
      const names = ["ann", "bea", "cai", "dov", "eli", "fay"];
      const results = await Promise.all(
        names.map((name) => runLauncher(["accounts", "add", name], env, `${name}'s password\n`)),
      );
      expect(results.map((r) => [r.code, r.stderr])).toEqual(names.map(() => [0, ""]));
      const listed = (await runLauncher(["accounts", "list"], env)).stdout;
      for (const name of names) expect(listed).toMatch(new RegExp(`^${name}\\b`, "m"));
    },
    60_000,
  );
});
