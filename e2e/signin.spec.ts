/*
 * Tests the sign-in screen of the built app against a local server whose replies each test
 * scripts. The service fixture starts that server for a test, the test sets a reply through
 * answer(), and the page is then driven by the short locators below. Assertions look at both ends:
 * the POSTs the server recorded, and the message bar, terminal or stored preferences in the page.
 * Two loops make one test per row, for replies that must count as connection errors and for
 * redirects. The reply must be set before SIGN IN is pressed, since an unscripted POST gets a 404.
 */
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { test as base, expect, type Page } from "@playwright/test";
import { hopPath, REDIRECT_CASES } from "../testing/redirect_cases.ts";
import { DIST, storedPreferences } from "./support/app.ts";
import { type PostHandler, startStaticServer } from "./support/static_server.ts";

/** The built app on its own server, whose sign-in answers are scripted by the test. */
interface SigninService {
  url: string;
  /**
   * Taken from the server helper's own return type, so the two cannot drift apart.
   */
  posts: Awaited<ReturnType<typeof startStaticServer>>["posts"];
  answer(handler: PostHandler): void;
}

const test = base.extend<{ service: SigninService }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
  service: async ({}, use) => {
    // Stands until the test calls answer(); a test that sends nothing can leave it in place.
    let handler: PostHandler = (_request, response) => void response.writeHead(404).end();
    // The arrow looks handler up at each request. Passing handler itself would fix the 404 for
    // good, and later calls of answer() would change nothing.
    const server = await startStaticServer({ root: DIST, onPost: (request, response) => handler(request, response) });
    // use() returns only when the test has ended, so the server is closed after it. posts is the
    // server's own list, not a copy, and fills as requests come in.
    await use({ url: server.url, posts: server.posts, answer: (next) => (handler = next) });
    await server.close();
  },
});

/**
 * Content-length counts bytes, not characters: "é" is one character but two bytes in UTF-8, so the
 * text is encoded before it is measured. The content type goes out exactly as given, which lets
 * tests leave out or malform the charset.
 */
function send(response: ServerResponse, body: string | Buffer, contentType: string, status = 200) {
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  response.writeHead(status, { "content-type": contentType, "content-length": bytes.length });
  response.end(bytes);
}

/**
 * Returns a handler instead of replying, so it can be passed to answer() or called at once with a
 * request and response, as the redirect and slow-reply tests do.
 */
const json =
  (value: unknown, status = 200): PostHandler =>
  (_request, response) =>
    send(response, JSON.stringify(value), "application/json; charset=utf-8", status);

const username = (page: Page) => page.getByRole("textbox", { name: "Username" });
/**
 * Without exact, the label would match any text containing "password" in either case, which could
 * take in the "Show password" toggle.
 */
const password = (page: Page) => page.getByLabel("Password", { exact: true });
const signIn = (page: Page) => page.getByRole("button", { name: "SIGN IN" });
const bar = (page: Page) => page.getByRole("status").locator(".message-bar");
const terminalHeading = (page: Page) => page.getByRole("heading", { name: "ZOLVAR PRO BOT" });
/**
 * Names match by substring by default, so without exact this would also find the terminal's
 * "ZOLVAR PRO BOT" and could not tell the two screens apart.
 */
const loginHeading = (page: Page) => page.getByRole("heading", { name: "ZOLVAR PRO", exact: true });

async function fillIn(page: Page, name: string, secret: string) {
  await username(page).fill(name);
  await password(page).fill(secret);
}

