import { PasswordManager } from "../lib/passwords.ts";
import { escapeForTerminal, unfitUsername } from "../lib/user_names.ts";
import { accountsLocation, maxUsernameBytes, SettingsError, storeLocation, storeSettings } from "../settings.ts";
import { openStore } from "../store/open.ts";
import {
  DuplicateAccountError,
  locationText,
  redactLocation,
  type Store,
  type StoreLocation,
  StoreUnavailableError,
} from "../store/store.ts";
import { CliError, type Parsed, readArgs, USAGE, usageError } from "./args.ts";
import { askNewPassword, type PromptIo, readFirstLine, readHidden } from "./prompt.ts";

type Env = Record<string, string | undefined>;

interface AccountsIo extends PromptIo {
  stdout: { write(text: string): unknown };
  env: Env;
  /** What a relative ACCOUNTS_DB or --to path is resolved against. */
  cwd: string;
}

function oneUsername(parsed: Parsed, env: Env): string {
  if (parsed.positional.length !== 1) throw usageError(`${parsed.command} takes exactly one user name.`);
  const username = parsed.positional[0]!;
  if (username === "") throw usageError("The user name must not be empty.");
  // The service refuses longer names before it looks them up: such an account could never sign in.
  const limit = maxUsernameBytes(env);
  if (parsed.command === "add" && Buffer.byteLength(username, "utf8") > limit) {
    throw usageError(`The user name must be at most ${limit} bytes in UTF-8 (LOGIN_MAX_USERNAME_BYTES).`);
  }
  const unfit = parsed.command === "add" ? unfitUsername(username) : undefined;
  if (unfit) throw usageError(`The user name "${escapeForTerminal(username)}" ${unfit}.`);
  return username;
}

function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, col) => Math.max(...rows.map((row) => row[col]!.length)));
  return rows
    .map((row) =>
      row
        .map((cell, col) => cell.padEnd(widths[col]!))
        .join("  ")
        .trimEnd(),
    )
    .join("\n");
}

/** A setting read for the command: a bad one is the command's one-line error. */
function settingFrom<T>(read: () => T): T {
  try {
    return read();
  } catch (err) {
    if (err instanceof SettingsError) throw new CliError(`${err.message} Nothing was changed.`, 2);
    throw err;
  }
}

/**
 * Opens a store with the service's DB_* settings; any failure (a bad setting, unreachable, read-only,
 * newer schema) is one line, password redacted.
 */
async function openCliStore(location: StoreLocation, env: Env, readOnly = false): Promise<Store> {
  try {
    return await openStore(location, { ...storeSettings(env), readOnly });
  } catch (err) {
    throw new CliError(`${(err as Error).message}; nothing was changed.`);
  }
}

/** Where copy goes: --to (a file path), else ACCOUNTS_COPY_TO, else standard input's first line. */
async function copyTarget(io: AccountsIo, to: string | undefined): Promise<string> {
  const target =
    to ??
    (io.env.ACCOUNTS_COPY_TO?.trim() ||
      (io.stdin.isTTY
        ? await readHidden(io, "Copy to (SQLite file or postgres:// URL): ")
        : await readFirstLine(io.stdin, "The target")
      ).trim());
  if (target === "")
    throw usageError(
      "copy needs a target: set ACCOUNTS_COPY_TO or give it on standard input (or --to <path> for a file).",
    );
  return target;
}

async function copyAccounts(io: AccountsIo, source: Store, to: string, overwrite: boolean): Promise<void> {
  const target = settingFrom(() => storeLocation("The copy target", to, io.cwd));
  const text = locationText(target);
  if (text === source.description || redactLocation(text) === source.description) {
    throw new CliError("The target is the configured store itself; nothing was copied.");
  }
  const records = await source.accounts.exportAll();
  const destination = await openCliStore(target, io.env);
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
  io.stdout.write(`Copied ${n} account${n === 1 ? "" : "s"} to ${destination.description}.\n`);
}

