// The app on the engines the shells still accept (iOS 14–16 WebViews, old Android System WebViews):
// no popover API, no modal <dialog> and no `inert`. They are taken away before the app starts.
import { expect, test } from "@playwright/test";
import { openWithSession } from "./support/app.ts";
import { choose, chooseAll } from "./support/pick.ts";
import { type StartedService, startService } from "./support/service.ts";

let server: StartedService;
test.beforeAll(async () => {
  server = await startService({ accounts: [{ username: "unused", password: "not used here" }] });
});
test.afterAll(async () => {
  await server.stop();
});

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    const element = HTMLElement.prototype as unknown as Record<string, unknown>;
    for (const name of ["showPopover", "hidePopover", "togglePopover", "popover", "inert"]) delete element[name];
    delete (HTMLDialogElement.prototype as unknown as Record<string, unknown>).showModal;
  });
});

test("without popover, showModal and inert, the four lists, a signal and the drawer all work", async ({ page }) => {
  await openWithSession(page, server.url, "old_phone");
  await expect(page.getByRole("heading", { name: "ZOLVAR PRO BOT" })).toBeVisible();
  expect(
    await page.evaluate(() => [
      typeof HTMLElement.prototype.showPopover,
      typeof HTMLDialogElement.prototype.showModal,
      "inert" in HTMLElement.prototype,
    ]),
  ).toEqual(["undefined", "undefined", false]);

  // No list stands open on the screen until its button is tapped.
  await expect(page.getByRole("listbox")).toHaveCount(0);
  await page.getByRole("button", { name: "SELECT BROKER" }).click();
  await expect(page.getByRole("listbox")).toHaveCount(1);
  // A tap elsewhere closes it without a choice.
  await page.getByText("ZOLVAR AI ENGINE").click();
  await expect(page.getByRole("listbox")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "SELECT BROKER", exact: true })).toBeVisible();

  await chooseAll(page);
  await expect(page.getByRole("listbox")).toHaveCount(0);
  for (const name of ["SELECT BROKER: QUOTEX", "MARKET TYPE: LIVE MARKET", "ASSET PAIR: EUR/USD", "TIMEFRAME: 5s"]) {
    await expect(page.getByRole("button", { name })).toBeVisible();
  }
  // Choosing again while a signal shows still works.
  await page.getByRole("button", { name: "GET SIGNAL" }).click();
  await expect(page.getByText("ANALYZING MARKET")).toBeVisible();
  const card = page.locator(".signal-card");
  await expect(card.locator(".signal-direction")).toHaveText(/^(UP|DOWN)$/);
  await expect(card.locator(".seconds-chip")).toHaveText(/^[0-5] SEC$/);
  await choose(page, "TIMEFRAME", "1m");
  await expect(page.getByRole("button", { name: "TIMEFRAME: 1m" })).toBeVisible();

  await page.getByRole("button", { name: "Open menu" }).click();
  const drawer = page.getByRole("dialog", { name: "Account" });
  await expect(drawer.getByText("@old_phone")).toBeVisible();
  // Modal: the focus is inside, and Escape closes it.
  await expect(drawer.getByRole("button", { name: "Trading Dashboard" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(drawer).toBeHidden();
  await expect(page.getByRole("button", { name: "Open menu" })).toBeFocused();

  // A tap beside the drawer closes it too, and the drawer still signs out.
  await page.getByRole("button", { name: "Open menu" }).click();
  await expect(drawer).toBeVisible();
  await page.mouse.click(380, 400);
  await expect(drawer).toBeHidden();
  await page.getByRole("button", { name: "Open menu" }).click();
  await drawer.getByRole("button", { name: "EXIT TERMINAL" }).click();
  await expect(page.getByText("AUTHENTICATION TERMINAL")).toBeVisible();
});

test("a list opened while the terminal is still sliding in opens at its button and moves with it", async ({ page }) => {
  await page.goto(server.url);
  await page.getByRole("textbox", { name: "Username" }).fill("unused");
  await page.getByRole("textbox", { name: "Password" }).fill("not used here");
  // The terminal's entrance is held early on, where the page still stands lower.
  await page.evaluate(() => {
    new MutationObserver((_, observer) => {
      const entering = document.querySelector(".home-screen")?.closest(".page");
      if (!entering) return;
      observer.disconnect();
      for (const animation of entering.getAnimations()) {
        animation.pause();
        animation.currentTime = 30;
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  await page.getByRole("button", { name: "SIGN IN" }).click();
  const button = page.getByRole("button", { name: "SELECT BROKER" });
  const list = page.getByRole("listbox", { name: "SELECT BROKER" });
  const gap = async () => {
    const [b, l] = await Promise.all([button.boundingBox(), list.boundingBox()]);
    return { top: Math.round(l!.y - (b!.y + b!.height)), left: Math.round(l!.x - b!.x) };
  };
  await expect(button).toBeVisible();
  const held = await page.evaluate(() => document.querySelector(".home-screen")!.getBoundingClientRect().top);
  expect(held).toBeGreaterThan(10);

  await button.click();
  await expect(list).toBeVisible();
  expect(await gap()).toEqual({ top: 4, left: 0 });

  // The entrance ends with the list open: the list has moved up with its button.
  await page.evaluate(() => {
    for (const animation of document.querySelector(".home-screen")!.closest(".page")!.getAnimations())
      animation.finish();
  });
  await expect
    .poll(() => page.evaluate(() => document.querySelector(".home-screen")!.getBoundingClientRect().top))
    .toBe(0);
  expect(await gap()).toEqual({ top: 4, left: 0 });
  await list.getByRole("option", { name: "QUOTEX" }).click();
  await expect(page.getByRole("button", { name: "SELECT BROKER: QUOTEX" })).toBeVisible();
});
