import type { AccountStore } from "./store.ts";
import { randomPassword, type PasswordManager } from "./passwords.ts";

export const DEMO_USERNAME = "demo";
export const DEMO_DISPLAY_NAME = "Demo Trader";

/**
 * On a database without accounts, adds "demo" with a random password and returns that password
 * (the caller shows it once; it is stored only as a hash). Returns undefined when accounts exist.
 */
export async function ensureDemoAccount(accounts: AccountStore, passwords: PasswordManager): Promise<string | undefined> {
  if (!(await accounts.isEmpty())) return undefined;
  const password = randomPassword();
  const created = await accounts.addIfNoAccounts(DEMO_USERNAME, DEMO_DISPLAY_NAME, await passwords.hash(password));
  return created ? password : undefined;
}

export function demoPasswordLine(password: string): string {
  return `Created account "${DEMO_USERNAME}" with password: ${password} (shown once; change it with npm run accounts -- passwd ${DEMO_USERNAME})`;
}
