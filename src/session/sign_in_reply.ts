// Reads the sign-in service's JSON reply. The steps are exported separately because the caller
// must write the session flag after `isSuccess` and before `displayName` can throw on a bad name.

export class SignInReplyError extends Error {
  override name = "SignInReplyError";
}

const DEFAULT_NAME = "Premium Trader";

// Own members only, so nothing inherited from Object.prototype can pose as a reply member.
// (Not `Object.hasOwn`: Safari before 15.4 and Chromium before 93 lack it.)
function member(reply: Record<string, unknown>, key: string): unknown {
  // biome-ignore lint/suspicious/noPrototypeBuiltins: Object.hasOwn is missing on engines the app runs on
  return Object.prototype.hasOwnProperty.call(reply, key) ? reply[key] : undefined;
}

/** The reply as a JSON object; throws on text that is not JSON or JSON that is not an object. */
export function parseReplyObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new SignInReplyError(`sign-in reply is not a JSON object: ${text.slice(0, 40)}`);
  }
  return value as Record<string, unknown>;
}

/** Only the exact string "success" accepts; another case, type or a missing status refuses. */
export function isSuccess(reply: Record<string, unknown>): boolean {
  return member(reply, "status") === "success";
}

/** The account's display name; absent or null means the default, anything but a string throws. */
export function displayName(reply: Record<string, unknown>): string {
  const name = member(reply, "name");
  if (name === undefined || name === null) return DEFAULT_NAME;
  if (typeof name !== "string") throw new SignInReplyError(`sign-in reply name is a ${typeof name}`);
  return name;
}

/** The text to show on a refusal; throws when the reply carries none. */
export function refusalMessage(reply: Record<string, unknown>): string {
  const message = member(reply, "message");
  if (typeof message !== "string") {
    throw new SignInReplyError(
      `sign-in refusal without a message string (${message === null ? "null" : typeof message})`,
    );
  }
  return message;
}
