// Turns the sign-in reply's body bytes into text, as its "content-type" header says. Only three
// charsets are honoured; everything else, JSON replies included, is read as ISO-8859-1, which
// cannot fail. A header that is not a media type at all makes the reply unreadable.

export class ReplyDecodingError extends Error {
  override name = "ReplyDecodingError";
}

type Charset = "UTF-8" | "ISO-8859-1" | "US-ASCII";

// IANA character-sets registry: each charset's name and its aliases.
const REGISTRY = [
  ["UTF-8", ["UTF-8", "csUTF8"]],
  [
    "ISO-8859-1",
    ["ISO_8859-1:1987", "iso-ir-100", "ISO_8859-1", "ISO-8859-1", "latin1", "l1", "IBM819", "CP819", "csISOLatin1"],
  ],
  [
    "US-ASCII",
    [
      "US-ASCII",
      "iso-ir-6",
      "ANSI_X3.4-1968",
      "ANSI_X3.4-1986",
      "ISO_646.irv:1991",
      "ISO646-US",
      "us",
      "IBM367",
      "cp367",
      "csASCII",
    ],
  ],
] as const;
// In lower case, made on the first reply rather than while the app starts.
let charsets: ReadonlyMap<string, Charset> | undefined;

function charsetNamed(label: string): Charset | undefined {
  charsets ??= new Map(REGISTRY.flatMap(([charset, labels]) => labels.map((label) => [asciiLower(label), charset])));
  return charsets.get(asciiLower(label));
}

function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 0x20));
}

const TCHAR = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]$/;

function isTchar(char: string | undefined): boolean {
  return char !== undefined && TCHAR.test(char);
}

function isOws(char: string | undefined): boolean {
  return char === " " || char === "\t";
}

// qdtext: HTAB / SP / %x21 / %x23-5B / %x5D-7E / obs-text
function isQdtext(code: number): boolean {
  return (
    code === 0x09 ||
    code === 0x20 ||
    code === 0x21 ||
    (code >= 0x23 && code <= 0x5b) ||
    (code >= 0x5d && code <= 0x7e) ||
    (code >= 0x80 && code <= 0xff)
  );
}

// The character after "\" in a quoted-pair: HTAB / SP / VCHAR / obs-text
function isQuotable(code: number): boolean {
  return code === 0x09 || (code >= 0x20 && code <= 0x7e) || (code >= 0x80 && code <= 0xff);
}

function malformed(header: string): ReplyDecodingError {
  return new ReplyDecodingError(`malformed content-type: ${JSON.stringify(header)}`);
}

/**
 * Parses `type "/" subtype *( OWS ";" OWS parameter ) OWS` and returns the parameters in order,
 * names in lower case, quoted values unescaped. Each ";" introduces a parameter: an empty slot (";"
 * with none after it) is malformed. Whitespace around the whole value is accepted: it is not part
 * of a field value anyway.
 */
function mediaTypeParameters(header: string): Array<[string, string]> {
  let pos = 0;
  const token = (): string => {
    const start = pos;
    while (isTchar(header[pos])) pos++;
    if (pos === start) throw malformed(header);
    return header.slice(start, pos);
  };
  const skipOws = (): void => {
    while (isOws(header[pos])) pos++;
  };
  const quotedString = (): string => {
    pos++; // opening DQUOTE
    let value = "";
    for (;;) {
      const char = header[pos];
      if (char === undefined) throw malformed(header);
      pos++;
      if (char === '"') return value;
      if (char === "\\") {
        const escaped = header[pos];
        if (escaped === undefined || !isQuotable(escaped.charCodeAt(0))) throw malformed(header);
        value += escaped;
        pos++;
      } else if (isQdtext(char.charCodeAt(0))) {
        value += char;
      } else {
        throw malformed(header);
      }
    }
  };

  skipOws();
  token();
  if (header[pos] !== "/") throw malformed(header);
  pos++;
  token();

  const parameters: Array<[string, string]> = [];
  for (;;) {
    skipOws();
    if (pos === header.length) return parameters;
    if (header[pos] !== ";") throw malformed(header);
    pos++;
    skipOws();
    const name = asciiLower(token());
    if (header[pos] !== "=") throw malformed(header);
    pos++;
    const value = header[pos] === '"' ? quotedString() : token();
    parameters.push([name, value]);
  }
}

function charsetOf(headers: Record<string, string>): Charset {
  const header = headers["content-type"];
  if (header === undefined) return "ISO-8859-1";
  // A repeated charset parameter is ambiguous; the first one decides, even when it is unknown.
  const declared = mediaTypeParameters(header).find(([name]) => name === "charset");
  if (declared === undefined) return "ISO-8859-1";
  return charsetNamed(declared[1]) ?? "ISO-8859-1";
}

// One character per byte. Not TextDecoder("latin1"): that is windows-1252, which differs in
// 0x80-0x9F. Chunked because spreading a large body as arguments overflows the stack.
function latin1(body: Uint8Array): string {
  const CHUNK = 0x2000;
  const parts: string[] = [];
  for (let start = 0; start < body.length; start += CHUNK) {
    parts.push(String.fromCharCode(...body.subarray(start, start + CHUNK)));
  }
  return parts.join("");
}

function utf8(body: Uint8Array): string {
  // A byte-order mark is text like any other (ignoreBOM: true keeps it), so a body that starts with
  // one is not JSON: JSON.parse rejects U+FEFF.
  const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  try {
    return decoder.decode(body);
  } catch (cause) {
    throw new ReplyDecodingError("malformed UTF-8 in reply body", { cause });
  }
}

function usAscii(body: Uint8Array): string {
  const offset = body.findIndex((byte) => byte > 0x7f);
  if (offset >= 0) throw new ReplyDecodingError(`byte above 127 at offset ${offset} in US-ASCII reply body`);
  return latin1(body);
}

/** The reply body as text; throws ReplyDecodingError when it cannot be read as its header says. */
export function replyText(headers: Record<string, string>, body: Uint8Array): string {
  switch (charsetOf(headers)) {
    case "UTF-8":
      return utf8(body);
    case "US-ASCII":
      return usAscii(body);
    case "ISO-8859-1":
      return latin1(body);
  }
}
