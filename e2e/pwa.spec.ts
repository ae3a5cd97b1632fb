// The installable app: its manifest and icons, the service worker, and the app shell offline.
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { SessionKeys } from "../src/session/keys.ts";
import { DIST, storedPreferences, storePreference } from "./support/app.ts";
import { holdClock } from "./support/clock.ts";
import { chooseAll } from "./support/pick.ts";
import { startStaticServer } from "./support/static_server.ts";

let server: Awaited<ReturnType<typeof startStaticServer>>;
test.beforeAll(async () => {
  server = await startStaticServer({
    root: DIST,
    onPost: (_request, response) => {
      response.writeHead(200, { "content-type": "application/json" }).end('{"status":"success","name":"Ana"}');
    },
  });
});
test.afterAll(async () => {
  await server.close();
});

/** Width and height from a PNG's header; throws when the bytes are no PNG. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect(bytes.subarray(12, 16).toString("latin1")).toBe("IHDR");
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

async function fetchBytes(request: APIRequestContext, url: string): Promise<Buffer> {
  const response = await request.get(url);
  expect(response.status(), url).toBe(200);
  return response.body();
}

/** Opens the app and waits until its service worker is active, i.e. the app shell is precached. */
async function visitOnce(page: Page) {
  await page.goto(server.url);
  await expect(page.getByText("AUTHENTICATION TERMINAL")).toBeVisible();
  return page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
}

test("the page links a manifest that makes the app installable, with icons of the stated sizes", async ({ page }) => {
  await page.goto(server.url);
  const head = page.locator("head");
  await expect(head.locator('meta[name="apple-mobile-web-app-capable"]')).toHaveAttribute("content", "yes");
  await expect(head.locator('meta[name="mobile-web-app-capable"]')).toHaveAttribute("content", "yes");
  await expect(head.locator('meta[name="apple-mobile-web-app-status-bar-style"]')).toHaveAttribute(
    "content",
    /^(black|black-translucent)$/,
  );
  await expect(head.locator('meta[name="theme-color"]')).toHaveAttribute("content", "#0F172A");
  await expect(head.locator('meta[name="viewport"]')).toHaveAttribute("content", /viewport-fit=cover/);

  const linked = (rel: string) =>
    head
      .locator(`link[rel="${rel}"]`)
      .first()
      .evaluate((link: HTMLLinkElement) => link.href);
  const appleIcon = await fetchBytes(page.request, await linked("apple-touch-icon"));
  expect(pngSize(appleIcon)).toBe("180x180");
  // The tab's icons are linked once the app is live and idle, in place of the page's empty one.
  const tabIcons = head.locator('link[rel="icon"]');
  await expect(tabIcons).toHaveCount(2);
  for (const href of await tabIcons.evaluateAll((links: HTMLLinkElement[]) => links.map((link) => link.href))) {
    expect((await fetchBytes(page.request, href)).length).toBeGreaterThan(0);
  }

  const manifestUrl = await linked("manifest");
  const manifest = JSON.parse((await fetchBytes(page.request, manifestUrl)).toString("utf8"));
  expect(manifest).toMatchObject({
    name: "Zolvar Pro",
    short_name: "Zolvar Pro",
    display: "standalone",
    background_color: "#0F172A",
    theme_color: "#0F172A",
  });
  const root = `${server.url}/`;
  expect(new URL(manifest.start_url, manifestUrl).href).toBe(root);
  expect(new URL(manifest.scope, manifestUrl).href).toBe(root);

  const icons: { src: string; sizes: string; type: string; purpose?: string }[] = manifest.icons;
  const purposes = (icon: (typeof icons)[number]) => (icon.purpose ?? "any").split(" ");
  expect(
    icons
      .filter((icon) => purposes(icon).includes("any"))
      .map((icon) => icon.sizes)
      .sort(),
  ).toEqual(["192x192", "512x512"]);
  expect(icons.filter((icon) => purposes(icon).includes("maskable")).map((icon) => icon.sizes)).toEqual(["512x512"]);
  for (const icon of icons) {
    expect(icon.type).toBe("image/png");
    const bytes = await fetchBytes(page.request, new URL(icon.src, manifestUrl).href);
    expect(pngSize(bytes), icon.src).toBe(icon.sizes);
  }
});

test("the service worker takes control of the app after the first visit", async ({ page }) => {
  const scriptUrl = await visitOnce(page);
  expect(scriptUrl).toBe(`${server.url}/sw.js`);
  await page.reload();
  await expect(page.getByText("AUTHENTICATION TERMINAL")).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(`${server.url}/sw.js`);
});

test("offline, the app opens on the login screen and a sign-in ends as a connection error", async ({
  page,
  context,
}) => {
  await visitOnce(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole("heading", { name: "ZOLVAR PRO", exact: true })).toBeVisible();
  await expect(page.getByText("AUTHENTICATION TERMINAL")).toBeVisible();

  // The sign-in POST is never answered from a cache: offline it fails, and nothing reached the server.
  const postsBefore = server.posts.length;
  await page.getByRole("textbox", { name: "Username" }).fill("ana");
  await page.getByLabel("Password", { exact: true }).fill("secret");
  await page.getByRole("button", { name: "SIGN IN" }).click();
  await expect(page.getByRole("status")).toHaveText("Connection error!");
  expect(server.posts.length).toBe(postsBefore);
  await expect(page.getByText("AUTHENTICATION TERMINAL")).toBeVisible();
});

test("offline with a stored session, the terminal opens, runs a whole signal cycle and survives a reload", async ({
  page,
  context,
}) => {
  await page.clock.install();
  await visitOnce(page);
  await context.setOffline(true);
  await storePreference(page, SessionKeys.isLoggedIn, "true");
  await page.reload();
  await expect(page.getByRole("heading", { name: "ZOLVAR PRO BOT" })).toBeVisible();

  await chooseAll(page, "5s");
  await holdClock(page);
  await page.getByRole("button", { name: "GET SIGNAL" }).click();
  await expect(page.getByText("ANALYZING MARKET")).toBeVisible();
  await page.clock.runFor(2000);
  await expect(page.getByText(/^(UP|DOWN)$/)).toBeVisible();
  await expect(page.getByText("5 SEC", { exact: true })).toBeVisible();
  // The countdown runs out and the terminal is ready for the next request.
  await page.clock.runFor(6000);
  await expect(page.getByRole("button", { name: "GET SIGNAL" })).toBeVisible();
  await page.clock.runFor(1000);
  await expect(page.getByText(/^(UP|DOWN)$/)).toHaveCount(0);

  await page.clock.resume();
  await page.reload();
  await expect(page.getByRole("heading", { name: "ZOLVAR PRO BOT" })).toBeVisible();
  expect(await storedPreferences(page)).toEqual({ isLoggedIn: "true" });
});
