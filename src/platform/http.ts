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

/**
 * The browser's fetch, which verifies TLS. It follows no redirect: fetch would re-send the POST, the
 * password in it, to wherever a 307 or 308 points, and after a 301 to 303 hand over the reply to a
 * GET as if it answered the sign-in; and it cannot show where a redirect leads before following it.
 * So a redirect fails the request ("Connection error!").
 */
export const fetchHttp: HttpClient = {
  async post(url, headers, body) {
    const response = await fetch(url, {
      method: "POST",
      headers,
      body: body as BodyInit,
      credentials: "omit",
      cache: "no-store",
      redirect: "error",
    });
    const replyHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      replyHeaders[name.toLowerCase()] = value;
    });
    return { status: response.status, headers: replyHeaders, body: new Uint8Array(await response.arrayBuffer()) };
  },
};
