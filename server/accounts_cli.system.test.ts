import path from "node:path";
import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { spawnOnTerminal } from "../harness/launcher.ts";
import { run } from "./accounts/run.ts";
import { PasswordManager } from "./lib/passwords.ts";
import { openStore } from "./store/open.ts";
import { runLauncher, tempDir, testApp } from "./testing/helpers.ts";
import { freshDatabaseUrl, STORE_KINDS, withDatabase, withPassword } from "./testing/postgres.ts";
import { signIn as signInRequest } from "./testing/sign_in.ts";

/** Every account with its hash and times, read straight from the store. */
async function snapshot(location: string): Promise<unknown[]> {
  const store = await openStore(location);
  try {
    return await store.accounts.exportAll();
  } finally {
    await store.close();
  }
}

// One hash for every refusal's existing account: the refusals are about the command, not the hash.
let aliceHashing: Promise<string> | undefined;
const aliceHash = () => (aliceHashing ??= new PasswordManager().hash("alice's password"));

type App = Awaited<ReturnType<typeof testApp>>["app"];

/** Writes an account into the store at `location` itself, past the command's own checks. */
async function addDirectly(location: string, username: string, displayName: string): Promise<void> {
  const store = await openStore(location);
  try {
    await store.accounts.add(username, displayName, await aliceHash());
  } finally {
    await store.close();
  }
}

async function signIn(app: App, username: string, password: string) {
  return (await signInRequest(app, username, password)).json();
}

/** The accounts command in this process, as the launcher runs it: a pipe on standard input. */
async function accounts(env: Record<string, string>, input: string | Buffer, ...args: string[]) {
  let stdout = "";
  let stderr = "";
  const code = await run(args, {
    stdin: Readable.from(input.length === 0 ? [] : [Buffer.from(input)]),
    stdout: { write: (text: string) => (stdout += text) },
    stderr: { write: (text: string) => (stderr += text) },
    env,
    cwd: process.cwd(),
  });
  return { code, stdout, stderr };
}

// The accounts command on a real store, passwords on standard input.
describe.each(STORE_KINDS)("npm run accounts on %s", (kind, location) => {
  it("adds, lists, changes and removes an account, and the service honours each step", async () => {
    const where = kind === "sqlite" ? path.join(tempDir(), "nested", "accounts.db") : await location();
    const env = { ACCOUNTS_DB: where };
    const command = (input: string, ...args: string[]) => accounts(env, input, ...args);

    const added = await command("first pässword\nignored second line\n", "add", "alice", "--name", "Alice Liddell");
    expect(added).toMatchObject({ code: 0, stdout: 'Added account "alice" (Alice Liddell).\n' });
    expect((await command("bob's password\n", "add", "bob")).code).toBe(0);

    const listed = await command("", "list");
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
    expect(await command("second password\r\n", "passwd", "alice")).toMatchObject({ code: 0 });
    expect(await signIn(app, "alice", "second password")).toEqual({ status: "success", name: "Alice Liddell" });
    expect((await signIn(app, "alice", "first pässword")).status).toBe("error");

    expect(await command("", "remove", "alice")).toMatchObject({ code: 0, stdout: 'Removed account "alice".\n' });
    expect((await signIn(app, "alice", "second password")).status).toBe("error");
    expect((await command("", "list")).stdout).not.toContain("alice");
  }, 30_000);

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
    ["a user name in NFD", ["add", "ze\u0301ro"], "password\n", 2, /not in Unicode NFC/],
    ["a user name with a zero-width space", ["add", "ali\u200Bce"], "password\n", 2, /control, format or bidi/],
    ["a user name with a bidi override", ["add", "\u202Eecila"], "password\n", 2, /control, format or bidi/],
    ["a user name with ESC", ["add", "alice\u001B[2J"], "password\n", 2, /"alice\\u\{1B\}\[2J" holds a control/],
    ["an unknown option", ["list", "--all"], "", 2, /Unknown option --all\./],
    // What follows an option may be a password: it is never repeated.
    ["an unknown option with a value", ["add", "carol", "--pass=hunter2"], "", 2, /Unknown option --pass\./],
    ["a short option with its value attached", ["passwd", "alice", "-xhunter2"], "", 2, /Unknown option -x\./],
    ["-p with its value attached", ["passwd", "alice", "-phunter2"], "", 2, /never taken on the command line/],
    [
      "--password=… with a real-looking value",
      ["add", "carol", "--password=hunter2"],
      "",
      2,
      /never taken on the command line/,
    ],
    ["--name without a value", ["add", "carol", "--name"], "", 2, /--name needs a value/],
    [
      "copy without a target",
      ["copy"],
      "",
      2,
      /copy needs a target: set ACCOUNTS_COPY_TO or give it on standard input/,
    ],
    // A URL may hold the database's password: never taken where `ps` shows it.
    [
      "copy --to a PostgreSQL URL",
      ["copy", "--to", "postgres://zolvar:hunter2@db/zolvar"],
      "",
      2,
      /PostgreSQL URL is never taken on the command line/,
    ],
    [
      "copy --to=a PostgreSQL URL",
      ["copy", "--to=postgresql://zolvar:hunter2@db/zolvar"],
      "",
      2,
      /PostgreSQL URL is never taken on the command line/,
    ],
    ["--overwrite without copy", ["remove", "alice", "--overwrite"], "", 2, /go with copy only/],
  ])(
    "refuses %s",
    async (_label, args, input, code, message) => {
      const where = await location();
      await addDirectly(where, "alice", "Alice");
      const before = await snapshot(where);
      expect(before).toHaveLength(1);

      const result = await accounts({ ACCOUNTS_DB: where }, input, ...args);
      expect(result.code).toBe(code);
      expect(result.stderr).toMatch(message);
      expect(result.stderr).not.toContain("hunter2");
      expect(await snapshot(where)).toEqual(before);
    },
    30_000,
  );

  it("lists, escaped, the names of older files that add would refuse now", async () => {
    const where = await location();
    await addDirectly(where, "evil\u001B[2J", "Right\u202Eto left");
    const listed = await accounts({ ACCOUNTS_DB: where }, "", "list");
    expect(listed.code).toBe(0);
    expect(listed.stdout).not.toContain("\u001B");
    expect(listed.stdout).not.toContain("\u202E");
    expect(listed.stdout).toContain("evil\\u{1B}[2J  Right\\u{202E}to left");
  });

  it.each([
    ["8 characters", "8chars!!"],
    ["8 characters of two bytes each", "ğüşiöçéñ"],
    ["64 characters", "correct horse battery staple ".repeat(3).slice(0, 64)],
    ["1024 ASCII characters", "x".repeat(1024)],
    ["256 four-byte characters (1024 bytes), which still fit one sign-in form", "📈".repeat(256)],
  ])(
    "accepts a password of %s, and it signs in",
    async (_label, password) => {
      const where = await location();
      const { app } = await testApp({ accountsDb: where });
      const added = await accounts({ ACCOUNTS_DB: where }, password + "\n", "add", "carol");
      expect(added).toMatchObject({ code: 0, stderr: "" });
      expect(await signIn(app, "carol", password)).toEqual({ status: "success", name: "carol" });
    },
    30_000,
  );
});

