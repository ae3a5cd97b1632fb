// The pre-rendered first screens take input from the frame they are first seen in. The app's script
// is held back on purpose (route interception) and the CPU slowed 4×, so everything below is typed
// and tapped while only the pre-rendered copy and the boot script are there; then the script is let
// through and the live screen must carry on with exactly that. A sign-in tapped meanwhile shows its
// indicator at once and goes out once the app is live, from the fields as they are then.
import { expect, type Page, test } from "@playwright/test";
import { openWithSession } from "./support/app.ts";
import { type StartedService, startService } from "./support/service.ts";

const ACCOUNT = { username: "early bird", password: "p&ss=wörd+1" };
let service: StartedService;
test.beforeAll(async () => {
  service = await startService({ accounts: [ACCOUNT] });
});
test.afterAll(async () => {
  await service.stop();
});

// The engines the shells still accept: no popover, no modal <dialog>, no `inert`.
const OLD_ENGINE = () => {
  const element = HTMLElement.prototype as unknown as Record<string, unknown>;
  for (const name of ["showPopover", "hidePopover", "togglePopover", "popover", "inert"]) delete element[name];
  delete (HTMLDialogElement.prototype as unknown as Record<string, unknown>).showModal;
};

// Every content security policy violation and every layout shift of the page, from its start.
const WATCH = () => {
  const seen = { violations: [] as string[], shift: 0 };
  (window as unknown as { __seen: typeof seen }).__seen = seen;
  document.addEventListener("securitypolicyviolation", (event) =>
    seen.violations.push(`${event.violatedDirective} ${event.blockedURI}`),
  );
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
      if (!entry.hadRecentInput) seen.shift += entry.value;
    }
  }).observe({ type: "layout-shift", buffered: true });
};

/** Slows the CPU and holds the app's script until `release` is called. */
async function holdApp(page: Page, engine: "current" | "old") {
  if (engine === "old") await page.addInitScript(OLD_ENGINE);
  await page.addInitScript(WATCH);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

const seen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __seen: { violations: string[]; shift: number } }).__seen);
const prerendered = (page: Page) => page.locator(".prerendered");

/** The form body of every sign-in the page sends from now on, in order. */
function signInsOf(page: Page): string[] {
  const bodies: string[] = [];
  page.on("request", (request) => {
    if (request.method() === "POST" && new URL(request.url()).pathname === "/zolvar/user_login.php")
      bodies.push(request.postData() ?? "");
  });
  return bodies;
}

const indicator = (page: Page) => page.getByRole("progressbar", { name: "Signing in" });

for (const engine of ["current", "old"] as const) {
  test(`${engine} engine: SIGN IN tapped before the app is live shows the indicator at once and signs in once, when live`, async ({
    page,
  }) => {
    const release = await holdApp(page, engine);
    const logins = signInsOf(page);
    await page.goto(service.url);

    const username = page.getByRole("textbox", { name: "Username" });
    await expect(username).toBeVisible();
    // Seen in a screen reader's view as it is on screen: nothing hides it or makes it inert.
    expect(await username.evaluate((input) => !!input.closest("[aria-hidden], [inert]"))).toBe(false);
    await username.click();
    await page.keyboard.type(ACCOUNT.username);
    await page.getByLabel("Password", { exact: true }).click();
    await page.keyboard.type(ACCOUNT.password);
    await page.getByRole("button", { name: "SIGN IN" }).click();
    // On the pre-rendered copy, the app not started: the indicator stands where the button was.
    await expect(prerendered(page).getByRole("progressbar", { name: "Signing in" })).toBeVisible();
    await expect(page.getByRole("button", { name: "SIGN IN" })).toHaveCount(0);
    await expect(prerendered(page).locator('input[name="password"]')).toHaveValue(ACCOUNT.password);
    await expect(prerendered(page).locator('input[name="username"]')).toBeEditable();
    // Nothing is sent before the app is live: the app sends the sign-in, once.
    expect(logins).toEqual([]);

    release();
    await expect(page.getByRole("heading", { name: "ZOLVAR PRO BOT" })).toBeFocused();
    expect(logins).toEqual(["username=early+bird&password=p%26ss%3Dw%C3%B6rd%2B1"]);
    await expect(page.getByText("@early bird")).toBeAttached();
    expect(await seen(page)).toEqual({ violations: [], shift: 0 });
  });
}

test("a press edited before the app is live is one request, from the fields as they are then, and the store agrees with the screen", async ({
  page,
}) => {
  const release = await holdApp(page, "current");
  const logins = signInsOf(page);
  await page.goto(service.url);
  const username = page.getByRole("textbox", { name: "Username" });
  await username.fill(ACCOUNT.username);
  await page.getByLabel("Password", { exact: true }).fill(ACCOUNT.password);
  await page.getByRole("button", { name: "SIGN IN" }).click();
  await expect(indicator(page)).toBeVisible();
  // Edited while the indicator shows: the account's name no more.
  await username.press("End");
  await page.keyboard.type("s");

  release();
  await expect(page.getByRole("status").locator(".message-bar")).toHaveText("Invalid username or password");
  await expect(page.getByRole("button", { name: "SIGN IN" })).toBeVisible();
  await expect(prerendered(page)).toHaveCount(0);
  expect(logins).toEqual(["username=early+birds&password=p%26ss%3Dw%C3%B6rd%2B1"]);
  // Refused, so nothing is stored: the next start is the login again.
  expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
  await page.reload();
  await expect(page.getByRole("button", { name: "SIGN IN" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "ZOLVAR PRO BOT" })).toHaveCount(0);
});

