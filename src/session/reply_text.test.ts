import { describe, expect, it } from "vitest";
import { ReplyDecodingError, replyText } from "./reply_text.ts";

const bytes = (...values: number[]) => new Uint8Array(values);
const ascii = (text: string) => new TextEncoder().encode(text); // only for ASCII texts
const E_ACUTE_UTF8 = bytes(0xc3, 0xa9);

/** Which of the three decodings a content-type header selects, told apart by their results. */
function decodingOf(contentType: string): string {
  const headers = { "content-type": contentType };
  try {
    const text = replyText(headers, E_ACUTE_UTF8);
    if (text === "é") return "UTF-8";
    if (text === "Ã©") return "ISO-8859-1";
    return `unexpected ${JSON.stringify(text)}`;
  } catch (error) {
    // Only US-ASCII refuses these bytes yet reads plain ASCII.
    expect(error).toBeInstanceOf(ReplyDecodingError);
    expect(replyText(headers, ascii("ok"))).toBe("ok");
    return "US-ASCII";
  }
}

describe("replyText: choice of charset", () => {
  it("reads a reply without content-type as ISO-8859-1", () => {
    expect(replyText({}, E_ACUTE_UTF8)).toBe("Ã©");
    expect(replyText({ "content-length": "2" }, E_ACUTE_UTF8)).toBe("Ã©");
  });

  it.each([
    // registered names and aliases, in mixed case
    ["text/plain; charset=utf-8", "UTF-8"],
    ["text/plain; charset=UTF-8", "UTF-8"],
    ["text/plain; charset=csUtf8", "UTF-8"],
    ["text/plain; charset=CSUTF8", "UTF-8"],
    ['text/plain; charset="ISO_8859-1:1987"', "ISO-8859-1"],
    ["text/plain; charset=Iso-Ir-100", "ISO-8859-1"],
    ["text/plain; charset=iso_8859-1", "ISO-8859-1"],
    ["text/plain; charset=iso-8859-1", "ISO-8859-1"],
    ["text/plain; charset=LATIN1", "ISO-8859-1"],
    ["text/plain; charset=L1", "ISO-8859-1"],
    ["text/plain; charset=ibm819", "ISO-8859-1"],
    ["text/plain; charset=Cp819", "ISO-8859-1"],
    ["text/plain; charset=CSISOLATIN1", "ISO-8859-1"],
    ["text/plain; charset=us-ascii", "US-ASCII"],
    ["text/plain; charset=ISO-IR-6", "US-ASCII"],
    ["text/plain; charset=ansi_x3.4-1968", "US-ASCII"],
    ["text/plain; charset=ANSI_X3.4-1986", "US-ASCII"],
    ['text/plain; charset="iso_646.IRV:1991"', "US-ASCII"],
    ["text/plain; charset=iso646-US", "US-ASCII"],
    ["text/plain; charset=US", "US-ASCII"],
    ["text/plain; charset=Ibm367", "US-ASCII"],
    ["text/plain; charset=CP367", "US-ASCII"],
    ["text/plain; charset=CsAscii", "US-ASCII"],
    // labels other decoders know, but the registry lists under none of the three
    ["text/plain; charset=utf8", "ISO-8859-1"],
    ["text/plain; charset=ascii", "ISO-8859-1"],
    ["text/plain; charset=utf-16", "ISO-8859-1"],
    ["text/plain; charset=windows-1252", "ISO-8859-1"],
    ['text/plain; charset=""', "ISO-8859-1"],
    ['text/plain; charset=" utf-8"', "ISO-8859-1"],
    // JSON media types follow the charset, never their own default
    ["application/json", "ISO-8859-1"],
    ["application/json; charset=utf-8", "UTF-8"],
    ["application/problem+json; charset=utf-8", "UTF-8"],
    // parameter syntax
    ['text/plain; charset="utf-8"', "UTF-8"],
    ['text/plain; charset="ut\\f-8"', "UTF-8"],
    ["text/plain; CHARSET=utf-8", "UTF-8"],
    ["text/plain; ChArSeT=utf-8", "UTF-8"],
    ["TEXT/PLAIN;charset=utf-8", "UTF-8"],
    ["text/plain ;\tcharset=utf-8\t ", "UTF-8"],
    [" text/plain; charset=utf-8", "UTF-8"],
    ['application/json; format=flowed; q="a b"; charset=utf-8', "UTF-8"],
    ["text/plain; charset=utf-8; format=flowed", "UTF-8"],
    ["text/plain; charsets=utf-8", "ISO-8859-1"],
    ['text/plain; note="; charset=utf-8"', "ISO-8859-1"],
    ['text/plain; note="a\\"; charset=utf-8"', "ISO-8859-1"],
    ['text/plain; note="a\\\\"; charset=utf-8', "UTF-8"],
    // a repeated charset: the first one decides
    ["text/plain; charset=utf-8; charset=us-ascii", "UTF-8"],
    ["text/plain; charset=us-ascii; charset=utf-8", "US-ASCII"],
    ["text/plain; charset=utf8; charset=utf-8", "ISO-8859-1"],
  ])("%s → %s", (contentType, decoding) => {
    expect(decodingOf(contentType)).toBe(decoding);
  });
});

