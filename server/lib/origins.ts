import { hostnameOf, isLoopbackHostname } from "../../loopback/loopback.ts";

/**
 * An origin as browsers send it: scheme, "//", host and a port unless it is the scheme's default, in
 * lower case. Undefined for anything else ("null", a path, credentials). Non-special schemes such as
 * capacitor:// keep their host as written by the URL parser, so case is folded here.
 */
export function normaliseOrigin(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  if (url.host === "" || url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "")
    return undefined;
  if (url.pathname !== "" && url.pathname !== "/") return undefined;
  return `${url.protocol}//${url.host}`.toLowerCase();
}

/** localhost, 127.0.0.0/8 or [::1], by the rule the app shares. Takes a URL's hostname or a Host header. */
export function isLoopbackHost(host: string): boolean {
  return isLoopbackHostname(hostnameOf(host));
}

/**
 * Why an origin, valid as such, is unfit for a setting: a wildcard, which is never matched, or plain
 * http:// off the loopback, over which a password would cross the network in clear. Undefined when fit.
 */
export function unfitOrigin(origin: string): string | undefined {
  const url = new URL(origin);
  if (url.hostname.includes("*")) return "has a wildcard, which matches no origin: list each origin";
  if (url.protocol === "http:" && !isLoopbackHost(url.hostname))
    return "is plain http:// off the loopback: use https://";
  return undefined;
}
