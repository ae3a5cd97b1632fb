// The main journey of a new user, as a person makes it, through what the screen shows: a fresh
// open, a refused and an accepted sign-in, the four lists, a signal and its countdown (the
// shortest timeframe, 5 s), a reload, the drawer and sign-out. On the way it checks the focus
// rule (a tap draws no ring, keyboard focus always shows one), takes three screenshots and
// finally asks the engine for every JS error it saw.
import { join } from "node:path";
import { type Engine, type Target, TRAPPED_ERRORS } from "./engine.ts";

const WAIT_MS = 10_000;
const POLL_MS = 100;

interface JourneyAccount {
  username: string;
  password: string;
}

export class JourneyFailure extends Error {
  override name = "JourneyFailure";
}

const describe = (target: Target) => JSON.stringify(target);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `probe` until it gives something other than undefined, up to `ms`. */
export async function until<T>(what: string, probe: () => Promise<T | undefined>, ms = WAIT_MS): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new JourneyFailure(`waited ${ms / 1000} s for ${what}`);
    await sleep(POLL_MS);
  }
}

/** Whether the app's own screen has replaced the pre-rendered one. */
export const APP_LIVE = `() => { const app = document.getElementById("app"); return !!app && !!app.firstElementChild && !app.querySelector(".prerendered"); }`;

/**
 * Whether nothing on the page is still moving in: every animation that ends has ended. Under
 * Xvfb, with no GPU, WebKit can hold a page's entrance at its first frame (running, at 0 ms) for
 * hundreds of milliseconds while its layout already answers, then jump to the end: a tap aimed in
 * that time is pressed on one element and released on another, the page's 8 % slide higher, and
 * no click reaches either. Spinners, which never end, do not count.
 */
const AT_REST = `() => document.getAnimations().every((animation) => {
  if (animation.playState !== "running" && !animation.pending) return true;
  return !animation.effect || animation.effect.getComputedTiming().endTime === Infinity;
})`;

/** How many sign-in requests the page has sent since it was loaded. */
const SIGN_IN_REQUESTS = `() => performance.getEntriesByType("resource").filter((entry) => new URL(entry.name).pathname === "/zolvar/user_login.php").length`;

/** The text the screen shows, as the engine lays it out. */
const SCREEN_TEXT = `() => document.body.innerText`;

/** The focused element and the outline the engine draws around it. */
const FOCUSED = `() => {
  const el = document.activeElement;
  if (!el || el === document.body) return { what: "nothing", outline: "none" };
  const style = getComputedStyle(el);
  const outline = style.outlineStyle === "none" || parseFloat(style.outlineWidth) === 0 ? "none" : style.outlineStyle + " " + style.outlineWidth;
  return { what: el.tagName.toLowerCase() + " " + (el.getAttribute("aria-label") || el.textContent.trim().slice(0, 40)), outline };
}`;

interface Focused {
  what: string;
  outline: string;
}

