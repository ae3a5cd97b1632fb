// The floor pages for start-up and Lighthouse, made from each run's built index.html so they never
// drift from the app's look: the static page (its login screen with the rules it is first drawn
// with, as built, no script at all), and the one-line-module page (the same, plus what it takes at the least to make SIGN IN
// answer: a module imported after the first frame that puts a click handler on it).
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { HostedFile } from "./servers.ts";

/** The login's copy, which the build puts in place in `<div id="app">`, its rules in `<head>`. */
const LOGIN_COPY = '<div class="prerendered" data-screen="login">';

/** The module the one-line-module page imports: its one line. */
export const ONE_LINE_MODULE =
  'const b = document.querySelector(".sign-in"); b.addEventListener("click", () => {}); b.closest(".prerendered").setAttribute("data-live", "");\n';

/** The built page with its login screen in place and no script, link or policy of its own. */
function loginAlone(indexHtml: string): string {
  if (!indexHtml.includes(`<div id="app">${LOGIN_COPY}`))
    throw new Error("index.html has no pre-rendered login screen where the floor expects it: build the app first");
  // The other screen and the whole stylesheet, which wait in templates.
  const page = indexHtml
    .replace(/<template\b[^>]*>[\s\S]*?<\/template>/g, "")
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>\s*/g, "")
    // The app's icons, manifest and render-blocking expectation: the floor host serves these pages alone.
    .replace(/<link\b[^>]*>\s*/g, "")
    .replace(/<meta name="app-entry"[^>]*>\s*/, "")
    // Its hashes are of the boot script, gone here.
    .replace(/<meta http-equiv="Content-Security-Policy"[^>]*>\s*/, "");
  if (/<script\b/i.test(page)) throw new Error("the floor page still holds a script");
  return page;
}

/** The static floor: the login shown as a page of its own (the start-up probe counts nothing inside .prerendered as live). */
export function staticFloorPage(indexHtml: string): string {
  return loginAlone(indexHtml).replace(LOGIN_COPY, '<div style="display: contents">');
}

/**
 * The one-line-module floor: the login as the app's boot script shows it, and the module at
 * `moduleUrl` imported as the boot script imports the app, after the first frame (a frame callback
 * plus a task).
 */
export function moduleFloorPage(indexHtml: string, moduleUrl: string): string {
  const start = `<script>requestAnimationFrame(() => setTimeout(() => import(${JSON.stringify(moduleUrl)}), 0));</script>`;
  return loginAlone(indexHtml).replace("</body>", () => `${start}\n  </body>`);
}

/** A person's plain login page, written by hand: the floor for seen beside the static page. */
const PLAIN_PAGE = fileURLToPath(new URL("../page/plain_login.html", import.meta.url));

/**
 * The floor pages of one build, written into `dir` from its `indexHtml`, with the plain login page:
 * what the floor host serves, at the paths `floorUrls` names.
 */
export function writeFloorPages(indexHtml: string, dir: string): HostedFile[] {
  const html = "text/html; charset=utf-8";
  const written = (name: string, text: string) => {
    const file = path.join(dir, name);
    writeFileSync(file, text);
    return file;
  };
  return [
    { path: "/", file: written("static_login.html", staticFloorPage(indexHtml)), type: html },
    { path: "/module", file: written("module_login.html", moduleFloorPage(indexHtml, "/one-line.js")), type: html },
    { path: "/one-line.js", file: written("one_line.js", ONE_LINE_MODULE), type: "text/javascript; charset=utf-8" },
    { path: "/plain", file: PLAIN_PAGE, type: html },
  ];
}

/** Where the floor host serves each floor page. */
export const floorUrls = (floor: { url: (path: string) => string }) => ({
  static: floor.url("/"),
  module: floor.url("/module"),
  plain: floor.url("/plain"),
});
