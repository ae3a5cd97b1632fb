// The service process on PostgreSQL, and on an SQLite file it cannot write.
import fs from "node:fs";
import path from "node:path";
import pg from "pg";
import { describe, expect, it, onTestFinished } from "vitest";
import { asNobody, copyServiceForOthers, isRoot } from "../harness/as_nobody.ts";
import { PG_MIGRATIONS } from "./store/postgres/postgres_migrations.ts";
import { runLauncher, startService, tempDir } from "./testing/helpers.ts";
import { freshDatabaseUrl, freshDatabaseUrlWithIsolation, withDatabase, withPassword } from "./testing/postgres.ts";
import { CLOSE, DEMO_LINE, serviceEnv, signIn } from "./testing/service_process.ts";

describe("the service on PostgreSQL", () => {
  it.each([
    ["a new database", () => freshDatabaseUrl()],
    ["a new database whose default is repeatable read", () => freshDatabaseUrlWithIsolation("repeatable read")],
  ])(
    "two instances started at once on %s migrate it once, create one demo account and both serve it",
    async (_label, database) => {
      const url = withPassword(await database(), "s3cret-db-pw");
      // Each in a folder of its own: on PostgreSQL the demo password file goes to the working folder's data/.
      const services = await Promise.all(
        [tempDir(), tempDir()].map((cwd) => startService({ ...serviceEnv(), ACCOUNTS_DB: url }, { cwd })),
      );
      const files = services.map((s) => DEMO_LINE.exec(s.output())?.[1]).filter((p) => p !== undefined);
      expect(files).toHaveLength(1);
      expect(path.basename(path.dirname(files[0]!))).toBe("data");
      const password = fs.readFileSync(files[0]!, "utf8").trimEnd();
      for (const service of services) {
        expect(await signIn(service.url, "demo", password)).toEqual({ status: "success", name: "Demo Trader" });
        expect((await fetch(new URL("/healthz", service.url), { headers: CLOSE })).status).toBe(200);
      }
      const pool = new pg.Pool({ connectionString: url });
      try {
        const { rows } = await pool.query("SELECT version FROM zolvar_migrations ORDER BY version");
        expect(rows.map((r) => r.version)).toEqual(PG_MIGRATIONS.map((_, i) => i + 1));
      } finally {
        await pool.end();
      }
      for (const service of services) {
        expect(await service.stop()).toBe(0);
        expect(service.output()).not.toContain("s3cret-db-pw");
      }
    },
    60_000,
  );

  it.each([
    ["a server that is not there", async () => "postgres://zolvar:s3cret-db-pw@127.0.0.1:1/zolvar"],
    [
      "a database that does not exist",
      async () => withPassword(withDatabase(await freshDatabaseUrl(), "no_such_db"), "s3cret-db-pw"),
    ],
    // TLS options pass through from the URL: this server has no TLS, and the URL demands it.
    [
      "a URL that asks for TLS the server lacks",
      async () => withPassword(await freshDatabaseUrl(), "s3cret-db-pw") + "?sslmode=verify-full",
    ],
  ])(
    "refuses to start, in one line without the password, on %s",
    async (_label, url) => {
      const result = await runLauncher([], { ...serviceEnv(), ACCOUNTS_DB: await url(), HOST: "127.0.0.1", PORT: "0" });
      expect(result.code).not.toBe(0);
      expect(result.stderr).toMatch(
        /^zolvar: cannot start: cannot use PostgreSQL at postgres(ql)?:\/\/(\w+:)?\*\*\*@127\.0\.0\.1:\d+\/\w+(\?sslmode=verify-full)?: [^\n]+\n$/,
      );
      expect(result.stdout + result.stderr).not.toMatch(/s3cret|db-pw/);
    },
    30_000,
  );
});

// Every way an operator may spell a password into the URL, percent-encoded or not. None of its bytes
// may reach any output: the password is made of two pieces, and no three bytes in a row of either
// may be seen.
const PIECES = ["Kq7rX2", "Zw8Jv4"] as const;
const NOT_THERE = "127.0.0.1:1";
const BOTH = `${NOT_THERE},127.0.0.1:2`;
const UNSURE =
  /holds an @, \/, \? or # that is not percent-encoded in its user part, host list or path.*percent-encode/;
const UNREACHABLE = /cannot use PostgreSQL at postgresql:\/\/(zolvar:)?\*\*\*@127\.0\.0\.1:1(,127\.0\.0\.1:2)?\/zolvar/;

function pieceOfPassword(output: string): string | undefined {
  for (const piece of PIECES) {
    for (let i = 0; i + 3 <= piece.length; i++)
      if (output.includes(piece.slice(i, i + 3))) return piece.slice(i, i + 3);
  }
  return undefined;
}