describe("npm run accounts -- copy", () => {
  it("copies every account, hash included, from the SQLite file to PostgreSQL, where the old passwords sign in", async () => {
    const env = { ACCOUNTS_DB: path.join(tempDir(), "accounts.db") };
    const command = (input: string, ...args: string[]) => accounts(env, input, ...args);
    expect((await command("alice pw\n", "add", "alice", "--name", "Alice")).code).toBe(0);
    expect((await command("bob's password\n", "add", "bob")).code).toBe(0);
    const target = withPassword(await freshDatabaseUrl(), "s3cret-db-pw");

    // The target on standard input, as a script pipes it from a secret store.
    const copied = await command(target + "\n", "copy");
    expect(copied).toMatchObject({
      code: 0,
      stdout: expect.stringMatching(
        /^Copied 2 accounts to postgres:\/\/postgres:\*\*\*@127\.0\.0\.1:\d+\/zolvar_test_\w+\.\n$/,
      ),
    });
    expect(await snapshot(target)).toEqual(await snapshot(env.ACCOUNTS_DB));
    const { app } = await testApp({ accountsDb: target });
    expect(await signIn(app, "alice", "alice pw")).toEqual({ status: "success", name: "Alice" });

    // Again: every account exists there now, and nothing is replaced unless asked.
    expect((await command("changed pw\n", "passwd", "alice")).code).toBe(0);
    const refused = await accounts({ ...env, ACCOUNTS_COPY_TO: target }, "", "copy");
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(
      /"alice" already exists in postgres:\/\/postgres:\*\*\*@.*; nothing was copied\. Add --overwrite/,
    );
    expect(await signIn(app, "alice", "alice pw")).toMatchObject({ status: "success" });

    expect((await accounts({ ...env, ACCOUNTS_COPY_TO: target }, "", "copy", "--overwrite")).code).toBe(0);
    expect(await snapshot(target)).toEqual(await snapshot(env.ACCOUNTS_DB));
    expect(await signIn(app, "alice", "changed pw")).toMatchObject({ status: "success" });
    for (const run of [copied, refused]) expect(run.stdout + run.stderr).not.toContain("s3cret-db-pw");
  }, 30_000);

  it("copies to an SQLite file named by --to, a path being no secret", async () => {
    const env = { ACCOUNTS_DB: path.join(tempDir(), "accounts.db") };
    expect((await accounts(env, "alice's password\n", "add", "alice")).code).toBe(0);
    const target = path.join(tempDir(), "copy.db");
    const result = await accounts(env, "", "copy", "--to", target);
    expect(result).toMatchObject({ code: 0, stdout: `Copied 1 account to ${target}.\n` });
    expect(await snapshot(target)).toEqual(await snapshot(env.ACCOUNTS_DB));
  }, 30_000);

  it.each([
    ["a server that is not there", "postgres://zolvar:s3cret-db-pw@127.0.0.1:1/zolvar"],
    ["a database that does not exist", "(fresh)"],
  ])(
    "says in one line when the target is %s, without its password",
    async (_label, given) => {
      const env = { ACCOUNTS_DB: path.join(tempDir(), "accounts.db") };
      expect((await accounts(env, "alice's password\n", "add", "alice")).code).toBe(0);
      const target =
        given === "(fresh)"
          ? withPassword(withDatabase(await freshDatabaseUrl(), "no_such_db"), "s3cret-db-pw")
          : given;
      const result = await accounts({ ...env, ACCOUNTS_COPY_TO: target }, "", "copy");
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(
        /^accounts: cannot use PostgreSQL at postgres:\/\/\w+:\*\*\*@127\.0\.0\.1:\d+\/\w+: .+; nothing was changed\.\n$/,
      );
      expect(result.stdout + result.stderr).not.toContain("s3cret-db-pw");
    },
    30_000,
  );
});

