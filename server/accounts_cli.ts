// `npm run accounts -- …`: manage the sign-in service's accounts. Started by launch.mjs.
import crypto from "node:crypto";
import { parseArgs } from "node:util";
import { AccountsRepository, DuplicateAccountError } from "./lib/accounts.ts";
import { systemClock } from "./lib/clock.ts";
import { openDatabase } from "./lib/database.ts";
import { PasswordManager } from "./lib/passwords.ts";
import { accountsDbPath } from "./settings.ts";

const USAGE = `Usage: npm run accounts -- <command>

  add <username> [--name "Display Name"]   add an account (the display name defaults to the user name)
  list                                     list the accounts
  passwd <username>                        set a new password
  remove <username>                        remove an account

Passwords are asked without echo on a terminal, or read from the first line of standard input;
they are 8 characters at least and 1024 bytes (UTF-8) at most.
The accounts file is ACCOUNTS_DB (default data/accounts.db).`;

class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

const usageError = (message: string) => new CliError(`${message}\n\n${USAGE}`, 2);

interface Parsed {
  command: string;
  positional: string[];
  name: string | undefined;
  help: boolean;
}

/**
 * The command line, through node:util's parser. Never strict: its own messages quote what was typed,
 * and `--pass=hunter2` may well be a password. Messages here name an option, never its value.
 */
function readArgs(args: string[]): Parsed {
  const { tokens } = parseArgs({
    args,
    options: {
      name: { type: "string" },
      // Declared only to be refused, whatever form it takes (-pVALUE, --password=VALUE).
      password: { type: "string", short: "p" },
      help: { type: "boolean", short: "h" },
    },
    allowPositionals: true,
    strict: false,
    tokens: true,
  });
  const positional: string[] = [];
  let name: string | undefined;
  let help = false;
  for (const token of tokens) {
    if (token.kind === "positional") positional.push(token.value);
    else if (token.kind === "option") {
      if (token.name === "password") {
        throw usageError("Passwords are never taken on the command line, where other users and the shell history can see them.");
      } else if (token.name === "help") help = true;
      else if (token.name === "name") {
        if (token.value === undefined) throw usageError("--name needs a value.");
        name = token.value;
      } else {
        throw usageError(`Unknown option ${token.rawName}.`);
      }
    }
  }
  const [command = "", ...rest] = positional;
  return { command, positional: rest, name, help };
}

// At least 8 characters (NIST SP 800-63B), and long passphrases welcome. The upper bound keeps any
// accepted password inside one sign-in form: the service reads at most 4 KiB of form, and a byte
// can take three once percent-encoded.
const MIN_PASSWORD_CHARS = 8;
const MAX_PASSWORD_BYTES = 1024;

function checkPassword(password: string): void {
  if (password === "") throw new CliError("The password must not be empty; nothing was changed.");
  if (Array.from(password).length < MIN_PASSWORD_CHARS) {
    throw new CliError(`The password must be at least ${MIN_PASSWORD_CHARS} characters; nothing was changed.`);
  }
  if (Buffer.byteLength(password, "utf8") > MAX_PASSWORD_BYTES) {
    throw new CliError(`The password must be at most ${MAX_PASSWORD_BYTES} bytes in UTF-8; nothing was changed.`);
  }
}

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The first line of a piped standard input, without its line ending. */
async function readFirstLine(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin as AsyncIterable<Buffer>) {
    chunks.push(chunk);
    if (chunk.includes(0x0a)) break;
  }
  const all = Buffer.concat(chunks);
  const end = all.indexOf(0x0a);
  let line = end < 0 ? all : all.subarray(0, end);
  if (line.at(-1) === 0x0d) line = line.subarray(0, -1);
  try {
    return utf8.decode(line);
  } catch {
    throw new CliError("The password on standard input is not valid UTF-8.");
  }
}

