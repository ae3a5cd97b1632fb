// For tests: runs the page's boot script (src/first_paint/boot.js) in the current document, as the page would,
// once index.html's <head> and <body> have been parsed.
import source from "../src/first_paint/boot.js?raw";
import { writeBootTokens } from "../src/first_paint/boot_tokens.ts";
import type { Boot } from "../src/first_paint/first_screen.ts";
import { SESSION_FLAG } from "../src/session/storage_prefix.ts";

export interface BootPage {
  /** Markup of `<head>`, before the app's entry. */
  head?: string;
  /** Markup of `<body>`; the boot script comes after it. */
  body: string;
  /** Stored under the preferences' key for `isLoggedIn`, if anything. */
  isLoggedIn?: string;
  /** What the page names as the app's script; none when undefined. */
  entry?: string;
  /** As in the Android and iOS shells. */
  capacitor?: boolean;
  /** Stands for the browser's import() of the app's script (a test's module loader has none for code made from text). */
  load?: (url: string) => Promise<unknown>;
}

/**
 * The page as the build writes it, with `login` and `terminal` as the screens' markup: the login in
 * place with its rule (`.login{}`) in `<head>`, the terminal's template with a rule of its own
 * (`.terminal{}`), the whole stylesheet (`.all{}`); the terminal's template and the stylesheet's are
 * held as text, in a comment.
 */
export function prerenderedPage(login: string, terminal: string): { head: string; body: string } {
  const copy = (name: string, inner: string) => `<div class="prerendered" data-screen="${name}">${inner}</div>`;
  return {
    head: '<style data-critical="login">.login{}</style>',
    body: [
      `<div id="app">${copy("login", login)}</div>`,
      `<template id="prerendered-terminal"><!--<style data-critical="terminal">.terminal{}</style>${copy("terminal", terminal)}--></template>`,
      '<template id="stylesheet"><!--<style>.all{}</style>--></template>',
    ].join(""),
  };
}

// The one import() of the script, pointed at `load`.
const IMPORT = "import(entry.content)";
if (source.split(IMPORT).length !== 2)
  throw new Error(`src/first_paint/boot.js no longer starts the app with ${IMPORT}`);
const script = source.replace(IMPORT, "load(entry.content)");

export function runBoot(page: BootPage): Boot {
  const win = window as { __zolvarBoot?: Boot; Capacitor?: unknown };
  // A boot script of an earlier page still holding taps would see this page's events too.
  win.__zolvarBoot?.takeHeld();
  delete win.__zolvarBoot;
  localStorage.clear();
  if (page.isLoggedIn !== undefined) localStorage.setItem(SESSION_FLAG, page.isLoggedIn);
  if (page.capacitor) win.Capacitor = {};
  else delete win.Capacitor;
  document.head.innerHTML =
    (page.head ?? "") +
    (page.entry === undefined ? "" : `<meta name="app-entry" content="${page.entry.replace(/"/g, "&quot;")}">`);
  document.body.innerHTML = page.body;
  const load = page.load ?? (() => Promise.reject(new Error("no script")));
  new Function("load", writeBootTokens(script))(load);
  return win.__zolvarBoot!;
}
