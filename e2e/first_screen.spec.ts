// The first screen after the gate is painted at full opacity in the first frame that holds it (a
// screen that fades in from 0 gets no first contentful paint from Chromium), and the service sends
// the page and its script compressed to a client that asks for it.
import { request as httpRequest } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { expect, test } from "@playwright/test";
import { openWithSession } from "./support/app.ts";
import { type StartedService, startService } from "./support/service.ts";

let service: StartedService;

test.beforeAll(async () => {
  service = await startService({});
});
test.afterAll(async () => {
  await service.stop();
});

// Runs before the page's own scripts. On each frame, just before it is drawn, notes which screens
// are on show (the copy pre-rendered into index.html included), and, in the first frame with the
// live screen, the opacity that screen is drawn with (its own times its ancestors'). Plain JS,
// injected as text.
const FIRST_FRAME_PROBE = `(() => {
  const shown = new Set();
  const kind = (s) => (s.classList.contains("login-screen") ? "login" : "terminal");
  const frame = () => {
    const screens = [...document.querySelectorAll(".login-screen, .home-screen")];
    for (const s of screens) if (s.checkVisibility({ opacityProperty: true })) shown.add(kind(s));
    const live = screens.find((s) => !s.closest(".prerendered"));
    if (!live) return requestAnimationFrame(frame);
    let opacity = 1;
    for (let node = live; node; node = node.parentElement) opacity *= Number.parseFloat(getComputedStyle(node).opacity);
    window.__firstFrame = { screen: kind(live), opacity, shownUntilThen: [...shown] };
  };
  requestAnimationFrame(frame);
})()`;

for (const first of ["login", "terminal"] as const) {
  test(`the ${first} screen is fully opaque in its first frame, and no frame before shows another`, async ({
    page,
  }) => {
    await page.addInitScript({ content: FIRST_FRAME_PROBE });
    if (first === "terminal") await openWithSession(page, service.url);
    else await page.goto(service.url);
    await expect(page.getByRole("button", { name: first === "login" ? "SIGN IN" : "GET SIGNAL" })).toBeVisible();
    const seen = await page.waitForFunction(() => (window as { __firstFrame?: unknown }).__firstFrame);
    expect(await seen.jsonValue()).toEqual({ screen: first, opacity: 1, shownUntilThen: [first] });
  });
}

test("the first load asks for the app's script after the first frame, and for the icons and the service worker only once it is live", async ({
  page,
}) => {
  // The first frame and the service worker's registration, on the page's own clock.
  await page.addInitScript({
    content: `requestAnimationFrame(() => setTimeout(() => (window.__firstFrameAt = performance.now()), 0));
      const register = navigator.serviceWorker.register.bind(navigator.serviceWorker);
      navigator.serviceWorker.register = (...args) => ((window.__registeredAt = performance.now()), register(...args));`,
  });
  await page.goto(service.url);
  await expect(page.getByRole("button", { name: "SIGN IN" })).toBeVisible();
  await page.waitForFunction(() => (window as { __registeredAt?: number }).__registeredAt !== undefined);
  await page.waitForFunction(() => performance.getEntriesByType("resource").some((e) => e.name.endsWith("/icon.svg")));
  const { firstFrameAt, registeredAt, requests } = await page.evaluate(() => ({
    firstFrameAt: (window as { __firstFrameAt?: number }).__firstFrameAt!,
    registeredAt: (window as { __registeredAt?: number }).__registeredAt!,
    requests: performance.getEntriesByType("resource").map((entry) => ({
      path: new URL(entry.name).pathname,
      at: entry.startTime,
      end: (entry as PerformanceResourceTiming).responseEnd,
    })),
  }));
  const script = requests.find((request) => /^\/assets\/index-[^/]+\.js$/.test(request.path))!;
  expect(script.at).toBeGreaterThanOrEqual(firstFrameAt);
  // No preload and no icon: nothing at all before the script; the icons once it has come.
  expect(requests.filter((r) => r.at < script.at).map((r) => r.path)).toEqual([]);
  for (const icon of ["/favicon.ico", "/icon.svg"])
    expect(requests.find((request) => request.path === icon)?.at, icon).toBeGreaterThan(script.end);
  expect(registeredAt).toBeGreaterThan(script.end);
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One GET with exactly these headers, the body as the wire carried it. */
function get(url: string, headers: Record<string, string>): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

const decode = { br: brotliDecompressSync, gzip: gunzipSync };

test("index.html, the script, the service worker and the manifest go out compressed when asked", async () => {
  const page = await get(service.url, { accept: "text/html" });
  const script = /<meta name="app-entry" content="(\/assets\/[^"]+\.js)"/.exec(page.body.toString())?.[1];
  expect(script).toBeDefined();
  for (const path of ["/", script!, "/sw.js", "/manifest.webmanifest"]) {
    const url = new URL(path, service.url).href;
    const plain = await get(url, { accept: "*/*", "accept-encoding": "identity" });
    expect(plain.status).toBe(200);
    expect(plain.headers["content-encoding"]).toBeUndefined();
    for (const [asked, sent] of [
      ["br", "br"],
      ["gzip", "gzip"],
      ["gzip, deflate, br", "br"],
    ] as const) {
      const reply = await get(url, { accept: "*/*", "accept-encoding": asked });
      expect([path, asked, reply.status, reply.headers["content-encoding"], reply.headers.vary]).toEqual([
        path,
        asked,
        200,
        sent,
        "Accept-Encoding",
      ]);
      expect(reply.headers["cache-control"]).toBe(plain.headers["cache-control"]);
      expect(reply.body.length).toBeLessThan(plain.body.length);
      expect(decode[sent](reply.body).equals(plain.body)).toBe(true);
    }
  }
});

test("the page carries the service's content security policy for hosts that send none, inline code by hash only", async () => {
  const page = await get(service.url, { accept: "text/html" });
  const header = String(page.headers["content-security-policy"]);
  const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(page.body.toString())?.[1];
  // A meta policy cannot carry frame-ancestors; everything else is the same.
  expect(meta).toBe(header.replace("; frame-ancestors 'none'", ""));
  // One script; a stylesheet for each pre-rendered screen's first frame and the whole one.
  expect(header).toMatch(
    /script-src 'self' 'sha256-[A-Za-z0-9+/]+=*'; style-src 'self'( 'sha256-[A-Za-z0-9+/]+=*'){3};/,
  );
  expect(header).not.toContain("unsafe-inline");
  // Nothing else inline, and no stylesheet or classic script to wait for before the first paint.
  expect(page.body.toString()).not.toMatch(/<link rel="stylesheet"|<script[^>]*\bsrc=|<script type="module"/);
});