export async function journey(
  engine: Engine,
  url: string,
  account: JourneyAccount,
  screenshots: string,
): Promise<string[]> {
  const notes: string[] = [];
  const find = (target: Target) => until(describe(target), async () => (await engine.find(target)) ?? undefined);
  const gone = (target: Target) =>
    until(`${describe(target)} to go`, async () => ((await engine.find(target)) ? undefined : true));
  // A person taps what has come to rest: a screen that slides or fades in moves under the finger.
  const tap = async (target: Target) => {
    const element = await find(target);
    let last = "";
    await until(`${describe(target)} to stop moving`, async () => {
      const now = JSON.stringify(await engine.rect(element));
      const still = now === last && (await engine.run<boolean>(AT_REST));
      if (still) return true;
      last = now;
      await sleep(50);
      return undefined;
    });
    await engine.tap(element);
  };
  const screenMatches = (what: string, pattern: RegExp) =>
    until(what, async () => pattern.exec(await engine.run<string>(SCREEN_TEXT)) ?? undefined);
  const focused = () => engine.run<Focused>(FOCUSED);
  // The first screen is painted before the app is live and then replaced by the app's own: taps on
  // the painted one are held and replayed (the Playwright suite checks that), but an element handle
  // taken from it goes stale. The journey starts on the live screen.
  const live = () =>
    until("the app to be live", async () => ((await engine.run<boolean>(APP_LIVE)) ? true : undefined));
  const noRingAfterTap = async (after: string) => {
    const focus = await focused();
    if (focus.outline !== "none")
      throw new JourneyFailure(`a tap (${after}) left a focus ring on ${focus.what}: ${focus.outline}`);
    notes.push(`after ${after}: ${focus.what} focused, no ring`);
  };
  const choose = async (list: string, item: string) => {
    await tap({ button: list });
    await tap({ option: item, in: list });
    await find({ button: `${list}: ${item}` });
    await gone({ option: item, in: list });
    await noRingAfterTap(`choosing ${item}`);
  };

  // A fresh open: the login screen.
  await engine.goto(url);
  await live();
  await find({ heading: "ZOLVAR PRO" });
  await find({ button: "SIGN IN" });
  await engine.screenshot(join(screenshots, "login.png"));

  // A refused sign-in keeps the user there with the service's message.
  const username = await find({ textbox: "Username" });
  await engine.type(username, account.username);
  const password = await find({ textbox: "Password" });
  await engine.type(password, "not the password");
  await tap({ button: "SIGN IN" });
  await find({ text: "Invalid username or password" });
  await find({ heading: "ZOLVAR PRO" });

  // The live fields take text as typed: no autocorrect (the attribute, and the property where the
  // engine has one), no autocapitalisation, no spellcheck.
  const plainFields = await engine.run<string[]>(
    `() => Array.from(document.querySelectorAll(".login-field input"), (input) =>
      [input.name, input.getAttribute("autocorrect"), "autocorrect" in input ? String(input.autocorrect) : "false",
        input.getAttribute("autocapitalize"), String(input.spellcheck)].join(" "))`,
  );
  const plain = ["username off false none false", "password off false none false"];
  if (JSON.stringify(plainFields) !== JSON.stringify(plain))
    throw new JourneyFailure(`the login's fields are ${JSON.stringify(plainFields)}, not ${JSON.stringify(plain)}`);

  // Enter in the password field starts no sign-in; the accepted one, by SIGN IN, opens the terminal
  // with the focus on its heading, and is the one request sent since the refused one.
  await engine.clear(password);
  await engine.type(password, account.password);
  const sent = await engine.run<number>(SIGN_IN_REQUESTS);
  await engine.pressEnter();
  await tap({ button: "SIGN IN" });
  await find({ heading: "ZOLVAR PRO BOT" });
  await gone({ heading: "ZOLVAR PRO" });
  const landed = await until("the focus on the terminal's heading", async () => {
    const focus = await focused();
    return focus.what === "h1 ZOLVAR PRO BOT" ? focus : undefined;
  });
  const requests = (await engine.run<number>(SIGN_IN_REQUESTS)) - sent;
  if (requests !== 1)
    throw new JourneyFailure(`Enter in the password field and then SIGN IN sent ${requests} sign-in requests, not 1`);
  notes.push(`after Enter in the password field and SIGN IN: 1 request, ${landed.what} focused`);

  // The four lists, the shortest timeframe.
  await choose("SELECT BROKER", "QUOTEX");
  await choose("MARKET TYPE", "LIVE MARKET");
  await choose("ASSET PAIR", "EUR/USD");
  await choose("TIMEFRAME", "5s");

  // A signal: 2 s of analysing, then a call and a countdown that runs out back to idle.
  await tap({ button: "GET SIGNAL" });
  await find({ text: "ANALYZING MARKET" });
  const [, direction] = await screenMatches("a call", /\b(UP|DOWN)\b/);
  await screenMatches("the countdown", /\b[0-5] SEC\b/);
  await sleep(400); // the 300 ms cross-fade from the analysing panel, for the screenshot
  await engine.screenshot(join(screenshots, "terminal-with-card.png"));
  const seconds: number[] = [];
  await until(
    "the countdown to run out and GET SIGNAL to return",
    async () => {
      const text = await engine.run<string>(SCREEN_TEXT);
      const shown = /\b(\d+) SEC\b/.exec(text);
      if (shown && seconds.at(-1) !== Number(shown[1])) seconds.push(Number(shown[1]));
      return !shown && (await engine.find({ button: "GET SIGNAL" })) ? true : undefined;
    },
    15_000,
  );
  const descending = seconds.every((value, i) => i === 0 || value < seconds[i - 1]!);
  if (!descending || seconds.length < 4 || seconds.at(-1)! > 1) {
    throw new JourneyFailure(`the countdown showed ${seconds.join(", ")} SEC, not a count down to the end`);
  }
  notes.push(`signal ${direction}, countdown ${seconds.join(" ")}`);

  // A reload keeps the session.
  await engine.reload();
  await live();
  await find({ heading: "ZOLVAR PRO BOT" });
  if (await engine.find({ button: "SIGN IN" })) throw new JourneyFailure("the reload showed the login screen");

  // The drawer, opened by a tap: the account, and no ring.
  await tap({ button: "Open menu" });
  await find({ dialog: "Account" });
  await find({ text: `@${account.username}` });
  await noRingAfterTap("opening the drawer");
  await sleep(400); // the drawer's slide-in, for the screenshot
  await engine.screenshot(join(screenshots, "drawer.png"));

  // Sign-out: back to an empty login screen.
  await tap({ button: "EXIT TERMINAL" });
  await find({ heading: "ZOLVAR PRO" });
  const fields = await engine.run<string[]>(
    `() => Array.from(document.querySelectorAll("input"), (input) => input.value)`,
  );
  if (fields.some((value) => value !== ""))
    throw new JourneyFailure(`the login screen after sign-out holds ${JSON.stringify(fields)}`);
  // Reloading proves the session is gone from the store, not only from the screen.
  await engine.reload();
  await live();
  await find({ button: "SIGN IN" });

  // Keyboard focus stays visible: Tab to the first button. Last, since it leaves the engine in
  // keyboard mode, where a focus moved by script shows a ring too.
  let keyboard: Focused | undefined;
  for (let presses = 0; presses < 8 && !keyboard?.what.startsWith("button"); presses++) {
    await engine.pressTab();
    keyboard = await focused();
  }
  if (!keyboard?.what.startsWith("button")) throw new JourneyFailure(`Tab reached no button (last: ${keyboard?.what})`);
  if (keyboard.outline === "none") throw new JourneyFailure(`keyboard focus on ${keyboard.what} shows no ring`);
  notes.push(`Tab: ${keyboard.what} focused, ring ${keyboard.outline}`);

  const errors = [...(await engine.errors()), ...(await engine.run<string[]>(TRAPPED_ERRORS))];
  if (errors.length > 0) throw new JourneyFailure(`errors on the way:\n  ${errors.join("\n  ")}`);
  return notes;
}
