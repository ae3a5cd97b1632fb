// What the build writes into the page's boot script (src/boot.js), which is plain JS and imports
// nothing: the session flag's key and how a sign-in is posted, each from the module that owns it.
// The tests' copy of the page writes in the same.
import { POST_INIT } from "./platform/http.ts";
import { SIGNIN_PATH } from "./session/exchange.ts";
import { FORM_CONTENT_TYPE } from "./session/form_encoding.ts";
import { SESSION_FLAG } from "./session/storage_prefix.ts";

/** How the boot script posts a sign-in tapped before the app is live: the app's own request. */
export interface EarlySignIn {
  /** Where, before resolving against the page: the sign-in origin ("" for the page's own) and path. */
  url: string;
  init: RequestInit & { headers: Record<string, string> };
}

/** Each token, as the script spells it, with what goes in its place. */
export function bootTokens(signinOrigin: string): [token: string, value: string][] {
  const signIn: EarlySignIn = {
    url: signinOrigin + SIGNIN_PATH,
    init: { ...POST_INIT, headers: { "content-type": FORM_CONTENT_TYPE } },
  };
  return [
    ['"__SESSION_FLAG_KEY__"', JSON.stringify(SESSION_FLAG)],
    ['"__EARLY_SIGN_IN__"', JSON.stringify(signIn)],
  ];
}

/** The boot script with its tokens written in; throws when one is not there exactly once. */
export function writeBootTokens(source: string, signinOrigin: string): string {
  let script = source;
  for (const [token, value] of bootTokens(signinOrigin)) {
    if (script.split(token).length !== 2) throw new Error(`src/boot.js must name ${token} once`);
    script = script.replace(token, () => value);
  }
  return script;
}