describe("a PostgreSQL password in the URL", () => {
  const [a, b] = PIECES;
  it.each<[string, string, RegExp]>([
    ["an unencoded ? before several hosts", `postgresql://zolvar:${a}?${b}@${BOTH}/zolvar`, UNSURE],
    ["an unencoded @ before several hosts", `postgresql://zolvar:${a}@${b}@${BOTH}/zolvar`, UNSURE],
    ["an unencoded / before several hosts", `postgresql://zolvar:${a}/${b}@${BOTH}/zolvar`, UNSURE],
    ["an unencoded # before several hosts", `postgresql://zolvar:${a}#${b}@${BOTH}/zolvar`, UNSURE],
    ["an unencoded ? before one host", `postgresql://zolvar:${a}?${b}@${NOT_THERE}/zolvar`, UNSURE],
    ["digits and an unencoded ? before one host", `postgresql://zolvar:1234?${a}${b}@${NOT_THERE}/zolvar`, UNSURE],
    ["an unencoded / before one host", `postgresql://zolvar:${a}/${b}@${NOT_THERE}/zolvar`, UNSURE],
    ["digits and an unencoded / before one host", `postgresql://zolvar:1234/${a}${b}@${NOT_THERE}/zolvar`, UNSURE],
    ["an unencoded # before one host", `postgresql://zolvar:${a}#${b}@${NOT_THERE}/zolvar`, UNSURE],
    ["an unencoded @ before one host", `postgresql://zolvar:${a}@${b}@${NOT_THERE}/zolvar`, UNREACHABLE],
    [
      "a password percent-encoded, several hosts",
      `postgresql://zolvar:${a}%40%3F%2F%23${b}@${BOTH}/zolvar`,
      UNREACHABLE,
    ],
    [
      "a password percent-encoded, one host",
      `postgresql://zolvar:${a}%40%3F%2F%23${b}@${NOT_THERE}/zolvar`,
      UNREACHABLE,
    ],
    ["a password with a colon", `postgresql://zolvar:${a}:${b}@${BOTH}/zolvar`, UNREACHABLE],
    [
      "a password in the query",
      `postgresql://zolvar@${BOTH}/zolvar?password=${a}${b}`,
      /cannot use PostgreSQL at postgresql:\/\/\*\*\*@127\.0\.0\.1:1,127\.0\.0\.1:2\/zolvar\?password=\*\*\*/,
    ],
    [
      "a host that does not parse",
      `postgresql://zolvar:${a}${b}@[${NOT_THERE}/zolvar`,
      /cannot use PostgreSQL at postgresql:\/\/\*\*\*: /,
    ],
  ])(
    "leaves no byte of it in any output with %s",
    async (_label, url, said) => {
      const env = { ...serviceEnv(), HOST: "127.0.0.1", PORT: "0", DB_CONNECT_TIMEOUT_MS: "1000" };
      const [service, list, copy] = await Promise.all([
        runLauncher([], { ...env, ACCOUNTS_DB: url }),
        runLauncher(["accounts", "list"], { ...env, ACCOUNTS_DB: url }),
        runLauncher(["accounts", "copy"], { ...env, ACCOUNTS_COPY_TO: url }),
      ]);
      for (const run of [service, list, copy]) {
        expect(run.code).not.toBe(0);
        expect(pieceOfPassword(run.stdout + run.stderr)).toBeUndefined();
        // One line, saying what is wrong.
        expect(run.stderr.trimEnd().split("\n")).toHaveLength(1);
      }
      expect(service.stderr).toMatch(said);
      expect(list.stderr).toMatch(said);
    },
    30_000,
  );
});

describe("a read-only accounts file", () => {
  it("stops the service at start with one line", async () => {
    const dir = tempDir();
    const env = serviceEnv();
    env.ACCOUNTS_DB = path.join(dir, "ro", "accounts.db");
    expect((await runLauncher(["accounts", "add", "alice"], env, "alice's password\n")).code).toBe(0);
    fs.chmodSync(dir, 0o755);
    fs.chmodSync(env.ACCOUNTS_DB, 0o444);
    fs.chmodSync(path.dirname(env.ACCOUNTS_DB), 0o555);
    onTestFinished(() => fs.chmodSync(path.dirname(env.ACCOUNTS_DB), 0o755));
    // root may write any file; the service then runs as an unprivileged user, as in production,
    // from a copy that user can read wherever the checkout is.
    const copy = isRoot() ? copyServiceForOthers() : undefined;
    if (copy) onTestFinished(copy.remove);
    const result = await runLauncher([], { ...env, HOST: "127.0.0.1", PORT: "0" }, "", copy ? asNobody() : [], copy);
    expect(result.code).not.toBe(0);
    expect(result.stderr).toMatch(
      /^zolvar: cannot start: the (accounts file|folder of the accounts file) \S+ is read-only: .+\n$/,
    );
    expect(result.stdout).not.toMatch(/is running at/);
  }, 30_000);
});
