import fs from "node:fs";
import path from "node:path";
import type { AccountStore } from "../store/store.ts";
import { type PasswordManager, randomPassword } from "./passwords.ts";

const DEMO_USERNAME = "demo";
const DEMO_DISPLAY_NAME = "Demo Trader";

/**
 * On a database without accounts, adds "demo" with a random password and returns that password
 * (the caller shows it once; it is stored only as a hash). Returns undefined when accounts exist.
 */
export async function ensureDemoAccount(
  accounts: AccountStore,
  passwords: PasswordManager,
): Promise<string | undefined> {
  if (!(await accounts.isEmpty())) return undefined;
  const password = randomPassword();
  const created = await accounts.addIfNoAccounts(DEMO_USERNAME, DEMO_DISPLAY_NAME, await passwords.hash(password));
  return created ? password : undefined;
}

export function demoPasswordLine(password: string): string {
  return `Created account "${DEMO_USERNAME}" with password: ${password} (shown once; change it with npm run accounts -- passwd ${DEMO_USERNAME})`;
}

export const DEMO_PASSWORD_FILE = "demo-password.txt";

/**
 * Hands the new demo password to the operator and returns the line to print. On a terminal the line
 * holds the password. Otherwise standard output is a log stream (a supervisor's journal keeps it), so
 * the password goes into a file only this user can read in `dir` (the settings' demoPasswordDir), and
 * the line names that file.
 */
export function handOverDemoPassword(password: string, dir: string, interactive: boolean): string {
  if (interactive) return demoPasswordLine(password);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, DEMO_PASSWORD_FILE);
  // A copy left from an earlier database may carry other modes, or be a link: start afresh.
  fs.rmSync(file, { force: true });
  fs.writeFileSync(file, password + "\n", { mode: 0o600, flag: "wx" });
  return `Created account "${DEMO_USERNAME}"; its password is in ${file} (readable by this user only; change it with npm run accounts -- passwd ${DEMO_USERNAME}, then delete the file)`;
}

/**
 * What the start line says of the demo account: made by this start (its password was handed over
 * just before), kept from an earlier one (with the way to set its password again, since it was
 * shown only once), or not there.
 */
export async function demoAccountNote(accounts: AccountStore, createdNow: boolean): Promise<string> {
  if (createdNow) return `account "${DEMO_USERNAME}" created, its password handed over above`;
  if (await accounts.find(DEMO_USERNAME)) {
    return `account "${DEMO_USERNAME}" from an earlier start; set its password again with npm run accounts -- passwd ${DEMO_USERNAME}`;
  }
  return `no account "${DEMO_USERNAME}"`;
}
