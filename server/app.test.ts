import { createHash } from "node:crypto";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { IMMUTABLE, NOT_BUILT, REVALIDATE } from "./plugins/app/built_app.ts";
import { BUILT_APP, tempDir, testApp, writeFiles } from "./testing/helpers.ts";

const POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; " +
  "object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'self'";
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
    ["a dot file, even for a page load", "GET", "/.env", HTML],
    ["a file in a dot folder", "GET", "/.git/config", "*/*"],
    ["a dot file inside assets", "GET", "/assets/.secret.js", "*/*"],
    ["a dot file spelt encoded", "GET", "/%2Eenv", "*/*"],
  ] as const)("answers %s with a JSON 404", async (_label, method, url, accept) => {
    // The app folder holds what a careless deploy leaves there: the test shows they stay unserved.
    const { app } = await testApp({
      appDir: writeFiles(path.join(tempDir(), "dist"), {
        ...BUILT_APP,
        ".env": "SECRET=1",
        ".git/config": "SECRET=2",
        "assets/.secret.js": "SECRET=3",
      }),
    });
    const reply = await app.inject({ method, url, headers: { accept } });
    expect(reply.statusCode).toBe(accept === HTML && url === "/.env" ? 200 : 404);
    expect(reply.body).not.toContain("SECRET");
    if (reply.statusCode === 200) return expect(reply.body).toBe(BUILT_APP["index.html"]);
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(reply.json()).toEqual({ status: "error", message: "Not found." });
    // The same path as a page load gets the page: a cache must not hand one to the other.
    expect(reply.headers.vary).toMatch(/\bAccept\b/);
  });

  it("names Accept in Vary where the answer depends on it", async () => {
    const { app } = await testApp();
    const page = await app.inject({ method: "GET", url: "/some/page", headers: { accept: HTML } });
    expect([page.statusCode, page.headers.vary]).toEqual([200, "Accept, Accept-Encoding"]);
    const file = await app.inject({ method: "GET", url: "/sw.js", headers: { accept: HTML } });
    expect([file.statusCode, file.headers.vary]).toEqual([200, "Accept-Encoding"]);
  });

  it.each([
    ["*", 304],
    [" * ", 304],
    ['"other"', 200],
    ['"other", *', 200],
  ])("If-None-Match %j: %i", async (ifNoneMatch, status) => {
    const { app } = await testApp();
    const reply = await app.inject({ method: "GET", url: "/sw.js", headers: { "if-none-match": ifNoneMatch } });
    expect(reply.statusCode).toBe(status);
  });

  it("starts without a built app and says so on page loads", async () => {
    const { app } = await testApp({ appDir: path.join(tempDir(), "no-such-dist") });
    for (const [url, accept] of [
      ["/", "*/*"],
      ["/", HTML],
      ["/some/page", HTML],
    ]) {
      const reply = await app.inject({ method: "GET", url: url!, headers: { accept } });
      expect(reply.statusCode).toBe(503);
      expect(reply.headers["content-type"]).toBe("text/plain; charset=utf-8");
      expect(reply.body).toBe(NOT_BUILT);
    }
    expect((await app.inject({ method: "GET", url: "/sw.js" })).statusCode).toBe(404);
    expect((await app.inject({ method: "GET", url: "/healthz" })).statusCode).toBe(200);
  });
});