test("the request as the service receives it, and a session that lasts until sign-out", async ({ page, service }) => {
  service.answer(json({ status: "success", name: "Ann Lee" }));
  await page.goto(service.url);
  // These characters are picked for form encoding: a space, the separators & and =, a literal +, a
  // non-ASCII letter, and punctuation on which encoders differ.
  await fillIn(page, "a b&c=d+é", "*~!'()");
  await signIn(page).click();
  await expect(terminalHeading(page)).toBeVisible();

  expect(service.posts).toHaveLength(1);
  const [request] = service.posts;
  expect(request!.method).toBe("POST");
  expect(request!.url).toBe("/zolvar/user_login.php");
  expect(request!.headers["content-type"]).toBe("application/x-www-form-urlencoded; charset=utf-8");
  expect(request!.headers["content-length"]).toBe(String(request!.body.length));
  expect(request!.headers["transfer-encoding"]).toBeUndefined();
  // The space becomes +, the typed + becomes %2B, and é becomes its two UTF-8 bytes, %C3%A9. The
  // password's *~!'() pins the encoder: encodeURIComponent would leave all six as they are, and
  // URLSearchParams would keep * and escape ~. Reading as latin1 maps each byte to one character,
  // so a raw byte could not hide.
  expect(request!.body.toString("latin1")).toBe("username=a+b%26c%3Dd%2B%C3%A9&password=%2A~%21%27%28%29");

  expect(await storedPreferences(page)).toEqual({
    isLoggedIn: "true",
    name: "Ann Lee",
    username: "a b&c=d+é",
  });
  await page.getByRole("button", { name: "Open menu" }).click();
  await expect(page.getByRole("dialog", { name: "Account" }).getByText("@a b&c=d+é")).toBeVisible();

  // A reload drops everything held in the page's memory, so the terminal can only come back from
  // what was stored.
  await page.reload();
  await expect(terminalHeading(page)).toBeVisible();
  await expect(loginHeading(page)).toHaveCount(0);

  await page.getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("dialog", { name: "Account" }).getByRole("button", { name: "EXIT TERMINAL" }).click();
  await expect(loginHeading(page)).toBeVisible();
  await expect(username(page)).toHaveValue("");
  await expect(password(page)).toHaveValue("");
  expect(await storedPreferences(page)).toEqual({});
});

test("a refusal shows the service's message on red accent and keeps the typed texts", async ({ page, service }) => {
  // The 401 still carries a readable JSON message, and that message must be shown rather than the
  // general connection error.
  service.answer(json({ status: "error", message: "Wrong user name or password" }, 401));
  await page.goto(service.url);
  await fillIn(page, "ann", "not-it");
  await signIn(page).click();
  await expect(bar(page)).toHaveText("Wrong user name or password");
  // Differs from the red of a connection error, rgb(244, 67, 54), so the colour shows which of the
  // two paths was taken.
  await expect(bar(page)).toHaveCSS("background-color", "rgb(255, 82, 82)");
  await expect(username(page)).toHaveValue("ann");
  await expect(password(page)).toHaveValue("not-it");
  await expect(signIn(page)).toBeVisible();
  expect(await storedPreferences(page)).toEqual({});
});

test("a JSON reply without charset is read as ISO-8859-1", async ({ page, service }) => {
  service.answer((_request, response) =>
    send(response, '{"status":"error","message":"Café closed"}', "application/json"),
  );
  await page.goto(service.url);
  await fillIn(page, "ann", "pw");
  await signIn(page).click();
  // The server sends é as the UTF-8 bytes C3 A9. Read one byte per character, they are Ã and ©.
  await expect(bar(page)).toHaveText("CafÃ© closed");
});

/**
 * Each label becomes part of a test title, so labels must differ. The byte-order-mark row carries
 * a success body that must still not sign in. The last two rows carry valid JSON with a message,
 * so seeing "Connection error!" instead shows that the content type alone decided.
 */
