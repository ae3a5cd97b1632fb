import path from "node:path";
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { openStore } from "./store/open.ts";
import { runLauncher, tempDir, testApp } from "./testing.ts";
import { freshDatabaseUrl, STORE_KINDS, withDatabase, withPassword } from "./testing/postgres.ts";

/** Every account with its hash and times, read straight from the store. */
async function snapshot(location: string): Promise<unknown[]> {
  const store = await openStore(location);
  try {
    return await store.accounts.exportAll();
  } finally {
    await store.close();
  }
}

async function signIn(app: FastifyInstance, username: string, password: string) {
  const reply = await app.inject({
    method: "POST",
    url: "/zolvar/user_login.php",
    headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
    payload: new URLSearchParams({ username, password }).toString(),
  });
  return reply.json();
}

// The accounts command as an operator runs it: the real launcher, a real store, passwords on stdin.
describe.each(STORE_KINDS)("npm run accounts on %s", (kind, location) => {
  it("adds, lists, changes and removes an account, and the service honours each step", async () => {
    const where = kind === "sqlite" ? path.join(tempDir(), "nested", "accounts.db") : await location();
    const env = { ACCOUNTS_DB: where };
    const accounts = (input: string, ...args: string[]) => runLauncher(["accounts", ...args], env, input);

    const added = await accounts("first pässword\nignored second line\n", "add", "alice", "--name", "Alice Liddell");
    expect(added).toMatchObject({ code: 0, stdout: 'Added account "alice" (Alice Liddell).\n' });
    expect((await accounts("bob's password\n", "add", "bob")).code).toBe(0);

    const listed = await accounts("", "list");
    expect(listed.code).toBe(0);
    const lines = listed.stdout.trimEnd().split("\n");
    expect(lines[0]).toMatch(/^USERNAME\s+DISPLAY NAME\s+CREATED\s+UPDATED$/);
    expect(lines.slice(1).map((line) => line.split(/\s{2,}/).slice(0, 2))).toEqual([
      ["alice", "Alice Liddell"],
      ["bob", "bob"], // the display name defaults to the user name
    ]);
    expect(listed.stdout).not.toContain("argon2");

    const { app } = await testApp({ accountsDb: env.ACCOUNTS_DB });
    expect(await signIn(app, "alice", "first pässword")).toEqual({ status: "success", name: "Alice Liddell" });

    // Taken while the service has the file open.
    expect(await accounts("second password\r\n", "passwd", "alice")).toMatchObject({ code: 0 });
    expect(await signIn(app, "alice", "second password")).toEqual({ status: "success", name: "Alice Liddell" });
    expect((await signIn(app, "alice", "first pässword")).status).toBe("error");

    expect(await accounts("", "remove", "alice")).toMatchObject({ code: 0, stdout: 'Removed account "alice".\n' });
    expect((await signIn(app, "alice", "second password")).status).toBe("error");
    expect((await accounts("", "list")).stdout).not.toContain("alice");
  }, 60_000);

  it.each<[string, string[], string | Buffer, number, RegExp]>([
    ["a duplicate user name", ["add", "alice"], "password\n", 1, /already exists/],
    ["an empty password", ["add", "carol"], "\n", 1, /must not be empty/],
    ["no password at all", ["add", "carol"], "", 1, /must not be empty/],
    ["a password that is not UTF-8", ["add", "carol"], Buffer.from([0x70, 0xff, 0x0a]), 1, /not valid UTF-8/],
    ["passwd of an unknown user", ["passwd", "nobody"], "password\n", 1, /no account named "nobody"/],
    ["a password of 7 characters", ["add", "carol"], "1234567\n", 1, /at least 8 characters/],
    ["7 characters however many bytes", ["passwd", "alice"], "ğüşiöçé\n", 1, /at least 8 characters/],
    ["a password over 1024 bytes", ["add", "carol"], "x".repeat(1025) + "\n", 1, /at most 1024 bytes/],
    ["257 four-byte characters", ["passwd", "alice"], "📈".repeat(257) + "\n", 1, /at most 1024 bytes/],
    ["remove of an unknown user", ["remove", "nobody"], "", 1, /no account named "nobody"/],
    ["a password on the command line", ["add", "carol", "--password", "pw"], "", 2, /never taken on the command line/],
    ["--password=…", ["passwd", "alice", "--password=pw"], "", 2, /never taken on the command line/],
    ["no command", [], "", 2, /Name a command/],
    ["an unknown command", ["rename", "alice"], "", 2, /Unknown command "rename"/],
    ["add without a user name", ["add"], "", 2, /exactly one user name/],
    ["a user name over 256 bytes", ["add", "é".repeat(129)], "password\n", 2, /at most 256 bytes/],
    ["an unknown option", ["list", "--all"], "", 2, /Unknown option --all\./],
    // What follows an option may be a password: it is never repeated.
    ["an unknown option with a value", ["add", "carol", "--pass=hunter2"], "", 2, /Unknown option --pass\./],
    ["a short option with its value attached", ["passwd", "alice", "-xhunter2"], "", 2, /Unknown option -x\./],
    ["-p with its value attached", ["passwd", "alice", "-phunter2"], "", 2, /never taken on the command line/],
    ["--password=… with a real-looking value", ["add", "carol", "--password=hunter2"], "", 2, /never taken on the command line/],
    ["--name without a value", ["add", "carol", "--name"], "", 2, /--name needs a value/],
    ["copy without a target", ["copy"], "", 2, /copy needs a target: set ACCOUNTS_COPY_TO or give it on standard input/],
    // A URL may hold the database's password: never taken where `ps` shows it.
    ["copy --to a PostgreSQL URL", ["copy", "--to", "postgres://zolvar:hunter2@db/zolvar"], "", 2, /PostgreSQL URL is never taken on the command line/],
    ["copy --to=a PostgreSQL URL", ["copy", "--to=postgresql://zolvar:hunter2@db/zolvar"], "", 2, /PostgreSQL URL is never taken on the command line/],
    ["--overwrite without copy", ["remove", "alice", "--overwrite"], "", 2, /go with copy only/],
  ])("refuses %s", async (_label, args, input, code, message) => {
    const { app, options } = await testApp({ accountsDb: await location() });
    await app.accounts.add("alice", "Alice", await app.passwords.hash("alice's password"));
    const before = await snapshot(options.accountsDb);
    expect(before).toHaveLength(1);

    const result = await runLauncher(["accounts", ...args], { ACCOUNTS_DB: options.accountsDb }, input);
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(message);
    expect(result.stderr).not.toContain("hunter2");
    expect(await snapshot(options.accountsDb)).toEqual(before);
  }, 30_000);

  it.each([
    ["8 characters", "8chars!!"],
    ["8 characters of two bytes each", "ğüşiöçéñ"],
    ["64 characters", "correct horse battery staple ".repeat(3).slice(0, 64)],
    ["1024 ASCII characters", "x".repeat(1024)],
    ["256 four-byte characters (1024 bytes), which still fit one sign-in form", "📈".repeat(256)],
  ])("accepts a password of %s, and it signs in", async (_label, password) => {
    const { app, options } = await testApp({ accountsDb: await location() });
    const added = await runLauncher(["accounts", "add", "carol"], { ACCOUNTS_DB: options.accountsDb }, password + "\n");
    expect(added).toMatchObject({ code: 0, stderr: "" });
    const reply = await app.inject({
      method: "POST",
      url: "/zolvar/user_login.php",
      headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
      // Every byte percent-encoded, as the app does for all but a few ASCII characters.
      payload: `username=carol&password=${Array.from(Buffer.from(password), (b) => "%" + b.toString(16).toUpperCase().padStart(2, "0")).join("")}`,
    });
    expect(reply.json()).toEqual({ status: "success", name: "carol" });
  }, 30_000);
});

