// Where the password goes. Shared by the build (which refuses a bad setting) and the app (which
// refuses to send a password anywhere else at run time).
import { isLoopbackHostname } from "../loopback/loopback.ts";

/** True when a password may be posted to this URL: HTTPS, or plain HTTP to a loopback host. */
export function isSafeSigninUrl(url: URL): boolean {
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && isLoopbackHostname(url.hostname);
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
