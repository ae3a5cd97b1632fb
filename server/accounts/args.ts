// The accounts command's arguments: its usage text, its errors, and the command line as parsed.
import { parseArgs } from "node:util";
import { locate } from "../store/store.ts";

export const USAGE = `Usage: npm run accounts -- <command>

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

export class CliError extends Error {
  override name = "CliError";

  readonly exitCode: number;

  constructor(message: string, exitCode = 1) {
    super(message);
    this.exitCode = exitCode;
  }
}

export const usageError = (message: string) => new CliError(`${message}\n\n${USAGE}`, 2);

export interface Parsed {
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
export function readArgs(args: string[]): Parsed {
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
        throw usageError(
          "Passwords are never taken on the command line, where other users and the shell history can see them.",
        );
      } else if (token.name === "help") help = true;
      else if (token.name === "name") {
        if (token.value === undefined) throw usageError("--name needs a value.");
        name = token.value;
      } else if (token.name === "to") {
        if (token.value === undefined) throw usageError("--to needs a value.");
        if (locate(token.value).kind === "postgres") {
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
