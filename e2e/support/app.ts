// Shared steps for the end-to-end specs.
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";

/** The production build the suite runs against. */
export const DIST = fileURLToPath(new URL("../../dist", import.meta.url));

/** Opens the app with a session already stored, the way a signed-in user's device holds it. */
export async function openWithSession(page: Page, url: string, username?: string) {
  await page.addInitScript(
    ([name]) => {
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem("CapacitorStorage.isLoggedIn", "true");
      if (name !== undefined) localStorage.setItem("CapacitorStorage.username", name);
    },
    [username] as const,
  );
  await page.goto(url);
}
