// What the accounts command reads: a password (or the copy's target) without echo on a terminal, else
// the first line of standard input.
import crypto from "node:crypto";
import type { Readable } from "node:stream";
import { CliError } from "./args.ts";

/** Standard input: a terminal (raw mode, no echo) or a pipe. */
type Input = Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };

export interface PromptIo {
  stdin: Input;
  /** Prompts go to standard error, so standard output holds only results. */
  stderr: { write(text: string): unknown };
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
export async function readFirstLine(input: Input, what = "The password"): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const read of input as AsyncIterable<Buffer | string>) {
    const chunk = typeof read === "string" ? Buffer.from(read, "utf8") : read;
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
export function readHidden(io: PromptIo, prompt: string): Promise<string> {
  const input = io.stdin;
  if (!input.setRawMode) throw new Error("a terminal without raw mode");
  const setRawMode = input.setRawMode.bind(input);
  // Raw before the prompt shows: what is typed once it is seen is never echoed.
  setRawMode(true);
  io.stderr.write(prompt);
  input.setEncoding("utf8");
  input.resume();
  let value = "";
  return new Promise((resolve, reject) => {
    const finish = () => {
      input.off("data", onData);
      setRawMode(false);
      input.pause();
      io.stderr.write("\n");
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
        else if (ch === "\u001b")
          break; // an arrow or function key: drop the rest of its sequence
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

export async function askNewPassword(io: PromptIo, username: string): Promise<string> {
  let password: string;
  if (io.stdin.isTTY) {
    password = await readHidden(io, `New password for "${username}": `);
    checkPassword(password);
    if (!sameText(password, await readHidden(io, "Type it again: "))) {
      throw new CliError("The two passwords differ; nothing was changed.");
    }
  } else {
    password = await readFirstLine(io.stdin);
  }
  checkPassword(password);
  return password;
}
