import { expect, type Page, test } from "@playwright/test";
import { openWithSession, storedPreferences } from "./support/app.ts";
import { holdClock } from "./support/clock.ts";
import { pullDown } from "./support/gestures.ts";
import { choose, chooseAll } from "./support/pick.ts";
import { type StartedService, startService } from "./support/service.ts";

// The production build as the reference service serves it.
let server: StartedService;
test.beforeAll(async () => {
  server = await startService({ accounts: [{ username: "unused", password: "not used here" }] });
});
test.afterAll(async () => {
  await server.stop();
});

const card = (page: Page) => page.locator(".signal-card");

test("an empty store opens the login screen, in the dark theme, under the app's title", async ({ page }) => {
  await page.emulateMedia({ colorScheme: "light" });
  await page.goto(server.url);
  await expect(page.getByRole("heading", { name: "ZOLVAR PRO", exact: true })).toBeVisible();
  await expect(page.getByText("AUTHENTICATION TERMINAL")).toBeVisible();
  await expect(page).toHaveTitle("Zolvar Pro");
  const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(background).toBe("rgb(15, 23, 42)");
  expect(new URL(page.url()).pathname).toBe("/");
});

test("a stored session opens the terminal with the stored user name", async ({ page }) => {
  await openWithSession(page, server.url, "trader_7");
  await expect(page.getByRole("heading", { name: "ZOLVAR PRO BOT" })).toBeVisible();
  await expect(page.getByText("ZOLVAR AI ENGINE")).toBeVisible();
  await expect(
    page.getByText("Signals are generated at random, not from market data. Not financial advice."),
  ).toBeVisible();
  // Three lists until a market type is chosen.
  await expect(page.getByRole("button", { name: /^(SELECT BROKER|MARKET TYPE|ASSET PAIR|TIMEFRAME)/ })).toHaveCount(3);
  await page.getByRole("button", { name: "Open menu" }).click();
  await expect(page.getByRole("dialog", { name: "Account" }).getByText("@trader_7")).toBeVisible();
});

test("a missing choice is refused with a message", async ({ page }) => {
  await openWithSession(page, server.url);
  await choose(page, "SELECT BROKER", "QUOTEX");
  await choose(page, "MARKET TYPE", "OTC MARKET");
  await choose(page, "TIMEFRAME", "5s");
  await page.getByRole("button", { name: "GET SIGNAL" }).click();
  await expect(page.getByRole("status")).toHaveText("Please select all options first!");
  await expect(page.getByRole("button", { name: "GET SIGNAL" })).toBeVisible();
  await expect(page.getByText("ANALYZING MARKET")).toHaveCount(0);
});

test("refused taps show one bar, which does not follow the user to the login screen", async ({ page }) => {
  await openWithSession(page, server.url);
  const getSignal = page.getByRole("button", { name: "GET SIGNAL" });
  for (let tap = 0; tap < 5; tap++) await getSignal.click();
  const bars = page.getByRole("status").locator(".message-bar");
  await expect(bars).toHaveText(["Please select all options first!"]);
  await page.getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("dialog", { name: "Account" }).getByRole("button", { name: "EXIT TERMINAL" }).click();
  await expect(page.getByText("AUTHENTICATION TERMINAL")).toBeVisible();
  await expect(bars).toHaveCount(0);
});

test("choosing the market type again clears the pair", async ({ page }) => {
  await openWithSession(page, server.url);
  await choose(page, "MARKET TYPE", "OTC MARKET");
  const pairs = page.getByRole("listbox", { name: "ASSET PAIR" }).getByRole("option");
  await page.getByRole("button", { name: "ASSET PAIR" }).click();
  await expect(pairs).toHaveCount(11);
  await expect(pairs.first()).toHaveText("USD/PKR (OTC)");
  await pairs.nth(2).click();
  await expect(page.getByRole("button", { name: "ASSET PAIR: USD/TRY (OTC)" })).toBeVisible();
  await choose(page, "MARKET TYPE", "OTC MARKET");
  await expect(page.getByRole("button", { name: "ASSET PAIR", exact: true })).toBeVisible();
});

