import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { minify } from "terser";
import type { Plugin } from "vite";
import { contentSecurityPolicy, inlineHashes } from "../policy/content_security_policy.ts";
import { writeBootTokens } from "../src/first_paint/boot_tokens.ts";
import { MARKUP, SCREENS, SESSION_FLAG, templateId } from "../src/first_paint/contract.ts";
import { asComment } from "./as_comment.ts";
import { classesInMarkup, criticalCss } from "./critical_css.ts";

const BOOT_SCRIPT = fileURLToPath(new URL("../src/first_paint/boot.js", import.meta.url));
const BOOT_ID = "zolvar-boot";
const STYLESHEET_ID = MARKUP.stylesheetId;

/**
 * The templates held as text: the terminal's pre-render (the first screen only of a stored session)
 * and the whole stylesheet (put in place once the app is live). The login, a new visit's first
 * screen, stays markup: parsing it from text in the boot script costs more than the parser does.
 */
const HELD_AS_TEXT = [templateId(SCREENS.home), STYLESHEET_ID];
/** The login's template as pre-rendered: its markup. */
const LOGIN_TEMPLATE = new RegExp(`<template id="${templateId(SCREENS.login)}">([\\s\\S]*?)</template>`);
const APP = `<div id="${MARKUP.appId}"></div>`;

/**
 * Leaves index.html with no request that holds up its first paint. The stylesheet goes inline: into
 * each pre-rendered screen's template the rules that screen's first frame needs, and the whole of
 * it (about 2.5 KB brotli) into a template that the app puts in place once it is live; that one and
 * the terminal's are held as text. The login, a new visit's first screen, is put in place in
 * `<div id="app">`, its rules in `<head>`, so that most visits draw the page as it was parsed. The
 * app's script is named in a meta tag, and the boot script, inlined at the end of `<body>` after
 * the templates, puts another first screen in its place when the session gate will choose one, and
 * imports the app once the screen has been drawn. A `rel=expect` link holds rendering
 * until the boot script has been parsed, so no frame shows the page without its screen. Not a
 * module preload: the browser fetches and compiles one while the page loads, and that held the
 * login's first paint back by about a third at 4× CPU. A meta content security policy, carrying the hashes of the inline
 * blocks, covers hosts that send no policy of their own; the reference service sends the same one.
 */
export function inlineFirstPaint(signinOrigin: string): Plugin {
  return {
    name: "zolvar:inline-first-paint",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      async handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        const stylesheet = /<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/.exec(html);
        const entry = /<script type="module"[^>]*src="(\/[^"]+\.js)"[^>]*><\/script>/.exec(html);
        if (!stylesheet || !entry) throw new Error("index.html has no stylesheet link or entry script to inline");
        const css = bundle[stylesheet[1]!];
        if (css?.type !== "asset") throw new Error(`${stylesheet[1]} is not in the bundle`);
        // Inlined, so not written as a file of its own.
        delete bundle[stylesheet[1]!];
        // Minified: it goes out with every page.
        const { code: boot } = await minify(writeBootTokens(readFileSync(BOOT_SCRIPT, "utf8")), {
          compress: { passes: 2 },
        });
        if (!boot?.includes(SESSION_FLAG.key)) throw new Error("src/first_paint/boot.js lost the session flag's key");
        const sheet = String(css.source).replace("/*$vite$:1*/", "").trim();
        const held: string[] = [];
        // The rules a screen's first frame needs, named for the screen.
        const rulesFor = (name: string, markup: string) =>
          `<style ${MARKUP.criticalAttribute}="${name}">${criticalCss(sheet, classesInMarkup(markup))}</style>`;
        const login = LOGIN_TEMPLATE.exec(html);
        if (!login) throw new Error("index.html has no pre-rendered login screen to put in place");
        const markup = login[1]!;
        const page = html
          .replace(stylesheet[0], "")
          // index.html's own comments, each on a line of its own, are for its readers, not for every visit.
          .replace(/\n[ \t]*<!--[\s\S]*?-->(?=\n)/g, "")
          // A new visit's first screen, the login, goes in place, its rules in <head>: the boot script
          // leaves it there, or takes it out for another screen.
          .replace(login[0], "")
          .replace(APP, () => `<div id="${MARKUP.appId}">${markup}</div>`)
          .replace("</head>", () => `${rulesFor(SCREENS.login, markup)}\n  </head>`)
          // Each other pre-rendered screen's template carries the rules its first frame needs; the
          // whole stylesheet waits in a template of its own until the app is live.
          .replace(
            new RegExp(`(<template id="${MARKUP.templatePrefix}([^"]+)">)([\\s\\S]*?</template>)`, "g"),
            (_, open: string, name: string, rest: string) => `${open}${rulesFor(name, rest)}${rest}`,
          )
          .replace("</body>", () => `<template id="${STYLESHEET_ID}"><style>${sheet}</style></template>\n  </body>`)
          // What the first frame of a new visit does not need is held as text, a comment the parser
          // only scans for its end: no element of it is made before the boot script or the app asks.
          .replace(
            new RegExp(`(<template id="(${HELD_AS_TEXT.join("|")})">)([\\s\\S]*?)(</template>)`, "g"),
            (_, open: string, id: string, content: string, close: string) => {
              held.push(id);
              return `${open}${asComment(content)}${close}`;
            },
          )
          .replace(entry[0], `<meta name="${MARKUP.entryMeta}" content="${entry[1]}">`)
          .replace("</head>", () => `<link rel="expect" href="#${BOOT_ID}" blocking="render" />\n  </head>`)
          .replace("</body>", () => `<script id="${BOOT_ID}">${boot}</script>\n  </body>`);
        if (held.length !== HELD_AS_TEXT.length)
          throw new Error(`index.html holds as text ${held.join(", ") || "nothing"}, not ${HELD_AS_TEXT.join(", ")}`);
        const policy = contentSecurityPolicy(inlineHashes(page), "meta", signinOrigin);
        return page.replace(
          /<meta charset="utf-8" \/>/,
          (charset) => `${charset}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
        );
      },
    },
  };
}
