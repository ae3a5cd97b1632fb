// Picking from the terminal's drop-down lists, as a finger does: a tap on the list's button, then
// a tap on the item.
import type { Page } from "@playwright/test";

/** Opens the drop-down labelled `list` and chooses `item` from it. */
export async function choose(page: Page, list: string, item: string): Promise<void> {
  await page.getByRole("button", { name: list }).tap();
  await page.getByRole("listbox", { name: list }).getByRole("option", { name: item, exact: true }).tap();
}

/** Fills in all four lists, so that "GET SIGNAL" is accepted. */
export async function chooseAll(page: Page, timeframe = "5s"): Promise<void> {
  await choose(page, "SELECT BROKER", "QUOTEX");
  await choose(page, "MARKET TYPE", "LIVE MARKET");
  await choose(page, "ASSET PAIR", "EUR/USD");
  await choose(page, "TIMEFRAME", timeframe);
}
