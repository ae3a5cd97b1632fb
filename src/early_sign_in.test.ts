import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryBackend, testPlatform } from "../testing/app_platform.ts";
import { earlySignIn } from "./early_sign_in.ts";
import { fetchHttpWith } from "./platform/http.ts";
import { sharedPreferences } from "./platform/preferences.ts";
import { SessionKeys } from "./session/keys.ts";

const URL_ = "https://signin.example.com/zolvar/user_login.php";
const BODY = "username=ann&password=secret";

function reply(json: string) {
  const response = new Response(json, { headers: { "content-type": "application/json" } });
  Object.defineProperty(response, "url", { value: URL_ });
  return response;
}

/** An early sign-in whose reply says `json`; fetch counts what the app sends itself. */
function setUp(json: string) {
  const fetch = vi.fn(async () => reply('{"status":"success","name":"Later"}'));
  vi.stubGlobal("fetch", fetch);
  const backend = new MemoryBackend();
  const early = earlySignIn({
    url: URL_,
    body: BODY,
    username: "ann",
    password: "secret",
    reply: Promise.resolve(reply(json)),
  });
  const platform = testPlatform({ preferences: sharedPreferences(backend), http: fetchHttpWith(early.sentEarly) });
  const post = async (body = BODY) =>
    new TextDecoder().decode((await platform.http.post(URL_, {}, new TextEncoder().encode(body))).body);
  return { early, platform, backend, fetch, post };
}

afterEach(() => vi.unstubAllGlobals());

describe("a sign-in sent before the app was live", () => {
  it("when accepted, is stored before the app goes on, and a later sign-in is a request of its own", async () => {
    const { early, platform, backend, fetch, post } = setUp('{"status":"success","name":"Ann"}');
    await early.settle(platform, "https://signin.example.com");
    expect(Object.fromEntries(backend.values)).toMatchObject({
      [SessionKeys.isLoggedIn]: "true",
      [SessionKeys.name]: "Ann",
      [SessionKeys.username]: "ann",
    });
    expect(fetch).not.toHaveBeenCalled();
    expect(await post()).toBe('{"status":"success","name":"Later"}');
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it("when refused, stores nothing and answers the login's own press with the same reply, once", async () => {
    const refusal = '{"status":"error","message":"Wrong password"}';
    const { early, platform, backend, fetch, post } = setUp(refusal);
    await early.settle(platform, "https://signin.example.com");
    expect(backend.values.size).toBe(0);
    expect(await post()).toBe(refusal);
    expect(fetch).not.toHaveBeenCalled();
    expect(await post()).toBe('{"status":"success","name":"Later"}');
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it("answers no other post, and nothing after one", async () => {
    const { early, platform, fetch, post } = setUp('{"status":"error","message":"No"}');
    await early.settle(platform, "https://signin.example.com");
    await post("username=ann&password=secreT");
    await post();
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
