/*
 * Drives a real browser through the app as a running service serves it: a whole visit from sign-in
 * to sign-out, a refused password, and what two sign-ins look like on the network. One service
 * with a single account starts before the tests and is shared by them. Playwright gives each test
 * a fresh page and browser context, so a session stored by one test cannot reach another.
 */
import { randomBytes } from "node:crypto";
import { expect, test } from "@playwright/test";
import { storedPreferences } from "./support/app.ts";
import { choose } from "./support/pick.ts";
import { type StartedService, startService } from "./support/service.ts";

// A password made for this run, never one built into the product.
const password = randomBytes(12).toString("base64url");
/**
 * Set in beforeAll, so it can be read inside the tests but not while the file is being loaded.
 */
let service: StartedService;

test.beforeAll(async () => {
  service = await startService({ accounts: [{ username: "alice", password, name: "Alice Trader" }] });
});
test.afterAll(async () => {
  await service.stop();
});

test("signs in through the reference service, runs a signal and signs out", async ({ page }) => {
  await page.goto(service.url);
  await page.getByRole("textbox", { name: "Username" }).fill("alice");
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "SIGN IN" }).click();
  await expect(page.getByRole("heading", { name: "ZOLVAR PRO BOT" })).toBeVisible();
  // The whole store is compared, so any extra key under the app's prefix fails here too. The flag
  // is the text "true" because localStorage holds only strings.
  expect(await storedPreferences(page)).toEqual({ isLoggedIn: "true", name: "Alice Trader", username: "alice" });
  // The password is nowhere on the device.
  expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(password);

  for (const [list, item] of [
    ["SELECT BROKER", "IQ OPTION"],
    ["MARKET TYPE", "LIVE MARKET"],
    ["ASSET PAIR", "GBP/USD"],
    ["TIMEFRAME", "5s"],
  ] as const) {
    await choose(page, list, item);
  }
  await page.getByRole("button", { name: "GET SIGNAL" }).click();
  await expect(page.locator(".signal-card .seconds-chip")).toHaveText("5 SEC");

  await page.getByRole("button", { name: "Open menu" }).click();
  await expect(page.getByRole("dialog", { name: "Account" }).getByText("@alice")).toBeVisible();
  await page.getByRole("button", { name: "EXIT TERMINAL" }).click();
  await expect(page.getByRole("button", { name: "SIGN IN" })).toBeVisible();
});

test("a wrong password is refused with the service's message and nothing is stored", async ({ page }) => {
  await page.goto(service.url);
  await page.getByRole("textbox", { name: "Username" }).fill("alice");
  // The 12 random bytes give 16 base64url characters, so this 17-character text can never equal
  // the real password.
  await page.getByLabel("Password", { exact: true }).fill(password + "x");
  await page.getByRole("button", { name: "SIGN IN" }).click();
  await expect(page.getByRole("status")).toHaveText("Invalid username or password");
  await expect(page.getByRole("button", { name: "SIGN IN" })).toBeVisible();
  expect(await storedPreferences(page)).toEqual({});
});

test("two sign-ins on one page use two connections, and no cookie is kept or sent", async ({ page, context }) => {
  // Playwright's own response object does not tell which connection was used, so the DevTools
  // protocol is asked. Network events flow only after Network.enable, hence before the page loads.
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  const connections: number[] = [];
  cdp.on("Network.responseReceived", ({ response }) => {
    if (new URL(response.url).pathname === "/zolvar/user_login.php") connections.push(response.connectionId);
  });
  const cookies: (string | undefined)[] = [];
  // allHeaders() is needed because headers() leaves out cookie headers. It resolves later, so the
  // entry is added some time after the request starts.
  page.on("request", async (request) => {
    if (new URL(request.url()).pathname === "/zolvar/user_login.php") cookies.push((await request.allHeaders()).cookie);
  });
  const signIn = async () => {
    await page.getByRole("textbox", { name: "Username" }).fill("alice");
    await page.getByLabel("Password", { exact: true }).fill(password);
    await page.getByRole("button", { name: "SIGN IN" }).click();
    await expect(page.getByRole("heading", { name: "ZOLVAR PRO BOT" })).toBeVisible();
  };

  await page.goto(service.url);
  await signIn();
  await page.getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("button", { name: "EXIT TERMINAL" }).click();
  // The login takes the focus on its heading once the terminal and its drawer have gone.
  await expect(page.getByRole("heading", { name: "ZOLVAR PRO", exact: true })).toBeFocused();
  expect(await context.cookies()).toEqual([]);
  await signIn();

  // The protocol's events arrive independently of the page's drawing, so the count is polled
  // rather than read once.
  await expect.poll(() => connections).toHaveLength(2);
  expect(connections[0]).not.toBe(connections[1]);
  expect(cookies).toEqual([undefined, undefined]);
  expect(await context.cookies()).toEqual([]);
});
