/*
 * Feeds parseForm raw bodies and checks the name and value pairs it returns, or the refusal it
 * throws. Accepted bodies keep field order and decode strictly, so a BOM or an encoded reserved
 * character survives. Refused ones cover broken percent-encoding and bytes that are not valid
 * UTF-8, in names as well as values.
 */
import { describe, expect, it } from "vitest";
import { parseForm } from "./form.ts";
import { MESSAGES, RefusalError } from "./refusal.ts";

/**
 * Latin-1 turns each character up to U+00FF into one byte; number arrays give bytes directly, such
 * as 0xff, which is never valid in UTF-8.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === "string" ? Buffer.from(p, "latin1") : Buffer.from(p))));

describe("parseForm", () => {
  it.each([
    [
      "two fields",
      "username=alice&password=secret",
      [
        ["username", "alice"],
        ["password", "secret"],
      ],
    ],
    ["'+' is a space, %2B a plus", "a=one+two%2Bthree", [["a", "one two+three"]]],
    ["upper and lower case hex", "a=%C3%A9%c3%a9", [["a", "éé"]]],
    ["reserved characters", "a=%26%3D%25%3F", [["a", "&=%?"]]],
    ["'=' inside a value", "a=b=c", [["a", "b=c"]]],
    [
      "a name without '='",
      "flag&a=1",
      [
        ["flag", ""],
        ["a", "1"],
      ],
    ],
    ["empty pieces skipped", "&&a=1&&", [["a", "1"]]],
    ["empty body", "", []],
    ["empty value", "a=", [["a", ""]]],
    ["four-byte character", "a=%F0%9F%93%88", [["a", "📈"]]],
    ["a leading BOM is kept", "a=%EF%BB%BFx", [["a", "\uFEFFx"]]],
    ["encoded name", "us%65rname=x", [["username", "x"]]],
  ])("%s", (_label, body, expected) => {
    expect(parseForm(bytes(body))).toEqual(expected);
  });

  it("reads raw UTF-8 bytes that were not percent-encoded", () => {
    // Both bytes are copied unchanged and decoded together, so C3 A9 becomes one character.
    expect(parseForm(bytes("a=", [0xc3, 0xa9]))).toEqual([["a", "é"]]);
  });

  it.each([
    ["a lone %", bytes("a=%")],
    ["% and one digit", bytes("a=%4")],
    ["non-hex digits", bytes("a=%zz")],
    ["bad encoding in a name", bytes("%g1=x")],
    ["an encoded byte that is not UTF-8", bytes("a=%FF")],
    ["a cut-off sequence", bytes("a=%C3")],
    ["a bad continuation", bytes("a=%C3%28")],
    ["an encoded surrogate", bytes("a=%ED%A0%80")],
    ["an overlong form", bytes("a=%C0%AF")],
    ["a raw byte that is not UTF-8", bytes("a=", [0xff])],
  ])("refuses %s", (_label, body) => {
    // Stays undefined if parseForm returns normally, and the instance check below then fails.
    let thrown: unknown;
    try {
      parseForm(body);
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(RefusalError);
    expect(thrown).toMatchObject({ statusCode: 400, message: MESSAGES.badEncoding });
  });
});
