// The screens as a person meets them: legible, at any text size and zoom, pressable by a finger,
// and with the focus kept where the user works.
import { test as base, expect, type Page } from "@playwright/test";
import { DIST } from "./support/app.ts";
import { holdClock } from "./support/clock.ts";
import {
  axeViolations,
  clippedTexts,
  isDropdownHint,
  lowContrast,
  smallTargets,
  textContrasts,
  textSizes,
} from "./support/legibility.ts";
import { chooseAll } from "./support/pick.ts";
import { type PostHandler, startStaticServer } from "./support/static_server.ts";

const test = base.extend<{ service: { url: string; posts: unknown[]; answer(handler: PostHandler): void } }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
  service: async ({}, use) => {
    let handler: PostHandler = accept;
    const server = await startStaticServer({ root: DIST, onPost: (request, response) => handler(request, response) });
    await use({ url: server.url, posts: server.posts, answer: (next) => (handler = next) });
    await server.close();
  },
});
// axe is added to the page as a script, which the page's own content security policy would refuse.
test.use({ bypassCSP: true });

const accept: PostHandler = (_request, response) =>
  void response.writeHead(200, { "content-type": "application/json" }).end('{"status":"success","name":"Ann"}');
const refuse: PostHandler = (_request, response) =>
  void response
    .writeHead(200, { "content-type": "application/json" })
    .end('{"status":"error","message":"Wrong password"}');
const fail: PostHandler = (_request, response) => void response.writeHead(500).end("down");

const username = (page: Page) => page.getByRole("textbox", { name: "Username" });
const password = (page: Page) => page.getByLabel("Password", { exact: true });
const signIn = (page: Page) => page.getByRole("button", { name: "SIGN IN" });
const terminalHeading = (page: Page) => page.getByRole("heading", { name: "ZOLVAR PRO BOT" });
const loginHeading = (page: Page) => page.getByRole("heading", { name: "ZOLVAR PRO", exact: true });
const bar = (page: Page) => page.getByRole("status").locator(".message-bar");
const card = (page: Page) => page.locator(".signal-card");

/** Waits until nothing on the page is moving or fading, so that what is measured is what stays. */
async function still(page: Page) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
}

/** From the login on show to the terminal, signing in with SIGN IN. */
async function enterTerminal(page: Page) {
  await username(page).fill("ann");
  await password(page).fill("s3cret");
  await signIn(page).click();
  await expect(terminalHeading(page)).toBeVisible();
  await still(page);
}

/** From an empty store to the terminal. */
async function signInFromEmpty(page: Page, url: string) {
  await page.goto(url);
  await enterTerminal(page);
}

/** GET SIGNAL on a stopped clock, then the 2 s of analysing: the card is on show. */
async function showCard(page: Page, timeframe = "1m") {
  await chooseAll(page, timeframe);
  await holdClock(page);
  await page.getByRole("button", { name: "GET SIGNAL" }).click();
  await page.clock.runFor(2000);
  await expect(card(page)).toBeVisible();
  await page.clock.runFor(400);
  await still(page);
}

test("every text reads at 4.5:1 (3:1 when large) on what is drawn under it; the lists' hints keep their look", async ({
  page,
  service,
}) => {
  await page.clock.install();
  await page.goto(service.url);
  await still(page);
  expect(await lowContrast(page)).toEqual([]);
  // The names above filled fields; the orange, red-accent and red bars.
  await username(page).fill("ann");
  await signIn(page).click();
  await expect(bar(page)).toHaveText("Required fields are empty");
  await still(page);
  expect(await lowContrast(page)).toEqual([]);
  await password(page).fill("s3cret");
  for (const [answer, text] of [
    [refuse, "Wrong password"],
    [fail, "Connection error!"],
  ] as const) {
    service.answer(answer);
    await signIn(page).click();
    await expect(bar(page)).toHaveText(text);
    await still(page);
    expect(await lowContrast(page)).toEqual([]);
  }

  service.answer(accept);
  await signIn(page).click();
  await expect(terminalHeading(page)).toBeVisible();
  await page.getByRole("button", { name: "GET SIGNAL" }).click();
  await expect(bar(page)).toHaveText("Please select all options first!");
  await still(page);
  expect(await lowContrast(page, isDropdownHint)).toEqual([]);
  const hints = (await textContrasts(page)).filter(isDropdownHint);
  expect(hints.map((h) => h.text)).toEqual(["SELECT BROKER", "MARKET TYPE", "TIMEFRAME"]);
  // White at 24 % on the panel, the look the lists are drawn with: short of 4.5:1, and left so on purpose.
  for (const hint of hints) expect(hint.ratio).toBeCloseTo(2.18, 1);

  // An open list with its chosen item, the card, the drawer.
  await showCard(page);
  await page.getByRole("button", { name: "SELECT BROKER: QUOTEX" }).click();
  await expect(page.getByRole("listbox", { name: "SELECT BROKER" })).toBeVisible();
  await still(page);
  expect(await lowContrast(page, isDropdownHint)).toEqual([]);
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: "Open menu" }).click();
  await still(page);
  expect(await lowContrast(page, isDropdownHint)).toEqual([]);
});

