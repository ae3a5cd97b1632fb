// A real PostgreSQL for the tests.
//
// Tests that need a database call `freshDatabaseUrl()` inside a test: it creates a new, empty
// database on the suite's server, returns its postgres:// URL and drops it when the test ends. For one
// database shared by a whole file, call `createTestDatabase()` in beforeAll and its `drop()` in afterAll.
//
// The suite's server is the one TEST_DATABASE_URL names (a role that may CREATE DATABASE), or else a
// throwaway cluster that the Vitest global setup (postgres_setup.ts) starts from the
// binaries in `pg_config --bindir` and removes afterwards. A test that must stop and start its server
// (faults) starts a private one with `startCluster()`.
//
// Without PostgreSQL every test that asks for a database fails with INSTALL_HINT; none is skipped.
import path from "node:path";
import { inject, onTestFinished } from "vitest";
import { createDatabase } from "../../harness/pg_cluster.ts";
import { tempDir } from "./helpers.ts";

export {
  INSTALL_HINT,
  type PgCluster,
  postgresBinDir,
  startCluster,
  startStandby,
  withDatabase,
  withPassword,
} from "../../harness/pg_cluster.ts";

declare module "vitest" {
  export interface ProvidedContext {
    postgres: { adminUrl: string } | { error: string };
  }
}

function suiteAdminUrl(): string {
  const provided = inject("postgres");
  if ("error" in provided) throw new Error(provided.error);
  return provided.adminUrl;
}

/** A new empty database on the server `adminUrl` names (the suite's by default). */
export function createTestDatabase(
  adminUrl: string = suiteAdminUrl(),
): Promise<{ url: string; drop(): Promise<void> }> {
  return createDatabase(adminUrl, "zolvar_test");
}

/** A new empty database for this test, dropped when it ends. */
export async function freshDatabaseUrl(adminUrl?: string): Promise<string> {
  const db = await createTestDatabase(adminUrl);
  onTestFinished(() => db.drop());
  return db.url;
}

/** Where a fresh store of each kind lives, for tables of tests run against both. */
export const STORE_KINDS: [kind: "sqlite" | "postgres", location: () => Promise<string>][] = [
  ["sqlite", async () => path.join(tempDir(), "data", "accounts.db")],
  ["postgres", () => freshDatabaseUrl()],
];

/** Runs `statements` in turn on one connection to `url`, then closes it. */
export async function runSql(url: string, ...statements: string[]): Promise<void> {
  const { default: pg } = await import("pg");
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    for (const sql of statements) await client.query(sql);
  } finally {
    await client.end();
  }
}

/** A new empty database for this test whose sessions default to `isolation` (e.g. "repeatable read"). */
export async function freshDatabaseUrlWithIsolation(isolation: string): Promise<string> {
  const url = await freshDatabaseUrl();
  const { default: pg } = await import("pg");
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>("SELECT current_database() AS name");
    await client.query(`ALTER DATABASE "${rows[0]!.name}" SET default_transaction_isolation = '${isolation}'`);
  } finally {
    await client.end();
  }
  return url;
}
