// What the tests of the service process share: its settings for a test, and the line it names the
// demo password's file in.
import path from "node:path";
import { tempDir, writeFiles } from "./helpers.ts";
import { signInOverHttp } from "./sign_in.ts";

// Its stdout is a pipe here, as under a supervisor: the password goes to a file, the line names it.
export const DEMO_LINE =
  /^Created account "demo"; its password is in (.+) \(readable by this user only; change it with npm run accounts -- passwd demo, then delete the file\)$/m;

export function serviceEnv() {
  const dir = tempDir();
  return {
    ACCOUNTS_DB: path.join(dir, "data", "accounts.db"),
    APP_DIR: writeFiles(path.join(dir, "dist"), { "index.html": "<!doctype html><title>Zolvar Pro</title>" }),
  };
}

// Each request on a connection of its own: a stop then has no idle keep-alive connection of the
// test's to wait out (the drain lets those end by their keep-alive time).
export const CLOSE = { connection: "close" } as const;

/** A sign-in over HTTP, its reply as JSON. */
export async function signIn(url: string, username: string, password: string): Promise<unknown> {
  return (await signInOverHttp(url, username, password, CLOSE)).json();
}