describe("replyText: malformed content-type", () => {
  it.each([
    "",
    " ",
    "text",
    "text/",
    "/json",
    "text/plain/x",
    "a b/c",
    "text /plain",
    "text/ plain",
    "text/pl@in",
    "téxt/plain",
    "text/plain charset=utf-8",
    "text/plain, text/html",
    "text/plain; charset",
    "text/plain; charset=",
    "text/plain; charset =utf-8",
    "text/plain; charset= utf-8",
    "text/plain; =x",
    "text/plain; char set=utf-8",
    "text/plain; charset=utf 8",
    "text/plain; charset=ü",
    "text/plain; charset=ISO_8859-1:1987",
    'text/plain; charset="unterminated',
    'text/plain; charset="utf-8\\"',
    'text/plain; charset="utf-8"x',
    'text/plain; charset="a\u0001b"',
    'text/plain; charset="\u0100"',
    'text/plain; charset="a\\\u0001"',
    "text/plain; charset=utf-8; x",
    "text/plain; charset=utf-8; =",
    // empty parameter slots: each ";" introduces a parameter
    "application/json;",
    "text/plain;",
    "text/plain; ",
    "text/plain;;charset=utf-8",
    "text/plain; ;charset=utf-8",
    "text/plain; ; charset=utf-8;",
    "text/plain; charset=utf-8;",
  ])("%j fails", (contentType) => {
    expect(() => replyText({ "content-type": contentType }, ascii("{}"))).toThrow(ReplyDecodingError);
  });
});

describe("replyText: UTF-8", () => {
  const headers = { "content-type": "application/json; charset=utf-8" };

  it.each([
    ["empty body", bytes(), ""],
    ["ASCII", ascii('{"a":1}'), '{"a":1}'],
    ["two-, three- and four-byte sequences", bytes(0xc3, 0xa9, 0xe4, 0xb8, 0xad, 0xf0, 0x9f, 0x98, 0x80), "é中😀"],
    ["highest code point", bytes(0xf4, 0x8f, 0xbf, 0xbf), "\u{10ffff}"],
    ["leading byte-order mark kept", bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), "\ufeff{}"],
    ["every byte-order mark kept", bytes(0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x41), "\ufeff\ufeffA"],
    ["byte-order mark inside the text kept", bytes(0x41, 0xef, 0xbb, 0xbf), "A\ufeff"],
  ])("%s", (_label, body, text) => {
    expect(replyText(headers, body)).toBe(text);
  });

  it("leaves a reply that starts with a byte-order mark unreadable as JSON", () => {
    const text = replyText(headers, bytes(0xef, 0xbb, 0xbf, ...ascii('{"status":"success"}')));
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
  });

  it.each([
    ["lone continuation byte", bytes(0x41, 0x80, 0x42)],
    ["truncated two-byte sequence at the end", bytes(0x41, 0xc3)],
    ["truncated three-byte sequence at the end", bytes(0xe4, 0xb8)],
    ["lead byte followed by ASCII", bytes(0xc3, 0x41)],
    ["overlong two-byte slash", bytes(0xc0, 0xaf)],
    ["overlong three-byte slash", bytes(0xe0, 0x80, 0xaf)],
    ["overlong four-byte", bytes(0xf0, 0x80, 0x80, 0xaf)],
    ["encoded high surrogate", bytes(0xed, 0xa0, 0x80)],
    ["encoded low surrogate", bytes(0xed, 0xbf, 0xbf)],
    ["above U+10FFFF", bytes(0xf4, 0x90, 0x80, 0x80)],
    ["byte 0xFF", bytes(0xff)],
  ])("%s fails", (_label, body) => {
    expect(() => replyText(headers, body)).toThrow(ReplyDecodingError);
  });
});

describe("replyText: US-ASCII", () => {
  const headers = { "content-type": "text/plain; charset=us-ascii" };

  it("reads every byte up to 127 as that character", () => {
    const body = Uint8Array.from({ length: 128 }, (_, i) => i);
    const text = replyText(headers, body);
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...body]);
  });

  it.each([
    ["0x80", bytes(0x41, 0x80)],
    ["0xFF", bytes(0xff, 0x41)],
    ["UTF-8 of é", E_ACUTE_UTF8],
  ])("a byte above 127 (%s) fails", (_label, body) => {
    expect(() => replyText(headers, body)).toThrow(ReplyDecodingError);
  });
});

describe("replyText: ISO-8859-1", () => {
  it.each([
    ["no content-type", {}],
    ["no charset", { "content-type": "application/json" }],
    ["declared", { "content-type": "text/plain; charset=latin1" }],
  ])("reads every byte as the character of the same code (%s)", (_label, headers) => {
    const body = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = replyText(headers, body);
    expect(text).toHaveLength(256);
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...body]);
  });

  it("reads 0x80-0x9F as U+0080-U+009F, not as windows-1252", () => {
    expect(replyText({}, bytes(0x80, 0x8a, 0x9f))).toBe("\u0080\u008a\u009f");
  });

  it("keeps a byte-order mark as its three characters", () => {
    expect(replyText({}, bytes(0xef, 0xbb, 0xbf))).toBe("ï»¿");
  });

  it("reads a large body whole and in order", () => {
    const body = Uint8Array.from({ length: 1_000_003 }, (_, i) => (i * 7) % 256);
    const text = replyText({}, body);
    expect(text).toHaveLength(body.length);
    for (const i of [0, 8191, 8192, 8193, 500_000, 1_000_002]) {
      expect(text.charCodeAt(i), `offset ${i}`).toBe(body[i]);
    }
  });
});