/**
 * The command on a terminal, through script(1): raw mode, no echo, the password asked twice. Resolves
 * with everything the terminal showed and the exit code; `answers` are typed, each once its prompt shows.
 */
function onTerminal(env: Record<string, string>, args: string[], answers: [RegExp, string][]) {
  const child = spawnOnTerminal(["accounts", ...args], env);
  let shown = "";
  let next = 0;
  child.stdout.on("data", (chunk: Buffer) => {
    shown += chunk.toString("utf8");
    while (next < answers.length && answers[next]![0].test(shown)) child.stdin.write(answers[next++]![1]);
  });
  return new Promise<{ code: number | null; shown: string }>((resolve, reject) => {
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, shown }));
  });
}

// A few runs as real processes: the exit codes the shell sees, and a real terminal.
describe("npm run accounts as a process", () => {
  it("exits 0 when done, 1 when refused and 2 on a wrong command line, saying why on standard error", async () => {
    const env = { ACCOUNTS_DB: path.join(tempDir(), "accounts.db") };
    expect(await runLauncher(["accounts", "add", "alice"], env, "alice's password\n")).toEqual({
      code: 0,
      stdout: 'Added account "alice" (alice).\n',
      stderr: "",
    });
    expect(await runLauncher(["accounts", "add", "alice"], env, "password\n")).toEqual({
      code: 1,
      stdout: "",
      stderr: 'accounts: An account named "alice" already exists.\n',
    });
    const usage = await runLauncher(["accounts", "passwd", "alice", "--password=hunter2"], env);
    expect(usage).toMatchObject({ code: 2, stdout: "" });
    expect(usage.stderr).toMatch(
      /^accounts: Passwords are never taken on the command line.*\n\nUsage: npm run accounts/s,
    );
    expect(usage.stderr).not.toContain("hunter2");
  }, 30_000);

  it("asks twice on a terminal, echoing nothing, and the password signs in", async () => {
    const env = { ACCOUNTS_DB: path.join(tempDir(), "accounts.db") };
    const typed = "tty pässword";
    const result = await onTerminal(
      env,
      ["add", "carol"],
      [
        [/New password for "carol": $/, typed + "\r"],
        [/Type it again: $/, typed + "\r"],
      ],
    );
    expect(result.code).toBe(0);
    expect(result.shown).toContain('Added account "carol" (carol).');
    expect(result.shown).not.toContain("pässword");
    const { app } = await testApp({ accountsDb: env.ACCOUNTS_DB });
    expect(await signIn(app, "carol", typed)).toEqual({ status: "success", name: "carol" });
  }, 30_000);

  it.each([
    [
      "two passwords that differ",
      ["first password\r", "second password\r"],
      1,
      /The two passwords differ; nothing was changed/,
    ],
    ["Ctrl-C at the prompt", ["half a pass\u0003"], 130, /accounts: Cancelled\./],
  ])(
    "on a terminal, refuses %s and adds nothing",
    async (_label, lines, code, message) => {
      const env = { ACCOUNTS_DB: path.join(tempDir(), "accounts.db") };
      const prompts = [/New password for "carol": $/, /Type it again: $/];
      const result = await onTerminal(
        env,
        ["add", "carol"],
        lines.map((line, i) => [prompts[i]!, line]),
      );
      expect(result.code).toBe(code);
      expect(result.shown).toMatch(message);
      for (const line of lines) expect(result.shown).not.toContain(line.slice(0, 8));
      expect(await snapshot(env.ACCOUNTS_DB)).toEqual([]);
    },
    30_000,
  );
});
