// Vitest global setup: one PostgreSQL server for the whole run (see postgres.ts).
import type { TestProject } from "vitest/node";
import { INSTALL_HINT, type PgCluster, startCluster } from "../../harness/pg_cluster.ts";
import type {} from "./postgres.ts"; // its ProvidedContext type

export default async function setup(project: TestProject) {
  const given = process.env.TEST_DATABASE_URL?.trim();
  if (given) {
    project.provide("postgres", { adminUrl: given });
    return;
  }
  let cluster: PgCluster;
  try {
    cluster = await startCluster();
  } catch (err) {
    // Every test that asks for a database fails with this message; the others still run.
    const reason = (err as Error).message;
    project.provide("postgres", {
      error: reason.includes(INSTALL_HINT) ? reason : `Cannot start a test PostgreSQL: ${reason}\n${INSTALL_HINT}`,
    });
    return;
  }
  project.provide("postgres", { adminUrl: cluster.adminUrl });
  return () => cluster.destroy();
}
