// The sign-in exchange: one form POST to the sign-in service, its reply decoded, and an accepted
// sign-in written as the session. Every failure on the way ends as "failed", caught in one place.
import type { Platform } from "../platform/platform.ts";
import { isSafeSigninUrl } from "../signin_origin.ts";
import { encodeForm, FORM_CONTENT_TYPE } from "./form_encoding.ts";
import { replyText } from "./reply_text.ts";
import { writeSession } from "./session.ts";
import { displayName, isSuccess, parseReplyObject, refusalMessage } from "./sign_in_reply.ts";

export const SIGNIN_PATH = "/zolvar/user_login.php";

/** What an exchange came to; decided inside the catch-all, acted on by the screen outside it. */
type Outcome = { kind: "accepted" } | { kind: "refused"; message: string } | { kind: "failed" };

/**
 * Signs in at `signinOrigin` ("" for the origin the app is served from). `storedUsername` gives the
 * user name to store, asked for once the reply has been accepted.
 */
export async function exchangeSignIn(
  platform: Platform,
  signinOrigin: string,
  username: string,
  password: string,
  storedUsername: () => string,
): Promise<Outcome> {
  try {
    const url = new URL((signinOrigin || location.origin) + SIGNIN_PATH);
    // The build refuses such an origin; this catches an app served over plain HTTP from a LAN address.
    if (!isSafeSigninUrl(url)) return { kind: "failed" };
    const body = new TextEncoder().encode(
      encodeForm([
        ["username", username],
        ["password", password],
      ]),
    );
    const reply = await platform.http.post(url.href, { "content-type": FORM_CONTENT_TYPE }, body);
    const object = parseReplyObject(replyText(reply.headers, reply.body));
    // A refusal without a message string is no refusal the user can read: it fails instead.
    if (!isSuccess(object)) return { kind: "refused", message: refusalMessage(object) };
    await writeSession(await platform.preferences(), () => displayName(object), storedUsername);
    return { kind: "accepted" };
  } catch {
    return { kind: "failed" };
  }
}
