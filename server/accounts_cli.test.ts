// @vitest-environment node
import path from "node:path";
import { describe, expect, it } from "vitest";
import { openDatabase } from "./lib/database.ts";
import { runLauncher, tempDir, testApp } from "./testing.ts";

/** Every column of every account, hashes included, read straight from the file. */
function snapshot(file: string): unknown[] {
  const db = openDatabase(file);
  try {
    return db.prepare("SELECT * FROM accounts ORDER BY id").all();
  } finally {
    db.close();
  }
}

// The accounts command as an operator runs it: the real launcher, a real file, passwords on stdin.
describe("npm run accounts", () => {
  it("adds, lists, changes and removes an account, and the service honours each step", async () => {
    const env = { ACCOUNTS_DB: path.join(tempDir(), "nested", "accounts.db") };
    const accounts = (input: string, ...args: string[]) => runLauncher(["accounts", ...args], env, input);

    const added = await accounts("first pässword\nignored second line\n", "add", "alice", "--name", "Alice Liddell");
    expect(added).toMatchObject({ code: 0, stdout: 'Added account "alice" (Alice Liddell).\n' });
    expect((await accounts("pw\n", "add", "bob")).code).toBe(0);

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
    const signIn = async (username: string, password: string) => {
      const reply = await app.inject({
        method: "POST",
        url: "/zolvar/user_login.php",
        headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
        payload: new URLSearchParams({ username, password }).toString(),
      });
      return reply.json();
    };
    expect(await signIn("alice", "first pässword")).toEqual({ status: "success", name: "Alice Liddell" });

    // Taken while the service has the file open.
    expect(await accounts("second password\r\n", "passwd", "alice")).toMatchObject({ code: 0 });
    expect(await signIn("alice", "second password")).toEqual({ status: "success", name: "Alice Liddell" });
    expect((await signIn("alice", "first pässword")).status).toBe("error");

    expect(await accounts("", "remove", "alice")).toMatchObject({ code: 0, stdout: 'Removed account "alice".\n' });
    expect((await signIn("alice", "second password")).status).toBe("error");
    expect((await accounts("", "list")).stdout).not.toContain("alice");
  }, 60_000);

  it.each<[string, string[], string | Buffer, number, RegExp]>([
    ["a duplicate user name", ["add", "alice"], "pw\n", 1, /already exists/],
    ["an empty password", ["add", "carol"], "\n", 1, /must not be empty/],
    ["no password at all", ["add", "carol"], "", 1, /must not be empty/],
    ["a password that is not UTF-8", ["add", "carol"], Buffer.from([0x70, 0xff, 0x0a]), 1, /not valid UTF-8/],
    ["passwd of an unknown user", ["passwd", "nobody"], "pw\n", 1, /no account named "nobody"/],
    ["remove of an unknown user", ["remove", "nobody"], "", 1, /no account named "nobody"/],
    ["a password on the command line", ["add", "carol", "--password", "pw"], "", 2, /never taken on the command line/],
    ["--password=…", ["passwd", "alice", "--password=pw"], "", 2, /never taken on the command line/],
    ["no command", [], "", 2, /Name a command/],
    ["an unknown command", ["rename", "alice"], "", 2, /Unknown command "rename"/],
    ["add without a user name", ["add"], "", 2, /exactly one user name/],
    ["an unknown option", ["list", "--all"], "", 2, /Unknown option --all/],
  ])("refuses %s", async (_label, args, input, code, message) => {
    const { app, options } = await testApp();
    await app.accounts.add("alice", "Alice", await app.passwords.hash("pw"));
    const before = snapshot(options.accountsDb);
    expect(before).toHaveLength(1);

    const result = await runLauncher(["accounts", ...args], { ACCOUNTS_DB: options.accountsDb }, input);
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(message);
    expect(snapshot(options.accountsDb)).toEqual(before);
  }, 30_000);
});
