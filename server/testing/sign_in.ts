// Sign-in requests as the app sends them: through app.inject, or over HTTP to a running service.
import type { FastifyInstance } from "fastify";

export const SIGN_IN_URL = "/zolvar/user_login.php";
export const FORM_UTF8 = "application/x-www-form-urlencoded; charset=utf-8";

/** The app's own form encoding: unreserved bytes as they are, space as '+', the rest %XX. */
export function encode(fields: [string, string][]): string {
  const component = (text: string) =>
    Array.from(Buffer.from(text, "utf8"), (b) => {
      const ch = String.fromCharCode(b);
      if (/[A-Za-z0-9\-._~]/.test(ch)) return ch;
      return b === 0x20 ? "+" : "%" + b.toString(16).toUpperCase().padStart(2, "0");
    }).join("");
  return fields.map(([name, value]) => `${component(name)}=${component(value)}`).join("&");
}

/** Adds an account to a test app, its password hashed by the app's own password manager. */
export async function addAccount(app: FastifyInstance, username: string, displayName: string, password: string) {
  await app.accounts.add(username, displayName, await app.passwords.hash(password));
}

/** A sign-in through app.inject from `address`, with any extra headers (e.g. X-Forwarded-For). */
export function signIn(
  app: FastifyInstance,
  username: string,
  password: string,
  address = "127.0.0.1",
  headers: Record<string, string> = {},
) {
  return app.inject({
    method: "POST",
    url: SIGN_IN_URL,
    headers: { "content-type": FORM_UTF8, ...headers },
    payload: encode([
      ["username", username],
      ["password", password],
    ]),
    remoteAddress: address,
  });
}

/** The same sign-in over HTTP to a running service at `url` (headers may replace the content type). */
export function signInOverHttp(url: string, username: string, password: string, headers: Record<string, string> = {}) {
  return fetch(new URL(SIGN_IN_URL, url), {
    method: "POST",
    headers: { "content-type": FORM_UTF8, ...headers },
    body: encode([
      ["username", username],
      ["password", password],
    ]),
  });
}
