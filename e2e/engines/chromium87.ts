// Chromium 87, the oldest engine the Android shell accepts (System WebView 87), as the registry's
// chrome-aws-lambda 5.4.0 ships it: bin/chromium.br, a brotli-packed 87.0.4272 build, unpacked once
// into node_modules/.cache. Driven over CDP by puppeteer-core 5.4.1, the release made for it, at a
// phone's viewport with touch.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { brotliDecompressSync } from "node:zlib";
import type { ElementHandle, Page, PuppeteerNode } from "puppeteer-core/lib/cjs/puppeteer/api-docs-entry.js";
import { type Engine, EngineMissing, ERROR_TRAP, FIND, type Handle, type Target } from "./engine.ts";

const require = createRequire(import.meta.url);

/** The unpacked browser, made from the package's archive on first use. */
function chromium87Binary(): string {
  let packed: string;
  try {
    packed = join(dirname(require.resolve("chrome-aws-lambda/package.json")), "bin", "chromium.br");
  } catch {
    throw new EngineMissing("Chromium 87: the npm package chrome-aws-lambda (5.4.0) is not installed; run `npm ci`");
  }
  const version = (require("chrome-aws-lambda/package.json") as { version: string }).version;
  const binary = join(
    dirname(require.resolve("chrome-aws-lambda/package.json")),
    "..",
    ".cache",
    `chromium-${version}`,
    "chromium",
  );
  if (!existsSync(binary)) {
    mkdirSync(dirname(binary), { recursive: true });
    const partial = `${binary}.${process.pid}`;
    writeFileSync(partial, brotliDecompressSync(readFileSync(packed)), { mode: 0o755 });
    renameSync(partial, binary);
  }
  const missing = execFileSync("ldd", [binary], { encoding: "utf8" })
    .split("\n")
    .filter((line) => line.includes("not found"))
    .map((line) => line.trim().split(" ")[0]);
  if (missing.length > 0) {
    throw new EngineMissing(
      `Chromium 87 cannot start: the libraries ${missing.join(", ")} are missing (Debian: apt-get install libnss3)`,
    );
  }
  return binary;
}

/** The network log's line for a refused sign-in's 4xx: the service's answer, not an error of the page. */
const refusalStatus = (text: string, url = "") =>
  url.endsWith("/zolvar/user_login.php") &&
  /^Failed to load resource: the server responded with a status of 4\d\d\b/.test(text);

export async function launchChromium87(): Promise<Engine> {
  const puppeteer = require("puppeteer-core") as PuppeteerNode;
  const browser = await puppeteer.launch({
    executablePath: chromium87Binary(),
    args: [
      "--headless",
      "--no-sandbox",
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-sync",
    ],
  });
  const page: Page = await browser.newPage();
  await page.emulate({
    viewport: { width: 390, height: 844, deviceScaleFactor: 2, isMobile: true, hasTouch: true },
    userAgent: (await browser.userAgent()).replace("X11; Linux x86_64", "Linux; Android 11; Pixel 5"),
  });
  const seen: string[] = [];
  page.on("pageerror", (error: Error) => seen.push(`uncaught: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() !== "error" || refusalStatus(message.text(), message.location().url)) return;
    seen.push(`console: ${message.text()}`);
  });
  await page.evaluateOnNewDocument(ERROR_TRAP);

  const element = (handle: Handle) => handle as ElementHandle;
  const run = <T>(fn: string, ...args: unknown[]) => page.evaluate(`(${fn})(...${JSON.stringify(args)})`) as Promise<T>;
  return {
    name: `Chromium ${(await browser.version()).split("/")[1]}`,
    async goto(url) {
      await page.goto(url);
    },
    async reload() {
      await page.reload();
    },
    async find(target: Target) {
      const handle = await page.evaluateHandle(`(${FIND})(${JSON.stringify(target)})`);
      const found = handle.asElement();
      if (!found) await handle.dispose();
      return found;
    },
    run,
    async rect(handle) {
      const box = await element(handle).boundingBox();
      if (!box) throw new Error("the element is not laid out");
      return box;
    },
    async tap(handle) {
      await element(handle).tap();
    },
    async type(handle, text) {
      await element(handle).tap();
      await page.keyboard.type(text);
    },
    async clear(handle) {
      await element(handle).tap();
      const length = await element(handle).evaluate((input) => (input as HTMLInputElement).value.length);
      await page.keyboard.press("End");
      for (let i = 0; i < length; i++) await page.keyboard.press("Backspace");
    },
    async pressTab() {
      await page.keyboard.press("Tab");
    },
    async pressEnter() {
      await page.keyboard.press("Enter");
    },
    async screenshot(file) {
      await page.screenshot({ path: file });
    },
    async errors() {
      return [...seen];
    },
    async close() {
      await browser.close();
    },
  };
}
