// Throwaway PostgreSQL clusters for the tests (no Vitest imports: the global setup loads this too).
import { execFileSync, spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { asNobody, isRoot } from "./as_nobody.ts";
import { freePort } from "./free_port.ts";

export const INSTALL_HINT =
  "The PostgreSQL tests need a PostgreSQL server: install PostgreSQL 15 (Debian: apt-get install postgresql, " +
  "which puts initdb and pg_ctl in the folder `pg_config --bindir` names), or set TEST_DATABASE_URL to a " +
  "postgres:// URL of a role that may create databases.";

/** The folder of initdb, pg_ctl and postgres. */
export function postgresBinDir(): string {
  let dir: string;
  try {
    dir = execFileSync("pg_config", ["--bindir"], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
  } catch {
    throw new Error(`cannot run pg_config. ${INSTALL_HINT}`);
  }
  for (const tool of ["initdb", "pg_ctl", "postgres"]) {
    if (!fs.existsSync(path.join(dir, tool))) throw new Error(`${tool} not found in ${dir}. ${INSTALL_HINT}`);
  }
  return dir;
}

/** A URL like `url` for another database. */
export function withDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = "/" + encodeURIComponent(database);
  return u.toString();
}

/** The same URL with another password, e.g. to show that a message never repeats it. */
export function withPassword(url: string, password: string): string {
  const u = new URL(url);
  u.password = password;
  return u.toString();
}

/** A new empty database, named `<prefix>_<random>`, on the server `adminUrl` names. */
export async function createDatabase(
  adminUrl: string,
  prefix: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${crypto.randomBytes(6).toString("hex")}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: adminUrl, connectionTimeoutMillis: 10_000 });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  return {
    url: withDatabase(adminUrl, name),
    drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

/** Runs a PostgreSQL tool; as root, as the unprivileged `nobody` (initdb and postgres refuse root). */
function runTool(bin: string, args: string[]): Promise<void> {
  const [command, ...argv] = [...(isRoot() ? asNobody() : []), bin, ...args];
  return new Promise((resolve, reject) => {
    const child = spawn(command!, argv, { stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (d: Buffer) => (output += d));
    child.stderr.on("data", (d: Buffer) => (output += d));
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve() : reject(new Error(`${path.basename(bin)} ${args[0] ?? ""} failed (${code}):\n${output}`)),
    );
  });
}

export interface PgCluster {
  /** postgres:// URL of the superuser on the `postgres` database. */
  readonly adminUrl: string;
  readonly port: number;
  /** Stops the server; "immediate" is a crash as far as the database can tell. */
  stop(mode?: "fast" | "immediate"): Promise<void>;
  /** Starts it again on the same port and data. */
  start(): Promise<void>;
  /** Ends a standby's recovery: from then on it is a primary that takes writes. */
  promote(): Promise<void>;
  /** Stops the server if it runs and removes every file. */
  destroy(): Promise<void>;
  /** The server's main process (the parent of its backends), while it runs. */
  serverPid(): number | undefined;
}

/** A temp folder for a cluster, owned by the user the server runs as. */
function clusterFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zolvar-pg-"));
  if (isRoot()) {
    const uid = Number(execFileSync("id", ["-u", "nobody"], { encoding: "utf8" }).trim());
    const gid = Number(execFileSync("id", ["-g", "nobody"], { encoding: "utf8" }).trim());
    fs.chownSync(dir, uid, gid);
  }
  return dir;
}

/** The cluster whose data is in `dir`/data, run on `port`; `make` creates the data folder first. */
async function runCluster(dir: string, port: number, make: (data: string) => Promise<void>): Promise<PgCluster> {
  const bin = postgresBinDir();
  const data = path.join(dir, "data");
  const pgCtl = path.join(bin, "pg_ctl");
  let running = false;
  const start = async () => {
    const options = [
      `-p ${port}`,
      `-k ${dir}`,
      "-c listen_addresses=127.0.0.1",
      "-c max_connections=300",
      "-c fsync=off",
      "-c full_page_writes=off",
    ].join(" ");
    await runTool(pgCtl, ["start", "-D", data, "-l", path.join(dir, "server.log"), "-w", "-t", "60", "-o", options]);
    running = true;
  };
  const stop = async (mode: "fast" | "immediate" = "fast") => {
    if (!running) return;
    await runTool(pgCtl, ["stop", "-D", data, "-m", mode, "-w", "-t", "60"]);
    running = false;
  };
  try {
    await make(data);
    await start();
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    adminUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    stop,
    start,
    promote: () => runTool(pgCtl, ["promote", "-D", data, "-w", "-t", "60"]),
    serverPid() {
      if (!running) return undefined;
      const first = fs.readFileSync(path.join(data, "postmaster.pid"), "utf8").split("\n", 1)[0];
      return Number(first) || undefined;
    },
    async destroy() {
      try {
        await stop("immediate");
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** A new cluster in a temp folder, on a free loopback port and a socket in that folder. */
export async function startCluster(): Promise<PgCluster> {
  const bin = postgresBinDir();
  return runCluster(clusterFolder(), await freePort(), (data) =>
    runTool(path.join(bin, "initdb"), [
      "-D",
      data,
      "-U",
      "postgres",
      "-A",
      "trust",
      "-E",
      "UTF8",
      "--no-locale",
      "--no-sync",
    ]),
  );
}

/**
 * A streaming standby of `primary` (pg_basebackup -R: a copy of its data that follows its WAL), in a
 * temp folder of its own on a free port; `promote()` makes it a primary.
 */
export async function startStandby(primary: PgCluster): Promise<PgCluster> {
  const bin = postgresBinDir();
  return runCluster(clusterFolder(), await freePort(), (data) =>
    runTool(path.join(bin, "pg_basebackup"), [
      "-h",
      "127.0.0.1",
      "-p",
      String(primary.port),
      "-U",
      "postgres",
      "-D",
      data,
      "-R",
      "-X",
      "stream",
      // Without it the copy waits for the primary's next checkpoint, minutes away.
      "--checkpoint=fast",
      "--no-sync",
    ]),
  );
}