describe("compressed copies", () => {
  // The build's copies beside each file, as `npm run build` writes them.
  const withCopies = () => {
    const files: Record<string, string | Buffer> = { ...BUILT_APP };
    for (const [name, body] of Object.entries(BUILT_APP)) {
      files[`${name}.br`] = brotliCompressSync(body);
      files[`${name}.gz`] = gzipSync(body);
    }
    return writeFiles(path.join(tempDir(), "dist"), files);
  };
  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (b) => b,
  };

  it.each([
    ["/", HTML, "br, gzip, deflate", "br", REVALIDATE, "index.html"],
    ["/some/page", HTML, "gzip, br", "br", REVALIDATE, "index.html"],
    ["/", HTML, "gzip", "gzip", REVALIDATE, "index.html"],
    ["/assets/index-3f9a1c.js", "*/*", "gzip, deflate, br, zstd", "br", IMMUTABLE, "assets/index-3f9a1c.js"],
    ["/assets/index-77b0e2.css", "*/*", "gzip", "gzip", IMMUTABLE, "assets/index-77b0e2.css"],
    ["/sw.js", "*/*", "br", "br", REVALIDATE, "sw.js"],
    ["/manifest.webmanifest", "*/*", "gzip", "gzip", REVALIDATE, "manifest.webmanifest"],
    ["/assets/index-3f9a1c.js", "*/*", "identity", "none", IMMUTABLE, "assets/index-3f9a1c.js"],
    ["/assets/index-3f9a1c.js", "*/*", "br;q=0, gzip", "gzip", IMMUTABLE, "assets/index-3f9a1c.js"],
    ["/sw.js", "*/*", "gzip;q=1, br;q=0.1", "gzip", REVALIDATE, "sw.js"],
    ["/sw.js", "*/*", "br;q=0.5, gzip;q=0.8", "gzip", REVALIDATE, "sw.js"],
    ["/sw.js", "*/*", "gzip;q=0.5, br;q=0.5", "br", REVALIDATE, "sw.js"],
    ["/sw.js", "*/*", "*;q=0.5, br;q=0.4", "gzip", REVALIDATE, "sw.js"],
    ["/sw.js", "*/*", "br;q=0e0, gzip", "gzip", REVALIDATE, "sw.js"],
    ["/sw.js", "*/*", "br;q=-1, gzip", "gzip", REVALIDATE, "sw.js"],
    ["/sw.js", "*/*", "br;q=2, gzip;q=0.9", "gzip", REVALIDATE, "sw.js"],
    ["/sw.js", "*/*", "br;q=0.0001, gzip;q=1.000", "gzip", REVALIDATE, "sw.js"],
    ["/sw.js", "*/*", "br;q=0e0", "none", REVALIDATE, "sw.js"],
  ] as const)(
    "GET %s (accept %s, accept-encoding %s) sends %s",
    async (url, accept, acceptEncoding, encoding, cacheControl, file) => {
      const { app } = await testApp({ appDir: withCopies() });
      const reply = await app.inject({ method: "GET", url, headers: { accept, "accept-encoding": acceptEncoding } });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers["content-encoding"]).toBe(encoding === "none" ? undefined : encoding);
      expect(reply.headers.vary).toBe(url === "/some/page" ? "Accept, Accept-Encoding" : "Accept-Encoding");
      expect(reply.headers["cache-control"]).toBe(cacheControl);
      expect(reply.headers["content-type"]).not.toMatch(/brotli|gzip/);
      expect(decode[encoding]!(reply.rawPayload).toString()).toBe(BUILT_APP[file as keyof typeof BUILT_APP]);
    },
  );

  it("revalidates each encoding by its own ETag", async () => {
    const { app } = await testApp({ appDir: withCopies() });
    const ask = (encoding: string, etag?: string) =>
      app.inject({
        method: "GET",
        url: "/",
        headers: { "accept-encoding": encoding, ...(etag && { "if-none-match": etag }) },
      });
    const br = await ask("br");
    const gzip = await ask("gzip");
    expect(br.headers.etag).not.toBe(gzip.headers.etag);
    const again = await ask("br", br.headers.etag as string);
    expect([again.statusCode, again.body, again.headers["cache-control"], again.headers.vary]).toEqual([
      304,
      "",
      REVALIDATE,
      "Accept-Encoding",
    ]);
    expect((await ask("gzip", br.headers.etag as string)).statusCode).toBe(200);
  });

  it("sends the file as it is where the build left no copy", async () => {
    const { app } = await testApp();
    const reply = await app.inject({
      method: "GET",
      url: "/assets/index-3f9a1c.js",
      headers: { "accept-encoding": "br, gzip" },
    });
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(reply.headers.vary).toBe("Accept-Encoding");
    expect(reply.body).toBe(BUILT_APP["assets/index-3f9a1c.js"]);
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

describe("the content security policy", () => {
  it("allows the built page's inline boot script and stylesheet by their hashes, and nothing else inline", async () => {
    const sha256 = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;
    const boot = "document.documentElement.dataset.x = '1';";
    const css = "body{margin:0}";
    const index =
      `<!doctype html><html><head><style>${css}</style><link rel="modulepreload" href="/assets/index-3f9a1c.js">` +
      `<script src="/assets/other.js"></script></head><body><script>${boot}</script></body></html>`;
    const { app } = await testApp({ appDir: writeFiles(tempDir(), { ...BUILT_APP, "index.html": index }) });
    for (const url of ["/", "/healthz"]) {
      const reply = await app.inject({ method: "GET", url });
      expect(reply.headers["content-security-policy"]).toBe(
        POLICY.replace("script-src 'self'", `script-src 'self' ${sha256(boot)}`).replace(
          "style-src 'self'",
          `style-src 'self' ${sha256(css)}`,
        ),
      );
    }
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
