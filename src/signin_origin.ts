// Where the password goes. Shared by the build (which refuses a bad setting) and the app (which
// refuses to send a password anywhere else at run time).

/**
 * `localhost`, 127.0.0.0/8 and [::1], as a URL's hostname spells them (the URL parser has already
 * turned other spellings of these addresses into these). Not `*.localhost`: a phone's HTTP stack may
 * well ask DNS for such a name, and then the password goes in the clear to whoever answers.
 */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === "localhost" || host === "[::1]") return true;
  const octets = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return octets?.slice(1).every((octet) => Number(octet) <= 255) ?? false;
}

/** True when a password may be posted to this URL: HTTPS, or plain HTTP to a loopback host. */
export function isSafeSigninUrl(url: URL): boolean {
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && isLoopbackHost(url.hostname);
}

/**
 * Validates the SIGNIN_ORIGIN build setting. Empty means "the origin the app is served from".
 * Returns the normalised origin, or throws with a message saying what is wrong.
 */
export function checkSigninOrigin(raw: string): string {
  const value = raw.trim();
  if (value === "") return "";
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`SIGNIN_ORIGIN is not a URL: ${JSON.stringify(raw)}`);
  }
  if (url.origin === "null" || url.origin + "/" !== url.href.replace(/\/?$/, "/")) {
    throw new Error(`SIGNIN_ORIGIN must be an origin only (scheme, host, port), got ${JSON.stringify(raw)}`);
  }
  if (!isSafeSigninUrl(url)) {
    throw new Error(
      `SIGNIN_ORIGIN must be https:// or http:// on a loopback host (passwords never travel in the clear), got ${JSON.stringify(raw)}`,
    );
  }
  return url.origin;
}
