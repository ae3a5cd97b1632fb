import { describe, expect, it } from "vitest";
import { testApp } from "../../testing/helpers.ts";
import { CountingPasswords } from "../../testing/passwords.ts";
import { CROSS_SITE_MESSAGE, WRONG_HOST_MESSAGE } from "./cross_site.ts";

const URL = "/zolvar/user_login.php";
const HOST = "zolvar.test:8080";
const OWN = `http://${HOST}`;
const ALLOWED = ["https://app.example.com", "capacitor://localhost"];

/** A plain sign-in at `host` (by default inject's own, localhost: a loopback name). */
function signInFrom(app: Awaited<ReturnType<typeof testApp>>["app"], password: string, host?: string) {
  return app.inject({
    method: "POST",
    url: URL,
    headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8", ...(host ? { host } : {}) },
    payload: `username=alice&password=${password}`,
  });
}

async function service() {
  const passwords = new CountingPasswords();
  const { app } = await testApp({ passwords, allowedOrigins: ALLOWED, publicOrigins: [OWN] });
  app.accounts.add("alice", "Alice", await passwords.hash("right"));
  return { app, passwords };
}

describe("a browser's sign-in from another site", () => {
  it.each<[string, Record<string, string>, number, string | undefined]>([
    ["no Origin and no Sec-Fetch-Site (a native client, curl)", {}, 200, undefined],
    ["the service's own origin", { origin: OWN, "sec-fetch-site": "same-origin" }, 200, undefined],
    ["Sec-Fetch-Site same-origin alone", { "sec-fetch-site": "same-origin" }, 200, undefined],
    ["a foreign page", { origin: "https://evil.example", "sec-fetch-site": "cross-site" }, 403, undefined],
    ["a foreign Origin alone", { origin: "https://evil.example" }, 403, undefined],
    ["Sec-Fetch-Site cross-site alone", { "sec-fetch-site": "cross-site" }, 403, undefined],
    ['Origin "null" (a sandboxed frame)', { origin: "null" }, 403, undefined],
    ["the own host on another port", { origin: "http://zolvar.test:9090" }, 403, undefined],
    ["the own host over another scheme", { origin: "https://zolvar.test:8080" }, 403, undefined],
    ["a sibling subdomain", { origin: "https://app.zolvar.test", "sec-fetch-site": "same-site" }, 403, undefined],
    [
      "an allowed app origin",
      { origin: "https://app.example.com", "sec-fetch-site": "cross-site" },
      200,
      "https://app.example.com",
    ],
    [
      "an allowed shell origin",
      { origin: "capacitor://localhost", "sec-fetch-site": "cross-site" },
      200,
      "capacitor://localhost",
    ],
    ["an allowed origin with more after it", { origin: "https://app.example.com.evil.example" }, 403, undefined],
    ["an allowed origin on another port", { origin: "https://app.example.com:8443" }, 403, undefined],
    ["an allowed origin over another scheme", { origin: "http://app.example.com" }, 403, undefined],
    ["an allowed origin with a path's worth of prefix", { origin: "https://app.example.co" }, 403, undefined],
    // Browsers send origins in lower case, but not every client does: compared without regard to case.
    ["an allowed origin in upper case", { origin: "HTTPS://APP.EXAMPLE.COM" }, 200, "https://app.example.com"],
    ["an allowed shell origin in mixed case", { origin: "Capacitor://LocalHost" }, 200, "capacitor://localhost"],
    ["the service's own origin in upper case", { origin: "HTTP://ZOLVAR.TEST:8080" }, 200, undefined],
  ])("%s: %i", async (_label, headers, status, allowOrigin) => {
    const { app, passwords } = await service();
    const reply = await app.inject({
      method: "POST",
      url: URL,
      headers: { host: HOST, "content-type": "application/x-www-form-urlencoded; charset=utf-8", ...headers },
      payload: "username=alice&password=right",
    });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers["access-control-allow-origin"]).toBe(allowOrigin);
    expect(reply.headers.vary).toMatch(/\bOrigin\b/);
    if (status === 403) {
      expect(reply.json()).toEqual({ status: "error", message: CROSS_SITE_MESSAGE });
      // Refused before any work: no hash was checked.
      expect(passwords.verified).toEqual([]);
    } else {
      expect(reply.json()).toEqual({ status: "success", name: "Alice" });
    }
  });

  it('lets no entry that is no origin ("null", "*") allow anything', async () => {
    const { app } = await testApp({ allowedOrigins: ["null", "*"] });
    for (const origin of ["null", "*"]) {
      const reply = await app.inject({
        method: "POST",
        url: URL,
        headers: { "content-type": "application/x-www-form-urlencoded", origin },
        payload: "username=a&password=b",
      });
      expect(reply.statusCode).toBe(403);
      expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
    }
  });

  // DNS rebinding: the attacker's name, pointed at this service, arrives as both Host and Origin.
  it.each<[string, string[] | undefined, string, Record<string, string>, number]>([
    ["a foreign Host with its own Origin", [OWN], "evil.example:8080", { origin: "http://evil.example:8080" }, 403],
    ["a foreign Host without Origin", [OWN], "evil.example:8080", {}, 403],
    ["a listed Host", [OWN], HOST, {}, 200],
    ["a listed Host in upper case", [OWN], "ZOLVAR.TEST:8080", {}, 200],
    ["a listed Host with more after it", [OWN], "zolvar.test.evil.example:8080", {}, 403],
    ["a listed Host with less before it", [OWN], "olvar.test:8080", {}, 403],
    ["a listed Host on another port", [OWN], "zolvar.test:8081", {}, 403],
    ["a listed Host without its port", [OWN], "zolvar.test", {}, 403],
    ["no origins set: a foreign Host", undefined, "evil.example:8080", { origin: "http://evil.example:8080" }, 403],
    ["no origins set: 127.0.0.1", undefined, "127.0.0.1:8080", { origin: "http://127.0.0.1:8080" }, 200],
    ["no origins set: localhost", undefined, "localhost:5173", {}, 200],
    ["no origins set: [::1]", undefined, "[::1]:8080", { origin: "http://[::1]:8080" }, 200],
  ])("%s: refused before counting unless reached rightly", async (_label, publicOrigins, host, headers, status) => {
    const passwords = new CountingPasswords();
    const { app } = await testApp({
      passwords,
      publicOrigins,
      limits: { maxPerAccountAddress: 1, maxPerAccount: 100, maxPerAddress: 100, windowSeconds: 60 },
    });
    await app.accounts.add("alice", "Alice", await passwords.hash("right"));
    const send = (password: string) =>
      app.inject({
        method: "POST",
        url: URL,
        headers: { host, "content-type": "application/x-www-form-urlencoded; charset=utf-8", ...headers },
        payload: `username=alice&password=${password}`,
      });
    const reply = await send("wrong");
    if (status === 403) {
      expect(reply.statusCode).toBe(403);
      expect(reply.json()).toEqual({ status: "error", message: WRONG_HOST_MESSAGE });
      expect(passwords.verified).toEqual([]);
      // Nothing counted: the owner's one allowed failure is still there, then the right password.
      expect((await signInFrom(app, "wrong", publicOrigins ? HOST : undefined)).statusCode).toBe(401);
    } else {
      expect(reply.statusCode).toBe(401);
    }
  });

  // An origin listed without a port is its whole name too, not the start of a longer one.
  it.each<[string, number]>([
    ["zolvar.test.evil.example", 403],
    ["zolvar.testevil.example", 403],
    ["zolvar.test:8080", 403],
    ["zolvar.test", 401],
    ["zolvar.test:80", 401],
  ])("with http://zolvar.test listed, Host %s gets %i", async (host, status) => {
    const { app } = await testApp({ publicOrigins: ["http://zolvar.test"] });
    await app.accounts.add("alice", "Alice", await app.passwords.hash("right"));
    const reply = await signInFrom(app, "wrong", host);
    expect(reply.statusCode).toBe(status);
    if (status === 403) expect(reply.json()).toEqual({ status: "error", message: WRONG_HOST_MESSAGE });
  });

  it("takes the Host as sent, never a forwarded X-Forwarded-Host, even from a trusted proxy", async () => {
    const { app } = await testApp({ publicOrigins: [OWN], trustProxy: ["127.0.0.1"] });
    const reply = await app.inject({
      method: "POST",
      url: URL,
      remoteAddress: "127.0.0.1",
      headers: {
        host: "evil.example:8080",
        "x-forwarded-host": HOST,
        "content-type": "application/x-www-form-urlencoded",
      },
      payload: "username=a&password=b",
    });
    expect([reply.statusCode, reply.json()]).toEqual([403, { status: "error", message: WRONG_HOST_MESSAGE }]);
  });

  it("counts no refused attempt against the account", async () => {
    const { app } = await service();
    for (let i = 0; i < 10; i++) {
      const reply = await app.inject({
        method: "POST",
        url: URL,
        headers: { "content-type": "application/x-www-form-urlencoded", origin: "https://evil.example" },
        payload: "username=alice&password=wrong",
      });
      expect(reply.statusCode).toBe(403);
    }
    const owner = await app.inject({
      method: "POST",
      url: URL,
      headers: { host: HOST, "content-type": "application/x-www-form-urlencoded" },
      payload: "username=alice&password=right",
    });
    expect(owner.statusCode).toBe(200);
  });

  it.each<[string, Record<string, string>, number, Record<string, string | undefined>]>([
    [
      "an allowed origin's preflight",
      {
        origin: "https://app.example.com",
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
      204,
      {
        "access-control-allow-origin": "https://app.example.com",
        "access-control-allow-methods": "POST",
        "access-control-allow-headers": "content-type",
      },
    ],
    [
      "a foreign origin's preflight",
      { origin: "https://evil.example", "access-control-request-method": "POST" },
      403,
      { "access-control-allow-origin": undefined },
    ],
    ["OPTIONS without an origin", {}, 405, { "access-control-allow-origin": undefined }],
  ])("answers %s with %i", async (_label, headers, status, expected) => {
    const { app } = await service();
    const reply = await app.inject({ method: "OPTIONS", url: URL, headers: { host: HOST, ...headers } });
    expect(reply.statusCode).toBe(status);
    for (const [name, value] of Object.entries(expected)) expect(reply.headers[name]).toBe(value);
  });
});
