// For tests: runs the page's boot script (src/first_paint/boot.js) in the current document, as the page would,
// once index.html's <head> and <body> have been parsed.
import source from "../src/first_paint/boot.js?raw";
import { writeBootTokens } from "../src/first_paint/boot_tokens.ts";
import { MARKUP, SCREENS, SESSION_FLAG, templateId } from "../src/first_paint/contract.ts";
import { type Boot, bootOf } from "../src/first_paint/first_screen.ts";

interface BootPage {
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
 * The page as the build writes it, with `login` and `home` as the screens' markup: the login in
 * place with its rule (`.login{}`) in `<head>`, the terminal's template with a rule of its own
 * (`.home{}`), the whole stylesheet (`.all{}`); the terminal's template and the
 * stylesheet's are held as text, in a comment.
 */
export function prerenderedPage(login: string, home: string): { head: string; body: string } {
  const { copyClass, screenAttribute, criticalAttribute } = MARKUP;
  const copy = (name: string, inner: string) => `<div class="${copyClass}" ${screenAttribute}="${name}">${inner}</div>`;
  const rule = (name: string) => `<style ${criticalAttribute}="${name}">.${name}{}</style>`;
  return {
    head: rule(SCREENS.login),
    body: [
      `<div id="${MARKUP.appId}">${copy(SCREENS.login, login)}</div>`,
      `<template id="${templateId(SCREENS.home)}"><!--${rule(SCREENS.home)}${copy(SCREENS.home, home)}--></template>`,
      `<template id="${MARKUP.stylesheetId}"><!--<style>.all{}</style>--></template>`,
    ].join(""),
  };
}

// The one import() of the script, pointed at `load`.
const IMPORT = "import(entry.content)";
if (source.split(IMPORT).length !== 2)
  throw new Error(`src/first_paint/boot.js no longer starts the app with ${IMPORT}`);
const script = source.replace(IMPORT, "load(entry.content)");

export function runBoot(page: BootPage): Boot {
  const win = window as unknown as Record<string, unknown>;
  // A boot script of an earlier page still holding taps would see this page's events too.
  bootOf(window)?.takeHeld();
  delete win[MARKUP.bootGlobal];
  localStorage.clear();
  if (page.isLoggedIn !== undefined) localStorage.setItem(SESSION_FLAG.key, page.isLoggedIn);
  if (page.capacitor) win.Capacitor = {};
  else delete win.Capacitor;
  document.head.innerHTML =
    (page.head ?? "") +
    (page.entry === undefined
      ? ""
      : `<meta name="${MARKUP.entryMeta}" content="${page.entry.replace(/"/g, "&quot;")}">`);
  document.body.innerHTML = page.body;
  const load = page.load ?? (() => Promise.reject(new Error("no script")));
  new Function("load", writeBootTokens(script))(load);
  return bootOf(window)!;
}
