// The one content security policy of the app: sent by the service as a header, and written into the
// built index.html as a meta tag for hosts that send none. Scripts and styles come from this origin,
// except the boot script and the stylesheet inlined into index.html, which are allowed by their
// SHA-256 hashes (never 'unsafe-inline').
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";

/** The `'sha256-…'` sources of the page's inline scripts and inline stylesheets. */
export interface InlineHashes {
  script: readonly string[];
  style: readonly string[];
}

export const NO_INLINE: InlineHashes = { script: [], style: [] };

const sha256 = (text: string) => `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;

/**
 * Hashes of every inline `<script>` (one without `src`) and `<style>` of a page: the text between
 * the tags, as the browser hashes it. Made for the build's own index.html, not for arbitrary HTML.
 */
export function inlineHashes(html: string): InlineHashes {
  const script = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)]
    .filter(([, attributes]) => !/\bsrc\s*=/.test(attributes!))
    .map(([, , body]) => sha256(body!));
  const style = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/g)].map(([, body]) => sha256(body!));
  return { script, style };
}

/** The hashes for the built app in `appDir`, none when there is no build yet. */
export function inlineHashesOfBuild(appDir: string): InlineHashes {
  const index = path.join(appDir, "index.html");
  return existsSync(index) ? inlineHashes(readFileSync(index, "utf8")) : NO_INLINE;
}

/**
 * The policy, of directives that every engine the app runs on knows (Safari 15 and Chromium 87 log
 * an error for any other, e.g. `manifest-src`; the manifest and the service worker fall back to
 * `default-src` and `script-src`). `meta` leaves out what a meta tag cannot carry (browsers ignore frame-ancestors there
 * and log an error for it); the service's header keeps it. `signinOrigin`, when the app signs in
 * elsewhere than where it is served from, is then the only origin it may connect to.
 */
export function contentSecurityPolicy(
  inline: InlineHashes = NO_INLINE,
  delivery: "header" | "meta" = "header",
  signinOrigin = "",
): string {
  const directives = [
    "default-src 'self'",
    ["script-src 'self'", ...inline.script].join(" "),
    ["style-src 'self'", ...inline.style].join(" "),
    "img-src 'self' data:",
    // The password stays at home: fetch follows the sign-in's redirects on its own, and the browser
    // connects nowhere but here, before a byte is sent.
    `connect-src ${signinOrigin || "'self'"}`,
    "object-src 'none'",
    "base-uri 'none'",
    ...(delivery === "header" ? ["frame-ancestors 'none'"] : []),
    "form-action 'self'",
  ];
  return directives.join("; ");
}
