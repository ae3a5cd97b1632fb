// The app's Content Security Policy, one list for both ways it reaches a browser: the reference
// service's header, and a <meta> tag the build writes into index.html for any other static host.
//
// `connect-src` is what keeps the password at home in a browser: fetch follows the sign-in's
// redirects on its own, and the browser refuses to connect anywhere this list does not name, before
// a byte is sent. Only directives that every engine the app runs on knows (Safari 15 and Chromium 87
// log an error for any other, e.g. `manifest-src`); the manifest and the service worker fall back to
// `default-src` and `script-src`.

export type PolicyDelivery = "header" | "meta";

/**
 * `connectSrc` is a source expression: `'self'` when the app signs in where it is served from, or
 * the sign-in origin. A <meta> policy leaves out `frame-ancestors`, which browsers ignore there
 * with a console error; the header carries it.
 */
export function contentSecurityPolicy(connectSrc: string, delivery: PolicyDelivery): string {
  const directives = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    `connect-src ${connectSrc}`,
    "object-src 'none'",
    "base-uri 'none'",
    ...(delivery === "header" ? ["frame-ancestors 'none'"] : []),
    "form-action 'self'",
  ];
  return directives.join("; ");
}

/** The `connect-src` for a build whose SIGNIN_ORIGIN is `signinOrigin` (checked; empty: same origin). */
export function signinConnectSrc(signinOrigin: string): string {
  return signinOrigin === "" ? "'self'" : signinOrigin;
}