test("the card says, under its accuracy line and as large, that the signal is random, also to a screen reader", async ({
  page,
  service,
}) => {
  await page.setViewportSize({ width: 320, height: 568 });
  await page.clock.install();
  await signInFromEmpty(page, service.url);
  await showCard(page);
  const note = card(page).getByText("Signals are generated at random, not from market data. Not financial advice.");
  const accuracy = card(page).locator(".accuracy-line");
  await expect(note).toBeInViewport({ ratio: 1 });
  await expect(accuracy).toBeInViewport({ ratio: 1 });
  const [noteBox, accuracyBox] = [(await note.boundingBox())!, (await accuracy.boundingBox())!];
  expect(noteBox.y).toBeGreaterThanOrEqual(accuracyBox.y + accuracyBox.height);
  expect(noteBox.y - (accuracyBox.y + accuracyBox.height)).toBeLessThan(24);
  const size = (locator: typeof note) => locator.evaluate((e) => Number.parseFloat(getComputedStyle(e).fontSize));
  expect(await size(note)).toBeGreaterThanOrEqual(await size(accuracy));
  const contrast = (await textContrasts(page)).find((c) => c.text.startsWith("Signals are generated"))!;
  expect(contrast.ratio).toBeGreaterThanOrEqual(4.5);
  await expect(page.locator("[aria-live=polite].visually-hidden")).toContainText(
    "accuracy. Signals are generated at random, not from market data. Not financial advice.",
  );
});

test("SIGN IN signs in once and Enter in the password field not at all; the live fields take text as typed", async ({
  page,
  service,
}) => {
  let release = () => {};
  service.answer((request, response) => {
    release = () => void accept(request, response);
  });
  await page.goto(service.url);
  // The live screen, not the copy pre-rendered into the page.
  await expect(page.locator(".prerendered")).toHaveCount(0);
  const fields = await page.locator(".login-field input").evaluateAll((inputs) =>
    (inputs as HTMLInputElement[]).map((input) => ({
      name: input.name,
      inForm: input.form?.contains(document.querySelector(".sign-in")) ?? false,
      autocorrect: (input as { autocorrect?: boolean }).autocorrect ?? input.getAttribute("autocorrect"),
      autocapitalize: input.autocapitalize,
      spellcheck: input.spellcheck,
    })),
  );
  for (const name of ["username", "password"]) {
    expect(fields).toContainEqual({
      name,
      inForm: true,
      autocorrect: false,
      autocapitalize: "none",
      spellcheck: false,
    });
  }

  // Each field's name stands above its text once it holds some; while empty the hint says it.
  const name = page.locator(".login-field label", { hasText: "Username" });
  const shown = () => name.evaluate((label) => getComputedStyle(label).opacity);
  expect(await shown()).toBe("0");
  await username(page).fill("ann");
  await expect.poll(shown).toBe("1");
  await expect(name).toBeInViewport();
  await password(page).fill("s3cret");
  await password(page).press("Enter");
  await signIn(page).click();
  await expect(page.getByRole("progressbar", { name: "Signing in" })).toBeVisible();
  await password(page).press("Enter");
  await password(page).press("Enter");
  release();
  await expect(terminalHeading(page)).toBeVisible();
  expect(service.posts).toHaveLength(1);
});

test("the reader's text size reaches every text: at 32 px each is at least 1.6 times its size at 16 px", async ({
  page,
  service,
}) => {
  const cdp = await page.context().newCDPSession(page);
  const sizes = async (standard: number) => {
    await cdp.send("Page.setFontSizes", { fontSizes: { standard } });
    await page.goto(service.url);
    await still(page);
    const login = await textSizes(page);
    await enterTerminal(page);
    const terminal = await textSizes(page);
    await page.evaluate(() => localStorage.clear());
    return [...login, ...terminal];
  };
  const normal = await sizes(16);
  const large = await sizes(32);
  expect(large.map((t) => t.text)).toEqual(normal.map((t) => t.text));
  const short = normal
    .map((t, i) => ({ ...t, ratio: large[i]!.size / t.size }))
    .filter((t) => t.ratio < 1.6)
    .map((t) => `${t.text} (${t.element}): ${t.ratio.toFixed(2)}`);
  expect(short).toEqual([]);
  expect(await clippedTexts(page)).toEqual([]);
});

