import { describe, expect, it } from "vitest";
import { encodeForm, FORM_CONTENT_TYPE } from "./form_encoding.ts";

describe("encodeForm", () => {
  it.each([
    ["plain letters and digits", "Trader42", "Trader42"],
    ["unreserved marks", "a-b.c_d~e", "a-b.c_d~e"],
    ["asterisk", "*", "%2A"],
    ["exclamation mark", "!", "%21"],
    ["apostrophe", "'", "%27"],
    ["parentheses", "()", "%28%29"],
    ["ampersand", "&", "%26"],
    ["equals sign", "=", "%3D"],
    ["plus sign", "+", "%2B"],
    ["percent sign", "%", "%25"],
    ["slash, question mark, hash", "/?#", "%2F%3F%23"],
    ["three spaces", "   ", "+++"],
    ["spaces between words", "a b", "a+b"],
    ["tab and newline", "\t\n", "%09%0A"],
    ["NUL and DEL", "\u0000\u007f", "%00%7F"],
    ["e acute", "é", "%C3%A9"],
    ["u umlaut", "ü", "%C3%BC"],
    ["CJK character", "中", "%E4%B8%AD"],
    ["emoji outside the BMP", "😀", "%F0%9F%98%80"],
    ["lone surrogate becomes U+FFFD", "\ud800", "%EF%BF%BD"],
    ["empty value", "", ""],
  ])("value: %s", (_label, value, encoded) => {
    expect(encodeForm([["k", value]])).toBe(`k=${encoded}`);
  });

  it("escapes every ASCII byte outside the unreserved set in upper-case hex", () => {
    for (let code = 0; code < 0x80; code++) {
      const char = String.fromCharCode(code);
      const expected = /[A-Za-z0-9\-._~]/.test(char)
        ? char
        : char === " "
          ? "+"
          : `%${code.toString(16).toUpperCase().padStart(2, "0")}`;
      expect(encodeForm([["k", char]]), `code ${code}`).toBe(`k=${expected}`);
    }
  });

  it("encodes names like values", () => {
    expect(encodeForm([["a b&c", "v"]])).toBe("a+b%26c=v");
  });

  it("keeps the order of the fields", () => {
    expect(
      encodeForm([
        ["username", "ann"],
        ["password", "pw"],
      ]),
    ).toBe("username=ann&password=pw");
    expect(
      encodeForm([
        ["password", "pw"],
        ["username", "ann"],
      ]),
    ).toBe("password=pw&username=ann");
  });

  it("writes empty values as name=", () => {
    expect(
      encodeForm([
        ["username", ""],
        ["password", ""],
      ]),
    ).toBe("username=&password=");
  });

  it("writes no fields as an empty body", () => {
    expect(encodeForm([])).toBe("");
  });

  it("keeps two fields holding separators and non-ASCII letters apart", () => {
    const username = "a&b=c+d %e*é";
    const password = "x=&y~中😀 '()!";
    const body = encodeForm([
      ["username", username],
      ["password", password],
    ]);
    expect(body.split("&")).toHaveLength(2);
    expect(body).toMatch(/^[A-Za-z0-9\-._~+%=&]*$/);
    expect([...new URLSearchParams(body)]).toEqual([
      ["username", username],
      ["password", password],
    ]);
  });
});

describe("FORM_CONTENT_TYPE", () => {
  it("declares the form media type with a UTF-8 charset", () => {
    expect(FORM_CONTENT_TYPE).toBe("application/x-www-form-urlencoded; charset=utf-8");
  });
});