const failures: Array<[string, PostHandler]> = [
  [
    "an HTML error page",
    (_request, response) => send(response, "<html><body>Bad Gateway</body></html>", "text/html", 502),
  ],
  ["a dropped connection", (_request, response) => void response.destroy()],
  [
    "an accepted reply after a byte-order mark",
    (_request, response) =>
      send(
        response,
        Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"status":"success","name":"Ann"}')]),
        "application/json; charset=utf-8",
      ),
  ],
  [
    "a content-type with an empty parameter",
    (_request, response) => send(response, '{"status":"error","message":"Café closed"}', "application/json;"),
  ],
  [
    "a content-type with an empty slot before its charset",
    (_request, response) => send(response, '{"status":"error","message":"Café closed"}', "text/plain; ;charset=utf-8"),
  ],
];
for (const [label, handler] of failures) {
  test(`${label} ends in Connection error! on red`, async ({ page, service }) => {
    service.answer(handler);
    await page.goto(service.url);
    await fillIn(page, "ann", "pw");
    await signIn(page).click();
    await expect(bar(page)).toHaveText("Connection error!");
    await expect(bar(page)).toHaveCSS("background-color", "rgb(244, 67, 54)");
    await expect(signIn(page)).toBeVisible();
    await expect(username(page)).toHaveValue("ann");
    expect(await storedPreferences(page)).toEqual({});
  });
}

/** Another origin that would accept any sign-in, GET or POST, and let any page read the answer. */
async function acceptingElsewhere() {
  // Filled for every request that arrives, whatever its method, so an empty list means that
  // nothing reached this origin.
  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(`${request.method} ${request.url}`);
    // Reads the body and throws it away, so that an unread POST does not hold up the connection.
    request.resume();
    const body = JSON.stringify({ status: "success", name: "Elsewhere" });
    response.writeHead(200, { "content-type": "application/json", "access-control-allow-origin": "*" }).end(body);
  });
  // Port 0 lets the system pick a free one, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

// The sign-in's redirects as the shared table scripts them: fetch follows them within the origin,
// and the policy's connect-src stops one to another origin before anything is sent there.
for (const { label, hops, lastTo, signsIn, signsInBrowser = signsIn } of REDIRECT_CASES) {
  // signsInBrowser falls back to signsIn where a row does not set it, and the same value picks the
  // title and the branch below.
  test(`${label}: ${signsInBrowser ? "signs in" : "Connection error! and nothing sent elsewhere"}`, async ({
    page,
    service,
  }) => {
    const other = await acceptingElsewhere();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    try {
      service.answer((request, response) => {
        // n is the position in the chain: 0 for the first address, 2 for /zolvar/hop/2.
        const n = request.url === hopPath(0) ? 0 : Number(/^\/zolvar\/hop\/(\d+)$/.exec(request.url)?.[1]);
        // With two hops, requests 0 and 1 are redirected with hops[0] and hops[1], and request 2
        // gets the success reply. Only the last redirect can point to the other origin.
        if (n === hops.length) return json({ status: "success", name: "Moved" })(request, response);
        const location = lastTo === "elsewhere" && n === hops.length - 1 ? `${other.url}/collect` : hopPath(n + 1);
        response.writeHead(hops[n]!, { location, "content-length": 0 }).end();
      });
      await page.goto(service.url);
      await fillIn(page, "ann", "s3cret");
      await signIn(page).click();
      if (signsInBrowser) {
        await expect(terminalHeading(page)).toBeVisible();
        // Two hops therefore mean three recorded POSTs, in order: the first address, hop 1 and hop
        // 2.
        expect(service.posts.map((post) => post.url)).toEqual(
          hops.map((_, n) => hopPath(n)).concat(hopPath(hops.length)),
        );
        // Each hop repeats the POST as it was, password and all, within the origin only.
        expect(new Set(service.posts.map((post) => post.body.toString()))).toEqual(
          new Set(["username=ann&password=s3cret"]),
        );
      } else {
        await expect(bar(page)).toHaveText("Connection error!");
        expect(await storedPreferences(page)).toEqual({});
      }
      // Checked for both outcomes: a successful chain must not touch the other origin either.
      expect(other.requests).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await other.close();
    }
  });
}