for (const [width, height] of [
  [320, 568],
  [195, 422],
] as const) {
  test(`at ${width}×${height} nothing is cut off or off screen, nothing scrolls sideways, the hints fit`, async ({
    page,
    service,
  }) => {
    await page.setViewportSize({ width, height });
    await page.clock.install();
    await page.goto(service.url);
    await still(page);
    expect(await clippedTexts(page)).toEqual([]);
    await username(page).fill("ann");
    await password(page).fill("s3cret");
    expect(await clippedTexts(page)).toEqual([]);
    await signIn(page).click();
    await expect(terminalHeading(page)).toBeVisible();
    await still(page);
    expect(await clippedTexts(page)).toEqual([]);
    await showCard(page, "5m");
    expect(await clippedTexts(page)).toEqual([]);
    await page.getByRole("button", { name: "ASSET PAIR: EUR/USD" }).click();
    await still(page);
    expect(await clippedTexts(page)).toEqual([]);
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Open menu" }).click();
    await still(page);
    expect(await clippedTexts(page)).toEqual([]);
  });
}

test("everything a finger can press is at least 48 × 48 CSS px", async ({ page, service }) => {
  await page.goto(service.url);
  await still(page);
  expect(await smallTargets(page)).toEqual([]);
  await enterTerminal(page);
  expect(await smallTargets(page)).toEqual([]);
  for (const list of ["SELECT BROKER", "MARKET TYPE", "TIMEFRAME"]) {
    await page.getByRole("button", { name: list }).click();
    await still(page);
    expect(await smallTargets(page)).toEqual([]);
    await page.keyboard.press("Escape");
  }
  await page.getByRole("button", { name: "Open menu" }).click();
  await still(page);
  expect(await smallTargets(page)).toEqual([]);
});

test("the focus stays on what the user works with: sign-in, each phase of a signal, sign-out", async ({
  page,
  service,
}) => {
  const focused = () =>
    page.evaluate(() => {
      const e = document.activeElement;
      return !e || e === document.body ? "body" : (e.getAttribute("aria-label") ?? e.textContent?.trim() ?? e.tagName);
    });
  await page.clock.install();
  await page.goto(service.url);
  await username(page).fill("ann");
  await password(page).fill("s3cret");
  // SIGN IN gives way to the indicator and comes back after a refusal: the focus goes with it.
  let answer = () => {};
  service.answer((request, response) => {
    answer = () => void refuse(request, response);
  });
  await signIn(page).focus();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("progressbar", { name: "Signing in" })).toBeFocused();
  answer();
  await expect(signIn(page)).toBeFocused();
  service.answer(accept);
  await page.keyboard.press("Enter");
  await expect(terminalHeading(page)).toBeFocused();

  await chooseAll(page, "5s");
  await holdClock(page);
  const getSignal = page.getByRole("button", { name: "GET SIGNAL" });
  await getSignal.focus();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("progressbar", { name: "Analyzing market" })).toBeFocused();
  await page.clock.runFor(2000);
  await expect(card(page)).toBeFocused();
  await page.clock.runFor(6000);
  await expect(getSignal).toBeFocused();

  await page.getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("dialog", { name: "Account" }).getByRole("button", { name: "EXIT TERMINAL" }).click();
  await page.clock.runFor(1000);
  await expect(loginHeading(page)).toBeFocused();
  expect(await focused()).not.toBe("body");
});

test("axe finds nothing on the login, and on the terminal only the lists' hints", async ({ page, service }) => {
  await page.goto(service.url);
  await still(page);
  expect(await axeViolations(page)).toEqual([]);
  await enterTerminal(page);
  const found = await axeViolations(page);
  expect(found.filter((v) => v.rule !== "color-contrast")).toEqual([]);
  const contrast = found.filter((v) => v.rule === "color-contrast").map((v) => v.target);
  expect(await Promise.all(contrast.map((target) => page.locator(target).getAttribute("class")))).toEqual(
    contrast.map(() => "dropdown-hint"),
  );
});