async function runCommand(args: string[], io: AccountsIo): Promise<void> {
  const parsed = readArgs(args);
  if (parsed.help) {
    io.stdout.write(USAGE + "\n");
    return;
  }
  if (parsed.name !== undefined && parsed.command !== "add") throw usageError("--name goes with add only.");
  if ((parsed.to !== undefined || parsed.overwrite) && parsed.command !== "copy")
    throw usageError("--to and --overwrite go with copy only.");
  if (!["add", "list", "passwd", "remove", "copy"].includes(parsed.command)) {
    throw usageError(parsed.command === "" ? "Name a command." : `Unknown command "${parsed.command}".`);
  }
  if ((parsed.command === "list" || parsed.command === "copy") && parsed.positional.length > 0) {
    throw usageError(`${parsed.command} takes no user name.`);
  }
  if (parsed.command === "copy" && parsed.to === "") throw usageError("--to needs a value.");
  const username = parsed.command === "list" || parsed.command === "copy" ? "" : oneUsername(parsed, io.env);
  if (parsed.name === "") throw usageError("The display name must not be empty.");

  // list reads, and copy only reads its source: both work on a store that cannot be written now.
  const store = await openCliStore(
    settingFrom(() => accountsLocation(io.env, io.cwd)),
    io.env,
    parsed.command === "list" || parsed.command === "copy",
  );
  try {
    const accounts = store.accounts;
    const passwords = new PasswordManager();
    switch (parsed.command) {
      case "add": {
        if (await accounts.find(username)) throw new CliError(`An account named "${username}" already exists.`);
        const hash = await passwords.hash(await askNewPassword(io, username));
        const displayName = parsed.name ?? username;
        try {
          await accounts.add(username, displayName, hash);
        } catch (err) {
          if (err instanceof DuplicateAccountError) throw new CliError(err.message);
          throw err;
        }
        io.stdout.write(`Added account "${username}" (${displayName}).\n`);
        break;
      }
      case "list": {
        const rows = await accounts.list();
        if (rows.length === 0) {
          io.stdout.write("No accounts.\n");
          break;
        }
        const header = ["USERNAME", "DISPLAY NAME", "CREATED", "UPDATED"];
        // Names stored before add refused such characters are shown escaped, never acted on.
        const body = rows.map((a) => [
          escapeForTerminal(a.username),
          escapeForTerminal(a.displayName),
          a.createdAt,
          a.updatedAt,
        ]);
        io.stdout.write(table([header, ...body]) + "\n");
        break;
      }
      case "passwd": {
        if (!(await accounts.find(username))) throw new CliError(`There is no account named "${username}".`);
        const hash = await passwords.hash(await askNewPassword(io, username));
        if (!(await accounts.changePassword(username, hash)))
          throw new CliError(`There is no account named "${username}".`);
        io.stdout.write(`Changed the password of "${username}".\n`);
        break;
      }
      case "remove": {
        if (!(await accounts.remove(username))) throw new CliError(`There is no account named "${username}".`);
        io.stdout.write(`Removed account "${username}".\n`);
        break;
      }
      case "copy":
        await copyAccounts(io, store, await copyTarget(io, parsed.to), parsed.overwrite);
        break;
    }
  } finally {
    await store.close();
  }
}

/** Runs one command; 0 when it did what was asked, else the code, after one line on standard error. */
export async function run(args: string[], io: AccountsIo): Promise<number> {
  try {
    await runCommand(args, io);
    return 0;
  } catch (err) {
    if (err instanceof StoreUnavailableError) {
      // Each change is one transaction: it either happened in full or not at all.
      io.stderr.write(`accounts: the store did not answer (${err.detail}); check with list before trying again.\n`);
      return 1;
    }
    if (!(err instanceof CliError)) throw err;
    io.stderr.write(`accounts: ${err.message}\n`);
    return err.exitCode;
  }
}
