// What the journey needs from an engine, whichever protocol drives it: open and reload a page, find
// what the screen shows, tap it, type, press Tab or Enter, take a screenshot, and tell the errors it saw.

/** Something on the screen, found by what a person reads there (accessible names and text). */
export type Target =
  | { button: string }
  | { textbox: string }
  | { option: string; in: string }
  | { heading: string }
  | { dialog: string }
  | { text: string };

/** An element as the engine's protocol refers to it. */
export type Handle = unknown;

export interface Engine {
  readonly name: string;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The visible element `target` names, or null. */
  find(target: Target): Promise<Handle | null>;
  /** Runs `fn`'s source (plain JavaScript) in the page with `args` and returns its JSON-able result. */
  run<T>(fn: string, ...args: unknown[]): Promise<T>;
  /** Where `element` is on the viewport now, in CSS pixels. */
  rect(element: Handle): Promise<{ x: number; y: number; width: number; height: number }>;
  tap(element: Handle): Promise<void>;
  /** Types into the focused field of `element`, after what it holds. */
  type(element: Handle, text: string): Promise<void>;
  clear(element: Handle): Promise<void>;
  pressTab(): Promise<void>;
  /** Enter on the focused element, as a keyboard's Enter or "done" key sends it. */
  pressEnter(): Promise<void>;
  screenshot(file: string): Promise<void>;
  /** JS errors, uncaught exceptions, unhandled rejections and console errors seen so far. */
  errors(): Promise<string[]>;
  close(): Promise<void>;
}

/** Thrown when an engine cannot start on this machine: names what is missing and how to get it. */
export class EngineMissing extends Error {
  override name = "EngineMissing";
}

// Page-side code goes over the wire as source text, so it is written as plain JavaScript here: a
// compiled function's text could carry helpers of the compiler that the page does not have.

/** Records every uncaught error and unhandled rejection of the page, across reloads of its tab. */
export const ERROR_TRAP = `(() => {
  const KEY = "engine-suite-errors";
  const record = (text) => {
    try {
      const seen = JSON.parse(sessionStorage.getItem(KEY) || "[]");
      seen.push(text);
      sessionStorage.setItem(KEY, JSON.stringify(seen));
    } catch {}
  };
  addEventListener("error", (event) => record("uncaught: " + (event.error && event.error.stack || event.message)));
  addEventListener("unhandledrejection", (event) => record("unhandled rejection: " + String(event.reason && event.reason.stack || event.reason)));
})();`;

export const TRAPPED_ERRORS = `() => JSON.parse(sessionStorage.getItem("engine-suite-errors") || "[]")`;

/** What iOS 15.0 lacks, taken away before the app starts: popover, modal <dialog> and inert. */
export const WITHOUT_MODERN_PRIMITIVES = `(() => {
  const element = HTMLElement.prototype;
  for (const name of ["showPopover", "hidePopover", "togglePopover", "popover", "inert"]) delete element[name];
  delete HTMLDialogElement.prototype.showModal;
})();`;

/** Finds the visible element a Target names; run in the page with the target as its argument. */
export const FIND = `(target) => {
  const visible = (el) => {
    if (!el.getClientRects().length) return false;
    const style = getComputedStyle(el);
    return style.visibility !== "hidden" && Number(style.opacity) > 0 && !el.closest("[hidden], [aria-hidden=true]");
  };
  const text = (el) => (el.textContent || "").replace(/\\s+/g, " ").trim();
  const name = (el) => el.getAttribute("aria-label") || text(el);
  const all = (selector, root) => Array.from((root || document).querySelectorAll(selector)).filter(visible);
  if ("button" in target) return all("button, [role=button]").find((el) => name(el) === target.button) || null;
  if ("textbox" in target) return all("input").find((el) => name(el) === target.textbox) || null;
  if ("heading" in target) return all("h1, h2, h3, h4, h5, h6, [role=heading]").find((el) => text(el) === target.heading) || null;
  if ("dialog" in target) return all("dialog, [role=dialog]").find((el) => name(el) === target.dialog) || null;
  if ("option" in target) {
    const list = all("[role=listbox]").find((el) => name(el) === target.in);
    return list ? all("[role=option]", list).find((el) => text(el) === target.option) || null : null;
  }
  const matches = all("body *").filter((el) => text(el).includes(target.text));
  return matches.find((el) => !Array.from(el.children).some((child) => matches.includes(child))) || null;
}`;
