import { beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { MemoryBackend, testPlatform } from "../../../testing/app_platform.ts";
import type { HttpClient, HttpReply } from "../../platform/http.ts";
import type { Platform } from "../../platform/platform.ts";
import { sharedPreferences } from "../../platform/preferences.ts";
import { colors } from "../../toolkit/theme.ts";
import { _LoginScreenState } from "./login_screen_state.ts";

const ORIGIN = "https://auth.example.com";
const utf8 = (text: string) => new TextEncoder().encode(text);

interface Request {
  url: string;
  headers: Record<string, string>;
  body: Uint8Array;
}

/** A reply that waits until the test settles it. */
function deferred() {
  let resolve!: (reply: HttpReply) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<HttpReply>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Answer = HttpReply | Error | Promise<HttpReply>;

/** Records each request and answers with the scripted reply, or throws the scripted error. */
class ScriptedHttp implements HttpClient {
  readonly requests: Request[] = [];
  answer: Answer;
  constructor(answer: Answer) {
    this.answer = answer;
  }
  async post(url: string, headers: Record<string, string>, body: Uint8Array) {
    this.requests.push({ url, headers, body });
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

function reply(
  body: string | Uint8Array,
  contentType: string | undefined = "application/json",
  status = 200,
): HttpReply {
  return {
    status,
    headers: contentType === undefined ? {} : { "content-type": contentType },
    body: typeof body === "string" ? utf8(body) : body,
  };
}

const accepted = (name?: unknown) =>
  reply(JSON.stringify(name === undefined ? { status: "success" } : { status: "success", name }));

/** A login screen on screen, on in-memory parts, with both fields filled unless told otherwise. */
function loginScreen(options: { answer?: Answer; origin?: string; username?: string; password?: string } = {}) {
  const backend = new MemoryBackend();
  const http = new ScriptedHttp(options.answer ?? accepted("Ann Lee"));
  const messages: Array<[string, string]> = [];
  const counts = { homes: 0 };
  const platform = testPlatform({ preferences: sharedPreferences(backend), http });
  const state = new _LoginScreenState({
    platform,
    showMessage: (text, color) => messages.push([text, color]),
    goToHome: () => counts.homes++,
    signinOrigin: options.origin ?? ORIGIN,
  });
  /** isLoading as each state-update step left it. */
  const loadingSteps: boolean[] = [];
  state.subscribe(() => loadingSteps.push(state.isLoading));
  state.attach();
  state.usernameController.text = options.username ?? "ann";
  state.passwordController.text = options.password ?? "s3cret";
  const stored = () => Object.fromEntries(backend.values);
  return { state, backend, http, messages, counts, loadingSteps, stored };
}

const consoleMethods = ["log", "info", "warn", "error", "debug", "trace"] as const;
let consoleSpies: Array<ReturnType<typeof vi.spyOn>>;
beforeEach(() => {
  consoleSpies = consoleMethods.map((method) => vi.spyOn(console, method));
});
const developerLog = () => consoleSpies.flatMap((spy) => spy.mock.calls);

describe("the request", () => {
  it("posts the two fields, form-encoded from UTF-8, with one content-type header", async () => {
    const { state, http } = loginScreen({ username: "a b&c=d+é", password: "*~!'()" });
    await state.loginUser();
    expect(http.requests).toHaveLength(1);
    const [request] = http.requests;
    expect(request!.url).toBe("https://auth.example.com/zolvar/user_login.php");
    expect(request!.headers).toEqual({ "content-type": "application/x-www-form-urlencoded; charset=utf-8" });
    expect(request!.body).toBeInstanceOf(Uint8Array);
    expect(new TextDecoder().decode(request!.body)).toBe("username=a+b%26c%3Dd%2B%C3%A9&password=%2A~%21%27%28%29");
  });

  it("goes to the app's own origin when none is set", async () => {
    vi.stubGlobal("location", new URL("https://app.example.com/start"));
    onTestFinished(() => {
      vi.unstubAllGlobals();
    });
    const { state, http } = loginScreen({ origin: "" });
    await state.loginUser();
    expect(http.requests.map((r) => r.url)).toEqual(["https://app.example.com/zolvar/user_login.php"]);
  });

  it.each([
    ["http://192.168.1.20:8080", 0, "Connection error!"],
    ["http://auth.example.com", 0, "Connection error!"],
    ["http://127.0.0.1:8080", 1, undefined],
    ["http://localhost:8080", 1, undefined],
  ])("over plain HTTP to %s it sends %i requests", async (origin, sent, message) => {
    const { state, http, messages, loadingSteps } = loginScreen({ origin });
    await state.loginUser();
    expect(http.requests).toHaveLength(sent);
    expect(messages).toEqual(message ? [[message, colors.red]] : []);
    expect(loadingSteps).toEqual([true, false]);
  });
});

describe("empty fields", () => {
  it.each([
    ["", ""],
    ["ann", ""],
    ["", "s3cret"],
  ])(
    "user name %j with password %j: one orange message, nothing sent, isLoading untouched",
    async (username, password) => {
      const { state, http, messages, loadingSteps, stored } = loginScreen({ username, password });
      await state.loginUser();
      expect(messages).toEqual([["Required fields are empty", colors.orangeAccent]]);
      expect(http.requests).toEqual([]);
      expect(loadingSteps).toEqual([]);
      expect(state.isLoading).toBe(false);
      expect(stored()).toEqual({});
    },
  );

  it("counts a text of spaces as filled and sends each space as +", async () => {
    const { state, http, messages } = loginScreen({ username: "   ", password: " " });
    await state.loginUser();
    expect(new TextDecoder().decode(http.requests[0]!.body)).toBe("username=+++&password=+");
    expect(messages).toEqual([]);
  });
});

describe("an accepted sign-in", () => {
  it.each([
    ["a name", accepted("Ann Lee"), "Ann Lee"],
    ["HTTP status 500 with a name", reply('{"status":"success","name":"Ann Lee"}', "application/json", 500), "Ann Lee"],
    ["no name", accepted(), "Premium Trader"],
    ["a null name", accepted(null), "Premium Trader"],
    ["an empty name", accepted(""), ""],
    ["a UTF-8 name", reply('{"status":"success","name":"Zoë"}', "application/json; charset=utf-8"), "Zoë"],
    ["a UTF-8 name without charset", reply('{"status":"success","name":"Zoë"}', "application/json"), "ZoÃ«"],
  ])("with %s writes the session in order and goes to the terminal", async (_label, answer, name) => {
    const { state, backend, messages, counts, loadingSteps, stored } = loginScreen({ answer });
    await state.loginUser();
    expect(backend.writes).toEqual(["isLoggedIn", "name", "username"]);
    expect(stored()).toEqual({ isLoggedIn: "true", name, username: "ann" });
    expect(counts.homes).toBe(1);
    expect(messages).toEqual([]);
    expect(loadingSteps).toEqual([true, false]);
    expect(Object.values(stored())).not.toContain("s3cret");
    expect(developerLog()).toEqual([]);
  });

  it("stores the user name as the field holds it at the last write, not as sent", async () => {
    const pending = deferred();
    const { state, http, stored } = loginScreen({ answer: pending.promise, username: "ann" });
    const done = state.loginUser();
    state.usernameController.text = "ann.lee";
    pending.resolve(accepted("Ann Lee"));
    await done;
    expect(new TextDecoder().decode(http.requests[0]!.body)).toBe("username=ann&password=s3cret");
    expect(stored()).toEqual({ isLoggedIn: "true", name: "Ann Lee", username: "ann.lee" });
  });
});

describe("refusals and failures", () => {
  const failed: [string, string] = ["Connection error!", colors.red];
  const refused = (message: string): [string, string] => [message, colors.redAccent];
  const html = "<html><body><h1>500 Internal Server Error</h1></body></html>";

  it.each<[string, Answer, [string, string], Record<string, string>?]>([
    ["no connection", new TypeError("Failed to fetch"), failed],
    ["malformed UTF-8", reply(new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]), "application/json; charset=utf-8"), failed],
    [
      "a byte above 127 under US-ASCII",
      reply('{"status":"error","message":"é"}', "application/json; charset=us-ascii"),
      failed,
    ],
    ["a malformed content-type", reply('{"status":"error","message":"x"}', "application/json; charset"), failed],
    ["an empty parameter slot", reply('{"status":"error","message":"Café"}', "application/json;"), failed],
    [
      "an empty slot before the charset",
      reply('{"status":"error","message":"x"}', "text/plain; ;charset=utf-8"),
      failed,
    ],
    [
      "a UTF-8 body that starts with a byte-order mark",
      reply(
        new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('{"status":"error","message":"x"}')]),
        "application/json; charset=utf-8",
      ),
      failed,
    ],
    [
      "an accepted reply that starts with a byte-order mark",
      reply(
        new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode('{"status":"success","name":"Ann"}')]),
        "application/json; charset=utf-8",
      ),
      failed,
    ],
    ["an HTML page", reply(html, "text/html", 500), failed],
    ["an empty body", reply("", undefined), failed],
    ["an array", reply("[]"), failed],
    ["a string", reply('"success"'), failed],
    ["a number", reply("42"), failed],
    ["a boolean", reply("true"), failed],
    ["null", reply("null"), failed],
    ["a refusal with a message", reply('{"status":"error","message":"Wrong password"}'), refused("Wrong password")],
    ["a status in another case", reply('{"status":"Success","message":"Try again"}'), refused("Try again")],
    ["no status", reply('{"message":"Account locked"}', undefined, 403), refused("Account locked")],
    ["an empty message", reply('{"status":"error","message":""}'), refused("")],
    ["a message in ISO-8859-1 by default", reply('{"status":"error","message":"é"}'), refused("Ã©")],
    ["a UTF-8 message", reply('{"status":"error","message":"é"}', "application/json; Charset=UTF-8"), refused("é")],
    ["a refusal without message", reply('{"status":"error"}'), failed],
    ["a refusal with a null message", reply('{"status":"error","message":null}'), failed],
    ["a refusal with a number message", reply('{"status":"error","message":7}'), failed],
    // The flag is written before the name is looked at, then taken back: the next start shows the login.
    ["an accepted reply with a number name", accepted(42), failed, { isLoggedIn: "false" }],
    ["an accepted reply with an object name", accepted({ first: "Ann" }), failed, { isLoggedIn: "false" }],
  ])("%s", async (_label, answer, message, written = {}) => {
    const { state, messages, counts, loadingSteps, stored } = loginScreen({ answer });
    await expect(state.loginUser()).resolves.toBeUndefined();
    expect(messages).toEqual([message]);
    expect(stored()).toEqual(written);
    expect(counts.homes).toBe(0);
    expect(loadingSteps).toEqual([true, false]);
    expect([state.usernameController.text, state.passwordController.text]).toEqual(["ann", "s3cret"]);
    expect(developerLog()).toEqual([]);
  });

  it.each([["load"], ["set"]] as const)("a store whose %s fails ends in Connection error!", async (operation) => {
    const { state, backend, messages, counts, loadingSteps, stored } = loginScreen();
    backend.failing.add(operation);
    await state.loginUser();
    expect(messages).toEqual([failed]);
    expect(stored()).toEqual({});
    expect(counts.homes).toBe(0);
    expect(loadingSteps).toEqual([true, false]);
  });
});

