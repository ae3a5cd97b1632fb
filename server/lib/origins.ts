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
  if (url.host === "" || url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") return undefined;
  if (url.pathname !== "" && url.pathname !== "/") return undefined;
  return `${url.protocol}//${url.host}`.toLowerCase();
}
