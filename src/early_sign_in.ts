// A sign-in the boot script sent for a tap made before the app was live. Its reply is carried
// through the app's own exchange before the live screen is rendered, so that an accepted sign-in is
// stored by the time the gate reads the store and the terminal is the first live screen: the live
// login is never built on the way. A reply that opens no terminal is read once more by the login
// screen's own press (the held tap, replayed there), which then shows what it said; the sign-in is
// never sent twice.
import type { SentSignIn } from "./first_screen.ts";
import { type HttpReply, readReply, type SentEarly } from "./platform/http.ts";
import type { Platform } from "./platform/platform.ts";
import { exchangeSignIn } from "./session/exchange.ts";

export interface EarlySignIn {
  /** For the platform's HTTP client: the reply, for a post of the sent URL and body. */
  sentEarly: SentEarly;
  /** Runs the exchange on the reply; resolves once it has settled, never rejects. */
  settle(platform: Platform, signinOrigin: string): Promise<void>;
}

export function earlySignIn(sent: SentSignIn): EarlySignIn {
  let reply: Promise<HttpReply> | undefined;
  // Posts still to be answered from the reply: this module's exchange, then the login's press.
  let answers = 2;
  const sentEarly: SentEarly = (url, body) => {
    if (answers === 0) return undefined;
    answers -= 1;
    // Any other post ends the hand-over: the reply was not for it, nor for anything after it.
    if (url !== sent.url || body !== sent.body) {
      answers = 0;
      return undefined;
    }
    reply ??= sent.reply.then((response) => readReply(response, url));
    return reply;
  };
  return {
    sentEarly,
    async settle(platform, signinOrigin) {
      const outcome = await exchangeSignIn(platform, signinOrigin, sent.username, sent.password, () => sent.username);
      // Stored: the terminal comes next, and a later sign-in (after a sign-out) is a new request.
      if (outcome.kind === "accepted") answers = 0;
    },
  };
}
