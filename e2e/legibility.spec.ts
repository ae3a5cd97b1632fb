// The screens as a person meets them: legible, at any text size and zoom, pressable by a finger,
// and with the focus kept where the user works.
import { test as base, expect, type Locator, type Page } from "@playwright/test";
import { DIST } from "./support/app.ts";
import { holdClock } from "./support/clock.ts";
import {
  axeViolations,
  brokenWords,
  clippedTexts,
  coveredByBar,
  type Heard,
  heardTexts,
  iconSizes,
  isDropdownHint,
  lowContrast,
  smallTargets,
  textContrasts,
  textSizes,
} from "./support/legibility.ts";
import { choose, chooseAll } from "./support/pick.ts";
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
const HONESTY_NOTE = "Signals are generated at random, not from market data. Not financial advice.";

/** Waits until nothing on the page is moving or fading, so that what is measured is what stays. */
async function still(page: Page) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
}

/** From the login on show to the terminal, through SIGN IN. */
async function enterTerminal(page: Page) {
  await username(page).fill("ann");
  await password(page).fill("s3cret");
  await signIn(page).click();
  await expect(terminalHeading(page)).toBeVisible();
  await still(page);
}

/** From an empty store to the terminal. */
async function signInFromStart(page: Page, url: string) {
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

test("a closed list shows its chosen value as its items are drawn: white, 13 px, their weight", async ({
  page,
  service,
}) => {
  await signInFromStart(page, service.url);
  await choose(page, "SELECT BROKER", "QUOTEX");
  const look = (locator: Locator) =>
    locator.evaluate((e) => {
      const style = getComputedStyle(e);
      return { color: style.color, size: style.fontSize, weight: style.fontWeight };
    });
  const value = await look(page.getByRole("button", { name: "SELECT BROKER: QUOTEX" }).locator(".dropdown-value"));
  await page.getByRole("button", { name: "SELECT BROKER: QUOTEX" }).click();
  const item = await look(page.getByRole("option", { name: "IQ OPTION" }));
  expect(value).toEqual({ color: "rgb(255, 255, 255)", size: "13px", weight: "400" });
  expect(value).toEqual(item);
});

test("the card says, under its accuracy line and as large, that the signal is random, also to a screen reader", async ({
  page,
  service,
}) => {
  await page.setViewportSize({ width: 320, height: 568 });
  await page.clock.install();
  await signInFromStart(page, service.url);
  await showCard(page);
  const note = card(page).getByText(HONESTY_NOTE);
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
  // Read out as the card comes into the signal area, which reads out what comes into it.
  const said = (await heardTexts(page)).filter((h) => h.text.includes("Not financial advice."));
  expect(said).toEqual([expect.objectContaining({ text: HONESTY_NOTE, live: true })]);
});

test("a screen reader hears the card once, its seconds not at each tick, and each login field's name once", async ({
  page,
  service,
}) => {
  await page.clock.install();
  await page.goto(service.url);
  await expect(page.locator(".prerendered")).toHaveCount(0);
  const times = (heard: Heard[], text: string) => heard.filter((h) => h.text === text).length;
  for (const filled of [false, true]) {
    if (filled) {
      await username(page).fill("ann");
      await password(page).fill("s3cret");
    }
    const login = await heardTexts(page);
    expect([times(login, "Username"), times(login, "Password")]).toEqual([1, 1]);
  }

  await enterTerminal(page);
  await showCard(page);
  await expect(card(page)).toBeFocused();
  const heard = await heardTexts(page);
  const accuracy = heard.filter((h) => h.text.includes("% ACCURACY"));
  const note = heard.filter((h) => h.text.includes("Not financial advice."));
  expect([accuracy.length, note.length]).toEqual([1, 1]);
  for (const text of [...accuracy, ...note]) expect(text).toMatchObject({ role: "StaticText", live: true });
  // What takes the focus has a short name of its own, not all the card's text once more.
  expect(heard.filter((h) => h.role === "group")).toEqual([expect.objectContaining({ text: "Signal card" })]);
  // The seconds stand in a timer, whose changes a live region does not read out.
  const seconds = heard.find((h) => /^\d+ SEC$/.test(h.text))!;
  expect(seconds.around[0]).toBe("timer");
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
  const icons: { element: string; size: number }[][] = [];
  const sizes = async (standard: number) => {
    await cdp.send("Page.setFontSizes", { fontSizes: { standard } });
    await page.goto(service.url);
    await still(page);
    const login = await textSizes(page);
    const loginIcons = await iconSizes(page);
    await enterTerminal(page);
    const terminal = await textSizes(page);
    await page.getByRole("button", { name: "Open menu" }).click();
    await still(page);
    icons.push([...loginIcons, ...(await iconSizes(page))]);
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
  // The icons grow with the text: the menu, the lists' carets, the drawer's and the fields' icons.
  const [normalIcons, largeIcons] = icons as [typeof normal, typeof normal];
  // At 32 px the window is narrow for its text: the fields' icons and the bolt give their room to it.
  const shown = normalIcons.filter((icon) => largeIcons.some((l) => l.element === icon.element));
  expect(normalIcons.filter((icon) => !shown.includes(icon)).map((icon) => icon.element)).toEqual([
    "div.login-field > svg.lucide.lucide-user.field-icon",
    "div.login-field > svg.lucide.lucide-lock.field-icon",
    "h1.app-bar-title > svg.lucide.lucide-zap.bolt",
  ]);
  expect(largeIcons.map((icon) => icon.element)).toEqual(shown.map((icon) => icon.element));
  expect(shown.filter((icon) => icon.element.includes("dropdown-caret"))).toHaveLength(3);
  const small = shown
    .map((icon, i) => ({ ...icon, large: largeIcons[i]!.size }))
    .filter((icon) => icon.large / icon.size < 1.6)
    .map((icon) => `${icon.element}: ${icon.size} → ${icon.large}`);
  expect(small).toEqual([]);
});

test("where a screen fits above a bar, the bar moves nothing on it", async ({ page, service }) => {
  const where = (selector: string) =>
    page.locator(selector).evaluate((e) => {
      const r = e.getBoundingClientRect();
      return [r.x, r.y, r.width, r.height].map(Math.round);
    });
  service.answer(refuse);
  await page.goto(service.url);
  await username(page).fill("ann");
  await password(page).fill("s3cret");
  await still(page);
  const login = await where(".login-panel");
  await signIn(page).click();
  await expect(bar(page)).toHaveText("Wrong password");
  await still(page);
  expect(await where(".login-panel")).toEqual(login);
  expect(await coveredByBar(page, "button, input")).toEqual([]);

  service.answer(accept);
  await signIn(page).click();
  await expect(terminalHeading(page)).toBeVisible();
  await still(page);
  const terminal = await where(".home-column");
  await page.getByRole("button", { name: "GET SIGNAL" }).click();
  await expect(bar(page)).toHaveText("Please select all options first!");
  await still(page);
  expect(await where(".home-column")).toEqual(terminal);
});

// A large text size, 200 % zoom on a 390 px phone, a small phone.
for (const [width, height, font] of [
  [360, 800, 32],
  [195, 422, 16],
  [320, 568, 16],
] as const) {
  test(`at ${width}×${height} with a ${font} px font no word is broken, a bar leaves what it answers in view, the card's accuracy shows with its note`, async ({
    page,
    service,
  }) => {
    await page.setViewportSize({ width, height });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Page.setFontSizes", { fontSizes: { standard: font } });
    await page.clock.install();
    // First the copy of the login that the page is built with, the app's script held back: it is
    // laid out as the live login that replaces it.
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    const boxes = () =>
      page
        .locator(".login-title, .login-subtitle, .login-field input, .sign-in, .secured-line")
        .evaluateAll((elements) =>
          elements.map((e) => {
            const r = e.getBoundingClientRect();
            return [r.x, r.y, r.width, r.height].map(Math.round);
          }),
        );
    await page.goto(service.url);
    await expect(page.locator(".prerendered")).toHaveCount(1);
    expect(await brokenWords(page)).toEqual([]);
    const copy = await boxes();
    expect(copy).toHaveLength(6);
    release();
    await expect(page.locator(".prerendered")).toHaveCount(0);
    await still(page);
    expect(await boxes()).toEqual(copy);
    expect(await brokenWords(page)).toEqual([]);
    await username(page).fill("ann");
    await password(page).fill("s3cret");
    service.answer(
      (_request, response) =>
        void response
          .writeHead(200, { "content-type": "application/json" })
          .end('{"status":"error","message":"Invalid username or password"}'),
    );
    await signIn(page).click();
    await expect(bar(page)).toHaveText("Invalid username or password");
    await still(page);
    // Nothing a finger presses lies under the bar, and SIGN IN stands wholly above it.
    expect(await coveredByBar(page, "button, input, [role=progressbar]")).toEqual([]);
    await expect(signIn(page)).toBeInViewport({ ratio: 1 });
    expect(await brokenWords(page)).toEqual([]);

    service.answer(accept);
    await signIn(page).click();
    await expect(terminalHeading(page)).toBeVisible();
    await still(page);
    expect(await brokenWords(page)).toEqual([]);
    const getSignal = page.getByRole("button", { name: "GET SIGNAL" });
    await getSignal.click();
    await expect(bar(page)).toHaveText("Please select all options first!");
    await still(page);
    expect(await coveredByBar(page, "button, .honesty-note")).toEqual([]);
    await expect(getSignal).toBeInViewport({ ratio: 1 });
    await expect(page.locator(".honesty-note")).toBeInViewport({ ratio: 1 });
    expect(await brokenWords(page)).toEqual([]);

    await showCard(page, "5m");
    await expect(card(page).locator(".accuracy-line")).toBeInViewport({ ratio: 1 });
    await expect(card(page).locator(".honesty-note")).toBeInViewport({ ratio: 1 });
    expect(await brokenWords(page)).toEqual([]);

    await page.getByRole("button", { name: "Open menu" }).click();
    await still(page);
    await expect(page.getByRole("button", { name: "EXIT TERMINAL" })).toBeVisible();
    expect(await brokenWords(page)).toEqual([]);
  });
}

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
