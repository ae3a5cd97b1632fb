// Shared steps for the end-to-end specs.
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { STORAGE_PREFIX } from "../../src/platform/preferences_text.ts";
import { SessionKeys } from "../../src/session/keys.ts";

export { STORAGE_PREFIX };

/** The production build the suite runs against. */
export const DIST = fileURLToPath(new URL("../../dist", import.meta.url));

/** Opens the app with a session already stored, the way a signed-in user's device holds it. */
export async function openWithSession(page: Page, url: string, username?: string) {
  const keys = { loggedIn: STORAGE_PREFIX + SessionKeys.isLoggedIn, username: STORAGE_PREFIX + SessionKeys.username };
  await page.addInitScript(
    ([keys, name]) => {
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem(keys.loggedIn, "true");
      if (name !== undefined) localStorage.setItem(keys.username, name);
    },
    [keys, username] as const,
  );
  await page.goto(url);
}

/** Everything the app's preferences store holds on the page, by key without the prefix. */
export function storedPreferences(page: Page): Promise<Record<string, string>> {
  return page.evaluate(
    (prefix) =>
      Object.fromEntries(
        Object.entries(localStorage)
          .filter(([key]) => key.startsWith(prefix))
          .map(([key, value]) => [key.slice(prefix.length), value]),
      ),
    STORAGE_PREFIX,
  );
}

/** Writes one key of the app's preferences store, as the plugin would. */
export async function storePreference(page: Page, key: string, value: string): Promise<void> {
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [STORAGE_PREFIX + key, value] as const);
}