test("while the reply is slow: the indicator instead of the button, fields and toggle still live", async ({
  page,
  service,
}) => {
  // The promise's function runs at once, so release is set before anything can call it; the !
  // tells TypeScript so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  service.answer(async (request, response) => {
    // Holds the reply open until release() is called, so the waiting state lasts as long as the
    // checks need, without timers.
    await released;
    await json({ status: "success", name: "Ann Lee" })(request, response);
  });
  await page.goto(service.url);
  await fillIn(page, "ann", "s3cret");
  await signIn(page).click();
  await expect(page.getByRole("progressbar", { name: "Signing in" })).toBeVisible();
  await expect(signIn(page)).toHaveCount(0);

  // The request already went out with "ann"; this edit shows that the field still works and sets
  // up the two different names checked at the end.
  await username(page).fill("ann.lee");
  await page.getByRole("button", { name: "Show password" }).click();
  const hide = page.getByRole("button", { name: "Hide password" });
  await expect(hide).toHaveAttribute("aria-pressed", "true");
  await expect(password(page)).toHaveAttribute("type", "text");
  await expect(password(page)).toHaveValue("s3cret");
  // Checked again just before the release, to show that editing and toggling did not end the wait.
  await expect(page.getByRole("progressbar", { name: "Signing in" })).toBeVisible();

  release();
  await expect(terminalHeading(page)).toBeVisible();
  expect(service.posts.map((post) => post.body.toString("latin1"))).toEqual(["username=ann&password=s3cret"]);
  // The user name stored is the field's text when the session was written, not the one sent.
  await page.getByRole("button", { name: "Open menu" }).click();
  await expect(page.getByRole("dialog", { name: "Account" }).getByText("@ann.lee")).toBeVisible();
});

test("empty fields are refused on orange without a request; Enter moves on and signs nobody in; SIGN IN does", async ({
  page,
  service,
}) => {
  // Would show "Unknown account" if a request slipped out, so the orange bar and the empty list
  // below back each other up.
  service.answer(json({ status: "error", message: "Unknown account" }));
  await page.goto(service.url);
  await username(page).fill("ann");
  await signIn(page).click();
  await expect(bar(page)).toHaveText("Required fields are empty");
  await expect(bar(page)).toHaveCSS("background-color", "rgb(255, 171, 64)");
  await expect(page.getByRole("progressbar")).toHaveCount(0);
  expect(service.posts).toHaveLength(0);

  await password(page).fill("pw");
  // Enter in the first field only moves the focus, even with both fields filled.
  await username(page).press("Enter");
  await expect(password(page)).toBeFocused();
  expect(service.posts).toHaveLength(0);
  // Enter in the password field starts nothing: the one request is SIGN IN's.
  await password(page).press("Enter");
  // The button gives way to the indicator during a sign-in, so its presence shows that none has
  // started.
  await expect(signIn(page)).toBeVisible();
  await signIn(page).click();
  await expect(bar(page)).toHaveText("Unknown account");
  // Counts from the start of the test, so it covers both Enter presses as well.
  expect(service.posts).toHaveLength(1);
});

test("with the keyboard open the screen scrolls to reach its last line", async ({ page, service }) => {
  await page.goto(service.url);
  const lastLine = page.getByText("ZOLVAR PRO SECURED LOGIN");
  await expect(lastLine).toBeInViewport({ ratio: 1 });
  // What is left of a phone's screen above a tall on-screen keyboard.
  await page.setViewportSize({ width: 390, height: 300 });
  // Makes sure the line really is out of reach first; otherwise the scroll below would prove
  // nothing.
  await expect(lastLine).not.toBeInViewport();
  await lastLine.scrollIntoViewIfNeeded();
  await expect(lastLine).toBeInViewport({ ratio: 1 });
  await expect(loginHeading(page)).not.toBeInViewport();
  // Reads the login screen's own offset, so it is this element that must have scrolled, not just
  // the document around it.
  expect(await page.locator(".login-screen").evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
});
