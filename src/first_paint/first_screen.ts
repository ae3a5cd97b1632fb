// Answering on the first screen pre-rendered into index.html, then taking it over. A person may have
// typed into it, moved the caret, scrolled it or tapped its buttons before the app's script ran. As
// soon as it has run, the app's listeners take over from the boot script's hold: the live screen is
// rendered in a task of its own (once the copy's first paint has been reported, and after a frame
// that shows it live), or at once by the first tap or key that comes before that task.
// In the task that renders the app, the texts, the focused field with its selection and the scroll
// offsets are read from the pre-rendered copy; the copy goes, and once the gate has put the live
// screen of the same kind in place (before the next frame) the live fields get them back and the
// taps (and keys) are carried out on the live controls, one at a time, each exactly once.

import { MARKUP, SCREEN_CLASS, type ScreenName } from "./contract.ts";

/** One tap held by the boot script (boot.js): the control's screen, class and accessible name. */
interface HeldTap {
  screen: string;
  className: string;
  name: string;
  /** A key pressed on the button; absent or "" for a tap. */
  key?: string;
}

/** What the boot script leaves on `window`. */
export interface Boot {
  /** The first screen it showed, or "" for none. */
  screen: ScreenName | "";
  /** The kinds of event it holds. */
  kinds: readonly string[];
  /** The tap an event on the pre-rendered screen stands for, or null for any other event. */
  tapOf(event: Event): HeldTap | null;
  /** The held taps, once; from then on the boot script holds nothing. */
  takeHeld(): HeldTap[];
}

/** What the boot script left on `window`, if it ran. */
export const bootOf = (win: Window): Boot | undefined =>
  (win as unknown as Record<string, Boot | undefined>)[MARKUP.bootGlobal];

/** The longest the live render waits for the copy's first paint to be reported. */
const FIRST_PAINT_WAIT_MS = 500;
/** The longest the live render waits for the frame that shows the copy live. */
const FRAME_WAIT_MS = 100;

const SCREEN_NAMES = Object.keys(SCREEN_CLASS) as ScreenName[];
/** The selector of a screen by its name. */
const selectorOf = (screen: string) =>
  SCREEN_NAMES.includes(screen as ScreenName) ? `.${SCREEN_CLASS[screen as ScreenName]}` : undefined;
/** Which screen an element is the root of, if any. */
const screenOf = (element: Element): ScreenName | undefined =>
  SCREEN_NAMES.find((name) => element.classList.contains(SCREEN_CLASS[name]));
const ANY_SCREEN = Object.values(SCREEN_CLASS)
  .map((name) => `.${name}`)
  .join(", ");

interface Carried {
  screen: ScreenName;
  /** Field name → text. */
  fields: [string, string][];
  /** A focused field by name, with its selection; or a focused button by class and name. */
  focus?:
    | { name: string; start: number | null; end: number | null; direction: "forward" | "backward" | "none" }
    | { button: { className: string; name: string } };
  /** Scroll offsets by the element's position in the window, the same in both copies. */
  scrolls: [index: number, top: number][];
}

function carry(screen: ScreenName, copy: Element): Carried {
  const fields = [...copy.querySelectorAll("input")]
    .filter((input) => input.name)
    .map((input): [string, string] => [input.name, input.value]);
  const active = document.activeElement;
  const focus =
    !active || !copy.contains(active)
      ? undefined
      : active instanceof HTMLInputElement && active.name
        ? {
            name: active.name,
            start: active.selectionStart,
            end: active.selectionEnd,
            direction: active.selectionDirection ?? "none",
          }
        : active instanceof HTMLButtonElement
          ? { button: { className: active.className, name: nameOf(active) } }
          : undefined;
  const scrolls: [number, number][] = [];
  copy
    .querySelector(".window")
    ?.querySelectorAll("*")
    .forEach((element, index) => {
      if (element.scrollTop > 0) scrolls.push([index, element.scrollTop]);
    });
  return { screen, fields, focus, scrolls };
}