/** Reads a line from the terminal in raw mode, echoing nothing. */
function readHidden(prompt: string): Promise<string> {
  const input = process.stdin;
  process.stderr.write(prompt);
  input.setRawMode(true);
  input.setEncoding("utf8");
  input.resume();
  let value = "";
  return new Promise((resolve, reject) => {
    const finish = () => {
      input.off("data", onData);
      input.setRawMode(false);
      input.pause();
      process.stderr.write("\n");
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === "\r" || ch === "\n") {
          finish();
          resolve(value);
          return;
        }
        if (ch === "\u0003" || (ch === "\u0004" && value === "")) {
          finish();
          reject(new CliError("Cancelled.", 130));
          return;
        }
        if (ch === "\u007f" || ch === "\b") value = Array.from(value).slice(0, -1).join("");
        else if (ch === "\u0015") value = "";
        else if (ch === "\u001b") break; // an arrow or function key: drop the rest of its sequence
        else if (ch >= " ") value += ch;
      }
    };
    input.on("data", onData);
  });
}

function sameText(a: string, b: string): boolean {
  const digest = (s: string) => crypto.createHash("sha256").update(s).digest();
  return crypto.timingSafeEqual(digest(a), digest(b));
}

async function askNewPassword(username: string): Promise<string> {
  let password: string;
  if (process.stdin.isTTY) {
    password = await readHidden(`New password for "${username}": `);
    checkPassword(password);
    if (!sameText(password, await readHidden("Type it again: "))) {
      throw new CliError("The two passwords differ; nothing was changed.");
    }
  } else {
    password = await readFirstLine();
  }
  checkPassword(password);
  return password;
}

function oneUsername(parsed: Parsed): string {
  if (parsed.positional.length !== 1) throw usageError(`${parsed.command} takes exactly one user name.`);
  const username = parsed.positional[0]!;
  if (username === "") throw usageError("The user name must not be empty.");
  return username;
}

function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, col) => Math.max(...rows.map((row) => row[col]!.length)));
  return rows.map((row) => row.map((cell, col) => cell.padEnd(widths[col]!)).join("  ").trimEnd()).join("\n");
}

async function run(args: string[]): Promise<void> {
  const parsed = readArgs(args);
  if (parsed.help) {
    process.stdout.write(USAGE + "\n");
    return;
  }
  if (parsed.name !== undefined && parsed.command !== "add") throw usageError("--name goes with add only.");
  if (!["add", "list", "passwd", "remove"].includes(parsed.command)) {
    throw usageError(parsed.command === "" ? "Name a command." : `Unknown command "${parsed.command}".`);
  }
  if (parsed.command === "list" && parsed.positional.length > 0) throw usageError("list takes no arguments.");
  const username = parsed.command === "list" ? "" : oneUsername(parsed);
  if (parsed.name === "") throw usageError("The display name must not be empty.");

  const db = openDatabase(accountsDbPath());
  try {
    const accounts = new AccountsRepository(db, systemClock);
    const passwords = new PasswordManager();
    switch (parsed.command) {
      case "add": {
        if (accounts.find(username)) throw new CliError(`An account named "${username}" already exists.`);
        const hash = await passwords.hash(await askNewPassword(username));
        const displayName = parsed.name ?? username;
        try {
          accounts.add(username, displayName, hash);
        } catch (err) {
          if (err instanceof DuplicateAccountError) throw new CliError(err.message);
          throw err;
        }
        process.stdout.write(`Added account "${username}" (${displayName}).\n`);
        break;
      }
      case "list": {
        const rows = accounts.list();
        if (rows.length === 0) {
          process.stdout.write("No accounts.\n");
          break;
        }
        const header = ["USERNAME", "DISPLAY NAME", "CREATED", "UPDATED"];
        const body = rows.map((a) => [a.username, a.displayName, a.createdAt, a.updatedAt]);
        process.stdout.write(table([header, ...body]) + "\n");
        break;
      }
      case "passwd": {
        if (!accounts.find(username)) throw new CliError(`There is no account named "${username}".`);
        const hash = await passwords.hash(await askNewPassword(username));
        if (!accounts.changePassword(username, hash)) throw new CliError(`There is no account named "${username}".`);
        process.stdout.write(`Changed the password of "${username}".\n`);
        break;
      }
      case "remove": {
        if (!accounts.remove(username)) throw new CliError(`There is no account named "${username}".`);
        process.stdout.write(`Removed account "${username}".\n`);
        break;
      }
    }
  } finally {
    db.close();
  }
}

try {
  await run(process.argv.slice(2));
  process.exit(0);
} catch (err) {
  if (!(err instanceof CliError)) throw err;
  process.stderr.write(`accounts: ${err.message}\n`);
  process.exit(err.exitCode);
}
