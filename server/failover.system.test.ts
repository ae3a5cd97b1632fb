// A primary and its streaming standby, made for this file: the service on a libpq multi-host URL uses
// the primary, and when the primary dies and the standby is promoted it signs users in again by
// itself, with no restart and no setting changed.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { runLauncher, scaledMs, startService } from "./testing/helpers.ts";
import { createTestDatabase, type PgCluster, runSql, startCluster, startStandby } from "./testing/postgres.ts";
import { serviceEnv, signIn } from "./testing/service_process.ts";

let primary: PgCluster;
let standby: PgCluster;
let database: string;

beforeAll(async () => {
  primary = await startCluster();
  const { url } = await createTestDatabase(primary.adminUrl);
  database = new URL(url).pathname;
  standby = await startStandby(primary);
}, 120_000);

afterAll(async () => {
  await Promise.allSettled([primary?.destroy(), standby?.destroy()]);
});

const POLL = { timeout: scaledMs(30_000), interval: 100 };

describe("the primary turned read-only and back, on a multi-host URL", () => {
  it("answers 503 while no listed server takes writes, and finds the primary again by itself", async () => {
    const url = `postgres://postgres@127.0.0.1:${primary.port},127.0.0.1:${standby.port}${database}?target_session_attrs=read-write`;
    const env = { ...serviceEnv(), ACCOUNTS_DB: url };
    expect((await runLauncher(["accounts", "add", "bob"], env, "bob's password\n")).code).toBe(0);
    const service = await startService(env);
    const health = async () =>
      (await fetch(new URL("/healthz", service.url), { headers: { connection: "close" } })).status;
    expect(await signIn(service.url, "bob", "bob's password")).toMatchObject({ status: "success" });

    // Every session of the primary now refuses writes with 25006, its open connections included.
    await runSql(primary.adminUrl, "ALTER SYSTEM SET default_transaction_read_only = on", "SELECT pg_reload_conf()");
    await vi.waitFor(async () => expect(await health()).toBe(503), POLL);
    expect(await signIn(service.url, "bob", "bob's password")).toMatchObject({ status: "error" });

    await runSql(primary.adminUrl, "ALTER SYSTEM RESET default_transaction_read_only", "SELECT pg_reload_conf()");
    await vi.waitFor(async () => expect(await health()).toBe(200), POLL);
    expect(await signIn(service.url, "bob", "bob's password")).toMatchObject({ status: "success" });
  }, 120_000);
});

describe("a primary killed and its standby promoted", () => {
  it("is followed by the service without a restart; before it, only the primary is used", async () => {
    // The standby first: the service must pass it over for the primary.
    const url = `postgres://postgres@127.0.0.1:${standby.port},127.0.0.1:${primary.port}${database}?target_session_attrs=read-write`;
    const env = { ...serviceEnv(), ACCOUNTS_DB: url, DB_CONNECT_TIMEOUT_MS: "1000", DB_STATEMENT_TIMEOUT_MS: "1000" };
    const added = await runLauncher(["accounts", "add", "alice"], env, "alice's password\n");
    expect([added.code, added.stderr]).toEqual([0, ""]);
    const service = await startService(env);
    expect(await signIn(service.url, "alice", "alice's password")).toMatchObject({ status: "success" });

    await primary.stop("immediate");
    await standby.promote();
    // The same process, the same settings: back by itself (the figure is the bench's to measure).
    await vi.waitFor(
      async () => expect(await signIn(service.url, "alice", "alice's password")).toMatchObject({ status: "success" }),
      POLL,
    );
    const health = await fetch(new URL("/healthz", service.url), { headers: { connection: "close" } });
    expect(health.status).toBe(200);
    // The account change and the sign-ins after the promotion are on the new primary.
    expect((await runLauncher(["accounts", "list"], env)).stdout).toMatch(/^alice\b/m);
  }, 120_000);
});
