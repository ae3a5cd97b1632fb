import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";
import { contentSecurityPolicy, inlineHashes } from "../policy/content_security_policy.ts";
import { SessionKeys } from "../src/session/keys.ts";
import { STORAGE_PREFIX } from "../src/session/storage_prefix.ts";

const BOOT_SCRIPT = fileURLToPath(new URL("../src/boot.js", import.meta.url));
/** Where the boot script names the session flag's key in web storage, which the session room owns. */
const SESSION_FLAG_TOKEN = '"__SESSION_FLAG_KEY__"';

/**
 * Leaves index.html with no request that holds up its first paint. The stylesheet (the whole of it:
 * about 2.5 KB brotli, most of it for the two first screens) goes inline; the app's script is named
 * in a meta tag, and the boot script, inlined at the end of `<head>` so that it names the first
 * screen before any of the page is drawn, imports it once that screen has been painted. Not a
 * module preload: the browser fetches and compiles one while the page loads, and that held the
 * login's first paint back by about a third at 4× CPU. A meta content security policy, carrying the hashes of the two inline
 * blocks, covers hosts that send no policy of their own; the reference service sends the same one.
 */
export function inlineFirstPaint(signinOrigin: string): Plugin {
  return {
    name: "zolvar:inline-first-paint",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        const stylesheet = /<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/.exec(html);
        const entry = /<script type="module"[^>]*src="(\/[^"]+\.js)"[^>]*><\/script>/.exec(html);
        if (!stylesheet || !entry) throw new Error("index.html has no stylesheet link or entry script to inline");
        const css = bundle[stylesheet[1]!];
        if (css?.type !== "asset") throw new Error(`${stylesheet[1]} is not in the bundle`);
        // Inlined, so not written as a file of its own.
        delete bundle[stylesheet[1]!];
        // Without its comments and indentation: it goes out with every page.
        const boot = readFileSync(BOOT_SCRIPT, "utf8")
          .split("\n")
          .map((line) => line.trim())
          .filter((line) => line && !line.startsWith("//"))
          .join("\n")
          .replace(SESSION_FLAG_TOKEN, () => JSON.stringify(STORAGE_PREFIX + SessionKeys.isLoggedIn));
        if (boot.includes(SESSION_FLAG_TOKEN) || !boot.includes(STORAGE_PREFIX + SessionKeys.isLoggedIn)) {
          throw new Error('src/boot.js must read the session flag once, as "__SESSION_FLAG_KEY__"');
        }
        const page = html
          .replace(stylesheet[0], () => `<style>${String(css.source).replace("/*$vite$:1*/", "").trim()}</style>`)
          .replace(entry[0], `<meta name="app-entry" content="${entry[1]}">`)
          .replace("</head>", () => `<script>${boot}</script>\n  </head>`);
        const policy = contentSecurityPolicy(inlineHashes(page), "meta", signinOrigin);
        return page.replace(
          /<meta charset="utf-8" \/>/,
          (charset) => `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
        );
      },
    },
  };
}