function adopt(live: Element, carried: Carried): void {
  for (const [name, text] of carried.fields) {
    const input = live.querySelector<HTMLInputElement>(`input[name="${name}"]`);
    if (!input || !text) continue;
    input.value = text;
    // Through the field's own handler, so the screen's state holds the text as if typed.
    input.dispatchEvent(new Event("input", { bubbles: true }));
  }
  const elements = [...(live.closest(".window")?.querySelectorAll("*") ?? [])];
  for (const [index, top] of carried.scrolls) if (elements[index]) elements[index].scrollTop = top;
  const focus = carried.focus;
  if (focus && "button" in focus) {
    liveButton(live, { screen: carried.screen, ...focus.button })?.focus({ preventScroll: true });
    return;
  }
  const input = focus && live.querySelector<HTMLInputElement>(`input[name="${focus.name}"]`);
  if (!focus || !input) return;
  input.focus({ preventScroll: true });
  if (focus.start !== null && focus.end !== null) input.setSelectionRange(focus.start, focus.end, focus.direction);
}

const nameOf = (button: Element) => (button.getAttribute("aria-label") || button.textContent || "").trim();

/** The live button a held tap was meant for: same class and name, else the one button of that class. */
function liveButton(root: Element, tap: HeldTap): HTMLButtonElement | undefined {
  const selector = selectorOf(tap.screen);
  if (!selector) return undefined;
  const scope = root.matches(selector) ? [root] : [...root.querySelectorAll(selector)];
  const buttons = scope
    .flatMap((screen) => [...screen.querySelectorAll<HTMLButtonElement>("button")])
    .filter(
      // Not on a page on its way out, nor one that is off.
      (button) =>
        !button.disabled && !button.closest('[inert], [aria-hidden="true"]') && button.className === tap.className,
    );
  return buttons.find((button) => nameOf(button) === tap.name) ?? (buttons.length === 1 ? buttons[0] : undefined);
}

/** Each tap once, in order, each after the screen has presented what the one before it did. */
function replay(root: Element, taps: HeldTap[]): void {
  const next = () => {
    const tap = taps.shift();
    if (!tap) return;
    const button = liveButton(root, tap);
    if (button && tap.key) {
      button.focus();
      button.dispatchEvent(new KeyboardEvent("keydown", { key: tap.key, bubbles: true, cancelable: true }));
    } else button?.click();
    if (taps.length) setTimeout(next, 0);
  };
  next();
}

/**
 * Puts the whole stylesheet in place of the rules the first screen's first frame needed (the same
 * rules, in the same order, and the rest), once.
 */
function styleAll(): void {
  const stylesheet = document.getElementById(MARKUP.stylesheetId);
  if (!(stylesheet instanceof HTMLTemplateElement)) return;
  const critical = document.head.querySelectorAll(`style[${MARKUP.criticalAttribute}]`);
  // The build holds it as text (a lone comment); the boot script may have put it in place already.
  const held = stylesheet.content.firstChild;
  if (held instanceof Comment && !held.nextSibling) stylesheet.innerHTML = held.data;
  document.head.appendChild(stylesheet.content);
  for (const style of critical) style.remove();
  stylesheet.remove();
}

/**
 * Empties `root` of the pre-rendered screen and calls `render` in the same task; then hands what
 * was typed and tapped on it to the live screen of the same kind. Any other live screen (the store
 * said otherwise than the boot script read) starts as it is, and the taps are dropped.
 */
function takeOver(root: HTMLElement, render: () => void, boot: Boot, taps: HeldTap[]): void {
  const shown = boot.screen
    ? root.querySelector(`.${MARKUP.copyClass}[${MARKUP.screenAttribute}="${boot.screen}"]`)
    : null;
  const carried = shown && boot.screen ? carry(boot.screen, shown) : undefined;
  styleAll();
  root.replaceChildren();
  render();
  let done = false;
  const adoptLive = () => {
    const live = root.querySelector(ANY_SCREEN);
    if (done || !live) return;
    done = true;
    observer.disconnect();
    if (!carried) return;
    if (screenOf(live) !== carried.screen) {
      // Another screen than the copy (the store said otherwise than the boot script read): the focus that was
      // on the copy goes to the new screen's heading, not to the page.
      if (carried.focus) live.querySelector<HTMLElement>("h1")?.focus({ preventScroll: true });
      return;
    }
    adopt(live, carried);
    replay(
      root,
      taps.filter((tap) => tap.screen === carried.screen),
    );
  };
  // The gate puts the live screen in place once the store has answered: in this task, after a few awaits.
  const observer = new MutationObserver(adoptLive);
  observer.observe(root, { childList: true, subtree: true });
  adoptLive();
}

