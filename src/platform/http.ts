// Moves bytes to and from the sign-in service. Encoding the form and decoding the reply are the
// caller's business; this layer only posts a body and hands back status, headers and body bytes.

export interface HttpReply {
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  post(url: string, headers: Record<string, string>, body: Uint8Array): Promise<HttpReply>;
}

/** How the browser's fetch posts a sign-in, but for the headers and the body. */
const POST_INIT = {
  method: "POST",
  // The session is the three keys in the preferences store and nothing else: no cookie is sent, and
  // none a reply sets is kept.
  credentials: "omit",
  cache: "no-store",
  redirect: "follow",
} as const satisfies RequestInit;

/**
 * The browser's fetch, which verifies TLS and follows redirects on its own: a 307 or 308 repeats the
 * POST, a 301 to 303 turns it into a GET, up to the engine's own limit (20 in the Fetch standard;
 * a page cannot lower it). Where it may follow to is the page's Content Security Policy's business:
 * `connect-src` names the sign-in origin only, so a redirect anywhere else fails before a byte (the
 * password least of all) goes there. The final reply's URL is checked too, in case the page runs
 * under a looser policy than its own; a reply from elsewhere is never read.
 */
export const fetchHttp: HttpClient = {
  async post(url, headers, body) {
    return readReply(await fetch(url, { ...POST_INIT, headers, body: body as BodyInit }), url);
  },
};

/** The reply fetch gave to a post to `url`; refused, unread, when it came from another origin. */
async function readReply(response: Response, url: string): Promise<HttpReply> {
  if (!sameOrigin(response.url, url)) {
    await response.body?.cancel();
    throw new Error("the sign-in was redirected to another origin");
  }
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return { status: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
}

/** Whether `replyUrl` (a reply's final URL; empty when the engine did not say) is on `requestUrl`'s origin. */
function sameOrigin(replyUrl: string, requestUrl: string): boolean {
  if (replyUrl === "") return false;
  try {
    return new URL(replyUrl).origin === new URL(requestUrl).origin;
  } catch {
    return false;
  }
}
