// Which listed server the pool chooses, on real servers: a primary whose database refuses writes, its
// streaming standby, and a writable server of its own, each holding a database of the same name.
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type PgCluster, runSql, startCluster, startStandby } from "../../testing/postgres.ts";
import { serverList } from "./hosts.ts";
import { PrimaryPool } from "./primary_pool.ts";

let readOnlyPrimary: PgCluster;
let standby: PgCluster;
let writable: PgCluster;
let database: string;

beforeAll(async () => {
  [readOnlyPrimary, writable] = await Promise.all([startCluster(), startCluster()]);
  const { url } = await createTestDatabase(readOnlyPrimary.adminUrl);
  database = new URL(url).pathname.slice(1);
  // Not in recovery, yet every session there refuses writes; the standby copies that too.
  await runSql(readOnlyPrimary.adminUrl, `ALTER DATABASE ${database} SET default_transaction_read_only = on`);
  await runSql(writable.adminUrl, `CREATE DATABASE ${database}`);
  standby = await startStandby(readOnlyPrimary);
}, 120_000);

afterAll(async () => {
  await Promise.allSettled([readOnlyPrimary?.destroy(), standby?.destroy(), writable?.destroy()]);
});

describe("the server a multi-host URL is used on", () => {
  const servers = () => ({ readOnlyPrimary, standby, writable });
  it.each<[string, (keyof ReturnType<typeof servers>)[], "read-write" | "primary", keyof ReturnType<typeof servers>]>([
    [
      "read-write passes over a read-only server that is no standby",
      ["readOnlyPrimary", "writable"],
      "read-write",
      "writable",
    ],
    ["primary passes over a standby listed first", ["standby", "readOnlyPrimary"], "primary", "readOnlyPrimary"],
    [
      "primary takes a read-only server that is no standby",
      ["readOnlyPrimary", "writable"],
      "primary",
      "readOnlyPrimary",
    ],
    ["read-write passes over a standby listed first", ["standby", "writable"], "read-write", "writable"],
  ])("%s", async (_label, listed, target, chosen) => {
    const hosts = listed.map((name) => `127.0.0.1:${servers()[name].port}`).join(",");
    const url = `postgres://postgres@${hosts}/${database}?target_session_attrs=${target}`;
    const pool = new PrimaryPool(serverList(url)!, { connectionTimeoutMillis: 5_000 });
    try {
      const { rows } = await pool.query<{ port: string }>("SELECT current_setting('port') AS port");
      expect(Number(rows[0]!.port)).toBe(servers()[chosen].port);
    } finally {
      await pool.end();
    }
  });
});

describe("a connection cut during a query", () => {
  it("fails that query and leaves the process running", async () => {
    // A relay in front of the writable server, so the connection can be cut without a word from it,
    // as when its server dies.
    const sockets = new Set<net.Socket>();
    const relay = net.createServer((inbound) => {
      const outbound = net.connect(writable.port, "127.0.0.1");
      for (const socket of [inbound, outbound]) {
        sockets.add(socket);
        socket.on("error", () => {});
      }
      inbound.pipe(outbound).pipe(inbound);
    });
    await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
    const port = (relay.address() as net.AddressInfo).port;
    const url = `postgres://postgres@127.0.0.1:${standby.port},127.0.0.1:${port}/${database}?target_session_attrs=read-write`;
    const pool = new PrimaryPool(serverList(url)!, { connectionTimeoutMillis: 5_000 });
    try {
      expect((await pool.query<{ one: number }>("SELECT 1 AS one")).rows).toEqual([{ one: 1 }]);
      const sleeping = expect(pool.query("SELECT pg_sleep(30)")).rejects.toThrow(/terminated/i);
      await new Promise((resolve) => setTimeout(resolve, 100));
      for (const socket of sockets) socket.destroy();
      await sleeping;
      // A fresh connection serves the next query.
      expect((await pool.query<{ one: number }>("SELECT 1 AS one")).rows).toEqual([{ one: 1 }]);
    } finally {
      await pool.end();
      relay.close();
    }
  });
});