describe("while the request is in flight", () => {
  it("isLoading is true, set in one step, and the toggle keeps working", async () => {
    const pending = deferred();
    const { state, loadingSteps } = loginScreen({ answer: pending.promise });
    const done = state.loginUser();
    expect(state.isLoading).toBe(true);
    expect(loadingSteps).toEqual([true]);
    state.togglePasswordVisibility();
    expect(state.isPasswordVisible).toBe(true);
    pending.resolve(reply('{"status":"error","message":"No"}'));
    await done;
    expect(state.isLoading).toBe(false);
    expect(state.isPasswordVisible).toBe(true);
  });

  it.each<[string, (pending: ReturnType<typeof deferred>) => void, Record<string, string>]>([
    ["accepted", (p) => p.resolve(accepted("Ann Lee")), { isLoggedIn: "true", name: "Ann Lee", username: "ann" }],
    ["refused", (p) => p.resolve(reply('{"status":"error","message":"No"}')), {}],
    ["failed", (p) => p.reject(new TypeError("Failed to fetch")), {}],
  ])(
    "a screen removed before the reply is %s: writes as usual, no step, no message, no move",
    async (_label, settle, written) => {
      const pending = deferred();
      const { state, messages, counts, loadingSteps, stored } = loginScreen({ answer: pending.promise });
      const done = state.loginUser();
      state.detach();
      settle(pending);
      await done;
      expect(stored()).toEqual(written);
      expect(loadingSteps).toEqual([true]);
      expect(messages).toEqual([]);
      expect(counts.homes).toBe(0);
    },
  );
});

describe("togglePasswordVisibility", () => {
  it("flips the flag in one step each time", () => {
    const { state, loadingSteps } = loginScreen();
    expect(state.isPasswordVisible).toBe(false);
    state.togglePasswordVisibility();
    expect(state.isPasswordVisible).toBe(true);
    state.togglePasswordVisibility();
    expect(state.isPasswordVisible).toBe(false);
    expect(loadingSteps).toHaveLength(2);
  });
});

it("starts with empty fields, not loading, the password hidden", () => {
  const state = new _LoginScreenState({
    platform: {} as Platform,
    showMessage: () => {},
    goToHome: () => {},
    signinOrigin: ORIGIN,
  });
  expect(Object.keys(state)).toEqual([
    "mounted",
    "usernameController",
    "passwordController",
    "isLoading",
    "isPasswordVisible",
  ]);
  expect(state).toMatchObject({
    usernameController: { text: "" },
    passwordController: { text: "" },
    isLoading: false,
    isPasswordVisible: false,
  });
});