test("the drop-down works from the keyboard and marks the chosen item", async ({ page }) => {
  await openWithSession(page, server.url);
  const broker = page.getByRole("button", { name: "SELECT BROKER" });
  await broker.focus();
  await page.keyboard.press("ArrowDown");
  const list = page.getByRole("listbox", { name: "SELECT BROKER" });
  await expect(list).toBeVisible();
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Enter");
  await expect(list).toBeHidden();
  await expect(page.getByRole("button", { name: "SELECT BROKER: POCKET OPTION" })).toBeFocused();
  await page.keyboard.press("ArrowDown");
  await expect(list.getByRole("option", { selected: true })).toHaveAccessibleName("POCKET OPTION");
  await page.keyboard.press("Escape");
  await expect(list).toBeHidden();
  await expect(page.getByRole("button", { name: "SELECT BROKER: POCKET OPTION" })).toBeVisible();
});

test("a whole 5s cycle: analysing, the card counting down to 0, then idle", async ({ page }) => {
  await page.clock.install();
  await openWithSession(page, server.url);
  await chooseAll(page);
  await holdClock(page);
  await page.getByRole("button", { name: "GET SIGNAL" }).click();
  await expect(page.getByText("ANALYZING MARKET")).toBeVisible();
  await page.clock.runFor(1999);
  await expect(page.getByText("ANALYZING MARKET")).toBeVisible();
  await expect(card(page)).toHaveCount(0);
  await page.clock.runFor(1);
  await expect(card(page)).toBeVisible();
  await expect(card(page).locator(".signal-direction")).toHaveText(/^(UP|DOWN)$/);
  await expect(card(page).locator(".accuracy-line")).toHaveText(/^(89|9[0-8])% ACCURACY$/);
  // Each number stays for one whole second; the tick after the one that reached 0 resets.
  const chip = card(page).locator(".seconds-chip");
  for (const seconds of [5, 4, 3, 2, 1, 0]) {
    await expect(chip).toHaveText(`${seconds} SEC`);
    await page.clock.runFor(999);
    await expect(chip).toHaveText(`${seconds} SEC`);
    await page.clock.runFor(1);
  }
  await expect(page.getByRole("button", { name: "GET SIGNAL" })).toBeVisible();
  // The card fades out while the button fades in.
  await page.clock.runFor(1000);
  await expect(card(page)).toHaveCount(0);
});

test("pull-to-refresh while the card shows returns to idle", async ({ page }) => {
  await page.clock.install();
  await openWithSession(page, server.url);
  await chooseAll(page, "1m");
  await holdClock(page);
  await page.getByRole("button", { name: "GET SIGNAL" }).click();
  await page.clock.runFor(2000);
  await expect(card(page).locator(".seconds-chip")).toHaveText("60 SEC");
  await pullDown(page, ".home-body");
  await expect(page.getByRole("button", { name: "GET SIGNAL" })).toBeVisible();
  // Past the cross-fade, and past the ticks the countdown would have made.
  await page.clock.runFor(5000);
  await expect(card(page)).toHaveCount(0);
  await expect(page.getByRole("button", { name: "TIMEFRAME: 1m" })).toBeVisible();
});

test("sign-out from the drawer clears the session: login now and after a reload", async ({ page }) => {
  await openWithSession(page, server.url, "someone");
  const historyLength = await page.evaluate(() => history.length);
  await page.getByRole("button", { name: "Open menu" }).click();
  const drawer = page.getByRole("dialog", { name: "Account" });
  await drawer.getByRole("button", { name: "Trading Dashboard" }).click();
  await expect(drawer).toBeHidden();
  await page.getByRole("button", { name: "Open menu" }).click();
  await drawer.getByRole("button", { name: "EXIT TERMINAL" }).click();
  await expect(page.getByRole("heading", { name: "ZOLVAR PRO", exact: true })).toBeVisible();
  await expect(page.getByRole("heading", { name: "ZOLVAR PRO BOT" })).toHaveCount(0);
  // Screens replace each other: no history entry to go back to, no screen in the URL.
  expect(await page.evaluate(() => history.length)).toBe(historyLength);
  expect(new URL(page.url()).pathname).toBe("/");
  expect(await storedPreferences(page)).toEqual({});
  await page.reload();
  await expect(page.getByText("AUTHENTICATION TERMINAL")).toBeVisible();
  await expect(page.getByRole("heading", { name: "ZOLVAR PRO BOT" })).toHaveCount(0);
});
