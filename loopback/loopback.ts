// Which host names stand for this device itself: the one rule the app (where a password may go over
// plain HTTP) and the service (which origins and Host headers are local) share. Plain TypeScript
// with no imports, for the browser and for Node alike.

/**
 * `localhost`, 127.0.0.0/8 and `[::1]`, in any case, as a URL's hostname spells them (the URL parser
 * has already turned other spellings of these addresses into these). Not `*.localhost`, nor a name
 * with a trailing dot (`localhost.`): a phone's HTTP stack may well ask DNS for such a name, and
 * then whoever answers gets what was meant for this device.
 */
export function isLoopbackHostname(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === "localhost" || host === "[::1]") return true;
  const octets = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return octets?.slice(1).every((octet) => Number(octet) <= 255) ?? false;
}

/** The host name of a `host[:port]` (a URL's host, a Host header): the port, if any, left off. */
export function hostnameOf(host: string): string {
  return host.startsWith("[") ? host.replace(/^(\[[^\]]*\])(:\d*)?$/, "$1") : host.replace(/:\d*$/, "");
}
