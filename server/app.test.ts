// @vitest-environment node
import path from "node:path";
import { describe, expect, it } from "vitest";
import { IMMUTABLE, NOT_BUILT, REVALIDATE } from "./plugins/external/static.ts";
import { BUILT_APP, tempDir, testApp } from "./testing.ts";

const POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; " +
  "manifest-src 'self'; worker-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'self'";
const HTML = "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8";

describe("the built app", () => {
  it.each([
    ["/", undefined, 200, REVALIDATE, BUILT_APP["index.html"]],
    ["/index.html", undefined, 200, REVALIDATE, BUILT_APP["index.html"]],
    ["/assets/index-3f9a1c.js", undefined, 200, IMMUTABLE, BUILT_APP["assets/index-3f9a1c.js"]],
    ["/assets/index-77b0e2.css", undefined, 200, IMMUTABLE, BUILT_APP["assets/index-77b0e2.css"]],
    ["/sw.js", undefined, 200, REVALIDATE, BUILT_APP["sw.js"]],
    ["/workbox-5d2c0b1e.js", undefined, 200, REVALIDATE, BUILT_APP["workbox-5d2c0b1e.js"]],
    ["/registerSW.js", undefined, 200, REVALIDATE, BUILT_APP["registerSW.js"]],
    ["/manifest.webmanifest", undefined, 200, REVALIDATE, BUILT_APP["manifest.webmanifest"]],
    // A page the app does not have still opens the app, whatever its query.
    ["/some/page?x=1", HTML, 200, REVALIDATE, BUILT_APP["index.html"]],
  ])("GET %s (accept %s)", async (url, accept, status, cacheControl, body) => {
    const { app } = await testApp();
    const reply = await app.inject({ method: "GET", url, headers: accept ? { accept } : {} });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers["cache-control"]).toBe(cacheControl);
    expect(reply.body).toBe(body);
  });

  it.each([
    ["a missing file", "GET", "/missing.js", "*/*"],
    ["a missing asset, even for a page load", "GET", "/assets/index-000000.js", HTML],
    ["a POST to an unknown path", "POST", "/some/page", HTML],
    ["a dot file", "GET", "/.env", "*/*"],
  ] as const)("answers %s with a JSON 404", async (_label, method, url, accept) => {
    const { app } = await testApp();
    const reply = await app.inject({ method, url, headers: { accept } });
    expect(reply.statusCode).toBe(404);
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(reply.json()).toEqual({ status: "error", message: "Not found." });
  });

  it("starts without a built app and says so on page loads", async () => {
    const { app } = await testApp({ appDir: path.join(tempDir(), "no-such-dist") });
    for (const [url, accept] of [["/", "*/*"], ["/", HTML], ["/some/page", HTML]]) {
      const reply = await app.inject({ method: "GET", url: url!, headers: { accept } });
      expect(reply.statusCode).toBe(503);
      expect(reply.headers["content-type"]).toBe("text/plain; charset=utf-8");
      expect(reply.body).toBe(NOT_BUILT);
    }
    expect((await app.inject({ method: "GET", url: "/sw.js" })).statusCode).toBe(404);
    expect((await app.inject({ method: "GET", url: "/healthz" })).statusCode).toBe(200);
  });
});

describe("every reply", () => {
  it.each([
    ["GET", "/"],
    ["GET", "/assets/index-3f9a1c.js"],
    ["GET", "/healthz"],
    ["GET", "/missing.js"],
    ["POST", "/zolvar/user_login.php"],
  ] as const)("%s %s carries the security headers", async (method, url) => {
    const { app } = await testApp();
    const reply = await app.inject({
      method,
      url,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: method === "POST" ? "username=a&password=b" : undefined,
    });
    expect(reply.headers).toMatchObject({
      "content-security-policy": POLICY,
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "x-frame-options": "DENY",
    });
    // HSTS only over HTTPS (checked on the real process).
    expect(reply.headers["strict-transport-security"]).toBeUndefined();
  });
});

describe("GET /healthz", () => {
  it("answers ok, uncached, once the database is open", async () => {
    const { app } = await testApp();
    const reply = await app.inject({ method: "GET", url: "/healthz" });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(reply.json()).toEqual({ status: "ok" });
  });
});

describe("plugins", () => {
  it("a plugin registered before what it needs fails at start, naming both", async () => {
    const { default: Fastify } = await import("fastify");
    const { default: loginThrottle } = await import("./plugins/app/login_throttle.ts");
    const app = Fastify();
    app.decorate("clock", { now: () => 0 });
    app.register(loginThrottle);
    await expect(app.ready()).rejects.toThrow(/login-throttle.*store|store.*login-throttle/);
    await app.close();
  });
});