describe("npm run accounts -- copy", () => {
  it("copies every account, hash included, from the SQLite file to PostgreSQL, where the old passwords sign in", async () => {
    const env = { ACCOUNTS_DB: path.join(tempDir(), "accounts.db") };
    const accounts = (input: string, ...args: string[]) => runLauncher(["accounts", ...args], env, input);
    expect((await accounts("alice pw\n", "add", "alice", "--name", "Alice")).code).toBe(0);
    expect((await accounts("bob's password\n", "add", "bob")).code).toBe(0);
    const target = withPassword(await freshDatabaseUrl(), "s3cret-db-pw");

    // The target on standard input, as a script pipes it from a secret store.
    const copied = await accounts(target + "\n", "copy");
    expect(copied).toMatchObject({ code: 0, stdout: expect.stringMatching(/^Copied 2 accounts to postgres:\/\/postgres:\*\*\*@127\.0\.0\.1:\d+\/zolvar_test_\w+\.\n$/) });
    expect(await snapshot(target)).toEqual(await snapshot(env.ACCOUNTS_DB));
    const { app } = await testApp({ accountsDb: target });
    expect(await signIn(app, "alice", "alice pw")).toEqual({ status: "success", name: "Alice" });

    // Again: every account exists there now, and nothing is replaced unless asked.
    expect((await accounts("changed pw\n", "passwd", "alice")).code).toBe(0);
    const refused = await runLauncher(["accounts", "copy"], { ...env, ACCOUNTS_COPY_TO: target });
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/"alice" already exists in postgres:\/\/postgres:\*\*\*@.*; nothing was copied\. Add --overwrite/);
    expect(await signIn(app, "alice", "alice pw")).toMatchObject({ status: "success" });

    expect((await runLauncher(["accounts", "copy", "--overwrite"], { ...env, ACCOUNTS_COPY_TO: target })).code).toBe(0);
    expect(await snapshot(target)).toEqual(await snapshot(env.ACCOUNTS_DB));
    expect(await signIn(app, "alice", "changed pw")).toMatchObject({ status: "success" });
    for (const run of [copied, refused]) expect(run.stdout + run.stderr).not.toContain("s3cret-db-pw");
  }, 60_000);

  it("copies to an SQLite file named by --to, a path being no secret", async () => {
    const env = { ACCOUNTS_DB: path.join(tempDir(), "accounts.db") };
    expect((await runLauncher(["accounts", "add", "alice"], env, "alice's password\n")).code).toBe(0);
    const target = path.join(tempDir(), "copy.db");
    const result = await runLauncher(["accounts", "copy", "--to", target], env);
    expect(result).toMatchObject({ code: 0, stdout: `Copied 1 account to ${target}.\n` });
    expect(await snapshot(target)).toEqual(await snapshot(env.ACCOUNTS_DB));
  }, 30_000);

  it.each([
    ["a server that is not there", "postgres://zolvar:s3cret-db-pw@127.0.0.1:1/zolvar"],
    ["a database that does not exist", "(fresh)"],
  ])("says in one line when the target is %s, without its password", async (_label, given) => {
    const env = { ACCOUNTS_DB: path.join(tempDir(), "accounts.db") };
    expect((await runLauncher(["accounts", "add", "alice"], env, "alice's password\n")).code).toBe(0);
    const target = given === "(fresh)" ? withPassword(withDatabase(await freshDatabaseUrl(), "no_such_db"), "s3cret-db-pw") : given;
    const result = await runLauncher(["accounts", "copy"], { ...env, ACCOUNTS_COPY_TO: target });
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/^accounts: cannot use PostgreSQL at postgres:\/\/\w+:\*\*\*@127\.0\.0\.1:\d+\/\w+: .+; nothing was changed\.\n$/);
    expect(result.stdout + result.stderr).not.toContain("s3cret-db-pw");
  }, 30_000);
});
