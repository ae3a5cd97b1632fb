// Request paths as the router sees them: percent-decoded.

/** The path of `url` percent-decoded, or undefined when it does not decode. */
export function decodedPath(url: string): string | undefined {
  try {
    return decodeURIComponent(url.split("?", 1)[0]!);
  } catch {
    return undefined;
  }
}

/** Under /zolvar/ once decoded; a path that does not decode counts as under it, to be safe. */
export function isUnderZolvar(url: string): boolean {
  const path = decodedPath(url);
  return path === undefined || path.startsWith("/zolvar/") || path === "/zolvar";
}
