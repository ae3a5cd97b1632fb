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

/** The browser's fetch: the browser follows redirects under its own limit and verifies TLS. */
export const fetchHttp: HttpClient = {
  async post(url, headers, body) {
    const response = await fetch(url, {
      method: "POST",
      headers,
      body: body as BodyInit,
      credentials: "omit",
      cache: "no-store",
      redirect: "follow",
    });
    const replyHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      replyHeaders[name.toLowerCase()] = value;
    });
    return { status: response.status, headers: replyHeaders, body: new Uint8Array(await response.arrayBuffer()) };
  },
};