/**
 * Answers on the pre-rendered first screen from now on: takes the taps the boot script held and
 * renders the live screen with `render`, in a task of its own after a frame has shown the copy
 * live, or at once when there are held taps or a tap or key comes first; that tap goes to the live
 * screen instead of the copy, once.
 * `onLive` runs after the render, in its task. Marks the copy `data-live` while it answers.
 */
export function answerFirstScreen(
  root: HTMLElement,
  render: () => void,
  onLive: () => void = () => {},
  boot = bootOf(window),
): void {
  if (!boot) {
    render();
    onLive();
    return;
  }
  const taps = boot.takeHeld();
  const shown = root.querySelector(`.${MARKUP.copyClass}`);
  let live = false;
  const goLive = () => {
    if (live) return;
    live = true;
    for (const kind of boot.kinds) document.removeEventListener(kind, answer, true);
    takeOver(root, render, boot, taps);
    onLive();
  };
  const answer = (event: Event) => {
    const tap = boot.tapOf(event);
    if (!tap) return;
    event.preventDefault();
    event.stopPropagation();
    taps.push(tap);
    goLive();
  };
  for (const kind of boot.kinds) document.addEventListener(kind, answer, true);
  if (taps.length) {
    goLive();
    return;
  }
  shown?.setAttribute(MARKUP.liveAttribute, "");
  // With no copy on show (the shells) there is no paint to wait for: the app's render is the first.
  if (shown) afterFirstPaint(() => afterNextFrame(goLive));
  else setTimeout(goLive, 0);
}

/**
 * Runs `then` in the task after the next frame, so that the browser draws the copy live and takes
 * what is tapped on it before the render's long task, not behind it. A page in the background draws
 * no frames: it runs at once; a frame that does not come soon is not waited for.
 */
function afterNextFrame(then: () => void): void {
  if (document.visibilityState === "hidden" || typeof requestAnimationFrame !== "function") {
    setTimeout(then, 0);
    return;
  }
  const once = onceWithin(FRAME_WAIT_MS, then);
  requestAnimationFrame(() => setTimeout(once, 0));
}

/** `then` as a function that runs it once, whoever calls it first: its caller, or a timer after `ms`. */
function onceWithin(ms: number, then: () => void): () => void {
  let done = false;
  const timeout = setTimeout(once, ms);
  function once() {
    if (done) return;
    done = true;
    clearTimeout(timeout);
    then();
  }
  return once;
}

/**
 * Runs `then` once the browser has told the page when the copy was first painted. A copy taken out
 * before that is not counted as the page's largest paint: the live screen would be, at its later
 * time. On a cold load this has long happened when the app's script has run; a page in the
 * background paints nothing, and an engine without paint timing does not say.
 */
function afterFirstPaint(then: () => void): void {
  const paints = typeof PerformanceObserver === "function" ? PerformanceObserver.supportedEntryTypes : [];
  if (document.visibilityState === "hidden" || !paints?.includes("paint")) {
    then();
    return;
  }
  let observer: PerformanceObserver | undefined;
  // A paint that never comes (the page put away meanwhile) must not keep the live screen back.
  const once = onceWithin(FIRST_PAINT_WAIT_MS, () => {
    observer?.disconnect();
    then();
  });
  try {
    observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName("first-contentful-paint").length) once();
    });
    observer.observe({ type: "paint", buffered: true });
  } catch {
    // An engine that lists paint timing but cannot observe it this way: nothing to wait for.
    once();
  }
}
