import { describe, expect, it } from "vitest";
import { displayName, isSuccess, parseReplyObject, refusalMessage, SignInReplyError } from "./sign_in_reply.ts";

/** A reply read the way the sign-in reads it: the status first, then the name or the refusal's text. */
function readSignInReply(text: string) {
  const reply = parseReplyObject(text);
  return isSuccess(reply)
    ? { kind: "accepted", name: displayName(reply) }
    : { kind: "refused", message: refusalMessage(reply) };
}

describe("reading a whole reply", () => {
  it.each([
    ['{"status":"success","name":"Ann Lee"}', { kind: "accepted", name: "Ann Lee" }],
    ['{"status":"success"}', { kind: "accepted", name: "Premium Trader" }],
    ['{"status":"success","name":null}', { kind: "accepted", name: "Premium Trader" }],
    ['{"status":"success","name":""}', { kind: "accepted", name: "" }],
    ['{"status":"success","name":"Zoë","message":42,"extra":[1]}', { kind: "accepted", name: "Zoë" }],
    ['  {"name":"B","status":"success"}\n', { kind: "accepted", name: "B" }],
    ['{"status":"error","message":"Wrong password"}', { kind: "refused", message: "Wrong password" }],
    ['{"status":"Success","message":"Try again"}', { kind: "refused", message: "Try again" }],
    ['{"status":"SUCCESS","message":"x"}', { kind: "refused", message: "x" }],
    ['{"status":" success","message":"x"}', { kind: "refused", message: "x" }],
    ['{"status":true,"message":"x"}', { kind: "refused", message: "x" }],
    ['{"status":["success"],"message":"x"}', { kind: "refused", message: "x" }],
    ['{"message":"No status"}', { kind: "refused", message: "No status" }],
    ['{"status":"error","message":""}', { kind: "refused", message: "" }],
    ['{"status":"error","message":"  Ã© as sent  ","name":42}', { kind: "refused", message: "  Ã© as sent  " }],
  ])("%s", (text, outcome) => {
    expect(readSignInReply(text)).toEqual(outcome);
  });

  it.each([
    ["empty text", ""],
    ["HTML page", "<html><body>500 Internal Server Error</body></html>"],
    ["truncated JSON", '{"status":"success"'],
    ["array", "[]"],
    ["array of an object", '[{"status":"success"}]'],
    ["string", '"success"'],
    ["null", "null"],
    ["number", "42"],
    ["boolean", "true"],
    ["refusal without message", '{"status":"error"}'],
    ["refusal with null message", '{"status":"error","message":null}'],
    ["refusal with number message", '{"status":"error","message":5}'],
    ["refusal with object message", '{"status":"error","message":{"text":"x"}}'],
    ["accepted with number name", '{"status":"success","name":42}'],
    ["accepted with object name", '{"status":"success","name":{}}'],
    ["accepted with boolean name", '{"status":"success","name":false}'],
    ["accepted with array name", '{"status":"success","name":["Ann"]}'],
  ])("throws on %s", (_label, text) => {
    expect(() => readSignInReply(text)).toThrow();
  });
});

describe("the steps of reading a reply", () => {
  it("parses objects and refuses other JSON values with its own error", () => {
    expect(parseReplyObject('{"status":"success","n":[1]}')).toEqual({ status: "success", n: [1] });
    for (const text of ["[]", "null", '"x"', "1", "false"]) {
      expect(() => parseReplyObject(text), text).toThrow(SignInReplyError);
    }
    expect(() => parseReplyObject("<html>")).toThrow(SyntaxError);
  });

  it("tells success before the name is examined", () => {
    const reply = parseReplyObject('{"status":"success","name":42}');
    expect(isSuccess(reply)).toBe(true);
    expect(() => displayName(reply)).toThrow(SignInReplyError);
  });

  it.each([
    [{ status: "success" }, true],
    [{ status: "Success" }, false],
    [{ status: "error" }, false],
    [{}, false],
  ])("isSuccess(%j) is %s", (reply, success) => {
    expect(isSuccess(reply)).toBe(success);
  });

  it("reads own members only, never inherited ones", () => {
    const inherited: Record<string, unknown> = Object.create({ status: "success", name: 42, message: "x" });
    expect(isSuccess(inherited)).toBe(false);
    expect(displayName(inherited)).toBe("Premium Trader");
    expect(() => refusalMessage(inherited)).toThrow(SignInReplyError);
  });

  it("reads the refusal message as sent", () => {
    expect(refusalMessage({ status: "error", message: "Account locked" })).toBe("Account locked");
    expect(() => refusalMessage({ status: "error" })).toThrow(SignInReplyError);
  });
});