test("Enter in either field signs nobody in, before the app is live or after; the page never submits itself", async ({
  page,
}) => {
  const release = await holdApp(page, "current");
  const logins = signInsOf(page);
  await page.goto(service.url);
  const url = page.url();
  const username = page.getByRole("textbox", { name: "Username" });
  const password = page.getByLabel("Password", { exact: true });
  await username.click();
  await page.keyboard.type(ACCOUNT.username);
  // Enter in the user name moves on to the password, on the copy as on the live login.
  await page.keyboard.press("Enter");
  await expect(prerendered(page).locator('input[name="password"]')).toBeFocused();
  await page.keyboard.type(ACCOUNT.password);
  await page.keyboard.press("Enter");
  await expect(prerendered(page).locator('input[name="password"]')).toHaveValue(ACCOUNT.password);
  await expect(indicator(page)).toHaveCount(0);

  release();
  await expect(prerendered(page)).toHaveCount(0);
  await expect(password).toBeFocused();
  await expect(page.getByRole("button", { name: "SIGN IN" })).toBeVisible();
  await password.press("Enter");
  await username.press("Enter");
  await password.press("Enter");
  // The one request is SIGN IN's: none came from the keys, held or live.
  await page.getByRole("button", { name: "SIGN IN" }).click();
  await expect(page.getByRole("heading", { name: "ZOLVAR PRO BOT" })).toBeVisible();
  expect(logins).toHaveLength(1);
  expect(page.url()).toBe(url);
});

test("the visibility toggle acts at once before the app is live, and the live login starts from what it shows", async ({
  page,
}) => {
  const release = await holdApp(page, "current");
  await page.goto(service.url);
  const password = page.getByLabel("Password", { exact: true });
  await password.fill("secret");
  await page.getByRole("button", { name: "Show password" }).click();
  await expect(prerendered(page).getByRole("button", { name: "Hide password" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await expect(prerendered(page).locator('input[name="password"]')).toHaveAttribute("type", "text");

  release();
  await expect(prerendered(page)).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Hide password" })).toHaveAttribute("aria-pressed", "true");
  await expect(password).toHaveAttribute("type", "text");
  await expect(password).toHaveValue("secret");
  // And from here it answers as always.
  await page.getByRole("button", { name: "Hide password" }).click();
  await expect(password).toHaveAttribute("type", "password");
});

test("the live login keeps the texts, the focused field and its caret, with no layout shift", async ({ page }) => {
  const release = await holdApp(page, "current");
  await page.goto(service.url);
  const username = page.getByRole("textbox", { name: "Username" });
  const password = page.getByLabel("Password", { exact: true });
  await username.click();
  await page.keyboard.type("ann");
  await password.click();
  await page.keyboard.type("secret");
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("ArrowLeft");

  release();
  await expect(prerendered(page)).toHaveCount(0);
  await expect(password).toBeFocused();
  expect(
    await password.evaluate((input: HTMLInputElement) => [input.value, input.selectionStart, input.selectionEnd]),
  ).toEqual(["secret", 4, 4]);
  // Typing goes on at the caret, into the live field and the screen's state.
  await page.keyboard.type("X");
  await expect(password).toHaveValue("secrXet");
  await expect(username).toHaveValue("ann");
  expect(await seen(page)).toEqual({ violations: [], shift: 0 });
});

test("a list opened on the pre-rendered terminal is open once the app is live", async ({ page }) => {
  const release = await holdApp(page, "current");
  await openWithSession(page, service.url);
  await page.getByRole("button", { name: "SELECT BROKER" }).click();
  await expect(page.getByRole("listbox")).toHaveCount(0);
  release();
  // Opened exactly once: a second replay would have closed it again.
  await expect(page.getByRole("listbox")).toBeVisible();
  await expect(prerendered(page)).toHaveCount(0);
  await expect(page.getByRole("listbox")).toHaveCount(1);
});

test("when the app's script cannot be loaded, the page says so and its controls are off", async ({ page }) => {
  await page.route(/\/assets\/index-[^/]+\.js$/, (route) => route.abort());
  await page.goto(service.url);
  await expect(page.getByRole("alert")).toHaveText(/could not start: its script did not load/);
  await expect(page.getByRole("button", { name: "SIGN IN" })).toBeDisabled();
  await expect(page.getByRole("textbox", { name: "Username" })).toBeDisabled();
});
