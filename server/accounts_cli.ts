// `npm run accounts -- …`: manage the sign-in service's accounts. Started by launch.mjs.
import crypto from "node:crypto";
import path from "node:path";
import { parseArgs } from "node:util";
import { PasswordManager } from "./lib/passwords.ts";
import { DuplicateAccountError, isPostgresUrl, openStore, redactLocation, StoreUnavailableError, type Store } from "./lib/store.ts";
import { accountsLocation, maxUsernameBytes, storeSettings } from "./settings.ts";

const USAGE = `Usage: npm run accounts -- <command>

  add <username> [--name "Display Name"]   add an account (the display name defaults to the user name)
  list                                     list the accounts
  passwd <username>                        set a new password
  remove <username>                        remove an account
  copy [--overwrite]                       copy every account, password hash included, to another
                                           store (an SQLite file or a postgres:// URL) named by
                                           ACCOUNTS_COPY_TO, else by the first line of standard input
                                           (asked without echo on a terminal); refuses to replace
                                           accounts that exist there unless --overwrite
  copy --to <path> [--overwrite]           the same to an SQLite file named here (never a URL: the
                                           command line is visible to every user)

Passwords are asked without echo on a terminal, or read from the first line of standard input;
they are 8 characters at least and 1024 bytes (UTF-8) at most.
The accounts store is ACCOUNTS_DB: an SQLite file (default data/accounts.db) or a postgres:// URL.`;

class CliError extends Error {
  override name = "CliError";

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
  to: string | undefined;
  overwrite: boolean;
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
      to: { type: "string" },
      overwrite: { type: "boolean" },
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
  let to: string | undefined;
  let overwrite = false;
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
      } else if (token.name === "to") {
        if (token.value === undefined) throw usageError("--to needs a value.");
        if (isPostgresUrl(token.value)) {
          throw usageError(
            "A PostgreSQL URL is never taken on the command line, where other users can see it: set ACCOUNTS_COPY_TO or give it on standard input.",
          );
        }
        to = token.value;
      } else if (token.name === "overwrite") {
        if (token.value !== undefined) throw usageError("--overwrite takes no value.");
        overwrite = true;
      } else {
        throw usageError(`Unknown option ${token.rawName}.`);
      }
    }
  }
  const [command = "", ...rest] = positional;
  return { command, positional: rest, name, to, overwrite, help };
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
async function readFirstLine(what = "The password"): Promise<string> {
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
    throw new CliError(`${what} on standard input is not valid UTF-8.`);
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
  // The service refuses longer names before it looks them up: such an account could never sign in.
  const limit = maxUsernameBytes();
  if (parsed.command === "add" && Buffer.byteLength(username, "utf8") > limit) {
    throw usageError(`The user name must be at most ${limit} bytes in UTF-8 (LOGIN_MAX_USERNAME_BYTES).`);
  }
  return username;
}

function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, col) => Math.max(...rows.map((row) => row[col]!.length)));
  return rows.map((row) => row.map((cell, col) => cell.padEnd(widths[col]!)).join("  ").trimEnd()).join("\n");
}

/**
 * Opens a store with the service's DB_* settings; any failure (a bad setting, unreachable, read-only,
 * newer schema) is one line, password redacted.
 */
async function openCliStore(location: string): Promise<Store> {
  try {
    return await openStore(location, storeSettings());
  } catch (err) {
    throw new CliError(`${(err as Error).message}; nothing was changed.`);
  }
}

/** Where copy goes: --to (a file path), else ACCOUNTS_COPY_TO, else standard input's first line. */
async function copyTarget(to: string | undefined): Promise<string> {
  const target =
    to ??
    (process.env.ACCOUNTS_COPY_TO?.trim() ||
      (process.stdin.isTTY ? await readHidden("Copy to (SQLite file or postgres:// URL): ") : await readFirstLine("The target")).trim());
  if (target === "") throw usageError("copy needs a target: set ACCOUNTS_COPY_TO or give it on standard input (or --to <path> for a file).");
  return target;
}

