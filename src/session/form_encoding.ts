// The sign-in body, written byte by byte so that it is the same on every platform: neither
// URLSearchParams (leaves "*", escapes "~") nor encodeURIComponent (leaves "!'()*", space as
// "%20") produces exactly the encoding the sign-in service is built for.

export const FORM_CONTENT_TYPE = "application/x-www-form-urlencoded; charset=utf-8";

const HEX = "0123456789ABCDEF";
const utf8 = new TextEncoder();

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

/**
 * Encodes one name or value. A lone surrogate cannot be written as UTF-8; TextEncoder replaces it
 * with U+FFFD, so it goes out as "%EF%BF%BD".
 */
function encodeComponent(text: string): string {
  const parts: string[] = [];
  for (const byte of utf8.encode(text)) {
    if (isUnreserved(byte)) parts.push(String.fromCharCode(byte));
    else if (byte === 0x20) parts.push("+");
    else parts.push("%", HEX.charAt(byte >> 4), HEX.charAt(byte & 0x0f));
  }
  return parts.join("");
}

/** Each field as name "=" value, joined by "&" in the order given. */
export function encodeForm(fields: ReadonlyArray<readonly [string, string]>): string {
  return fields.map(([name, value]) => `${encodeComponent(name)}=${encodeComponent(value)}`).join("&");
}