async function copyAccounts(source: Store, to: string, overwrite: boolean): Promise<void> {
  const target = isPostgresUrl(to) ? to : path.resolve(to);
  if (target === source.description || redactLocation(target) === source.description) {
    throw new CliError("The target is the configured store itself; nothing was copied.");
  }
  const records = await source.accounts.exportAll();
  const destination = await openCliStore(target);
  try {
    try {
      await destination.accounts.importAll(records, { overwrite });
    } catch (err) {
      if (err instanceof DuplicateAccountError) {
        throw new CliError(
          `${err.message.replace(/\.$/, "")} in ${destination.description}; nothing was copied. Add --overwrite to replace the accounts there.`,
        );
      }
      throw err;
    }
  } finally {
    await destination.close();
  }
  const n = records.length;
  process.stdout.write(`Copied ${n} account${n === 1 ? "" : "s"} to ${destination.description}.\n`);
}

async function run(args: string[]): Promise<void> {
  const parsed = readArgs(args);
  if (parsed.help) {
    process.stdout.write(USAGE + "\n");
    return;
  }
  if (parsed.name !== undefined && parsed.command !== "add") throw usageError("--name goes with add only.");
  if ((parsed.to !== undefined || parsed.overwrite) && parsed.command !== "copy") throw usageError("--to and --overwrite go with copy only.");
  if (!["add", "list", "passwd", "remove", "copy"].includes(parsed.command)) {
    throw usageError(parsed.command === "" ? "Name a command." : `Unknown command "${parsed.command}".`);
  }
  if ((parsed.command === "list" || parsed.command === "copy") && parsed.positional.length > 0) {
    throw usageError(`${parsed.command} takes no user name.`);
  }
  if (parsed.command === "copy" && parsed.to === "") throw usageError("--to needs a value.");
  const username = parsed.command === "list" || parsed.command === "copy" ? "" : oneUsername(parsed);
  if (parsed.name === "") throw usageError("The display name must not be empty.");

  const store = await openCliStore(accountsLocation());
  try {
    const accounts = store.accounts;
    const passwords = new PasswordManager();
    switch (parsed.command) {
      case "add": {
        if (await accounts.find(username)) throw new CliError(`An account named "${username}" already exists.`);
        const hash = await passwords.hash(await askNewPassword(username));
        const displayName = parsed.name ?? username;
        try {
          await accounts.add(username, displayName, hash);
        } catch (err) {
          if (err instanceof DuplicateAccountError) throw new CliError(err.message);
          throw err;
        }
        process.stdout.write(`Added account "${username}" (${displayName}).\n`);
        break;
      }
      case "list": {
        const rows = await accounts.list();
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
        if (!(await accounts.find(username))) throw new CliError(`There is no account named "${username}".`);
        const hash = await passwords.hash(await askNewPassword(username));
        if (!(await accounts.changePassword(username, hash))) throw new CliError(`There is no account named "${username}".`);
        process.stdout.write(`Changed the password of "${username}".\n`);
        break;
      }
      case "remove": {
        if (!(await accounts.remove(username))) throw new CliError(`There is no account named "${username}".`);
        process.stdout.write(`Removed account "${username}".\n`);
        break;
      }
      case "copy":
        await copyAccounts(store, await copyTarget(parsed.to), parsed.overwrite);
        break;
    }
  } finally {
    await store.close();
  }
}

try {
  await run(process.argv.slice(2));
  process.exit(0);
} catch (err) {
  if (err instanceof StoreUnavailableError) {
    // Each change is one transaction: it either happened in full or not at all.
    process.stderr.write(`accounts: the store did not answer (${err.detail}); check with list before trying again.\n`);
    process.exit(1);
  }
  if (!(err instanceof CliError)) throw err;
  process.stderr.write(`accounts: ${err.message}\n`);
  process.exit(err.exitCode);
}
