import { beforeEach, describe, expect, it, vi } from "vitest";

// The native plugin is the boundary: its request() is scripted, everything above it is real.
const plugin = vi.hoisted(() => ({ platform: "android", request: vi.fn() }));
vi.mock("@capacitor/core", () => ({
  Capacitor: { getPlatform: () => plugin.platform },
  registerPlugin: (name: string) => (name === "CapacitorHttp" ? { request: plugin.request } : undefined),
}));

import type { HttpOptions } from "@capacitor/core";
import { hopPath, REDIRECT_CASES } from "../../testing/redirect_cases.ts";
import { fromPluginReply, MAX_REDIRECTS, type NativePlatform, nativeHttp, type PluginReply } from "./native_http.ts";

const utf8 = new TextEncoder();
const bytes = (...values: number[]) => new Uint8Array(values);
const FORM = { "content-type": "application/x-www-form-urlencoded; charset=utf-8" };

describe("fromPluginReply", () => {
  it.each<[string, NativePlatform, PluginReply, Uint8Array]>([
    [
      "base64 with Android's line wraps, every byte value kept",
      "android",
      { status: 200, headers: { "Content-Type": "text/plain; charset=ISO-8859-1" }, data: "AP/p\nIA0K\n" },
      bytes(0x00, 0xff, 0xe9, 0x20, 0x0d, 0x0a),
    ],
    [
      "base64 of an iOS error page (iOS does not treat errors apart)",
      "ios",
      { status: 500, headers: { "content-type": "text/html" }, data: "PGI+" },
      utf8.encode("<b>"),
    ],
    [
      "Android error text, as UTF-8",
      "android",
      { status: 503, headers: { "Content-Type": "text/html" }, data: "Käse\nfehlt" },
      utf8.encode("Käse\nfehlt"),
    ],
    [
      "JSON parsed by the plugin, written out again",
      "ios",
      { status: 200, headers: { "content-type": "application/json" }, data: { status: "success", name: "Ana" } },
      utf8.encode('{"status":"success","name":"Ana"}'),
    ],
    [
      "JSON null parsed by the plugin",
      "android",
      { status: 200, headers: { "Content-Type": "application/json; charset=utf-8" }, data: null },
      utf8.encode("null"),
    ],
    [
      "a JSON string handed over as text",
      "android",
      { status: 200, headers: { "Content-Type": "application/json" }, data: "success" },
      utf8.encode("success"),
    ],
    [
      "an upper-case JSON type stays base64 on Android, whose test is case-sensitive",
      "android",
      { status: 200, headers: { "Content-Type": "Application/JSON" }, data: "e30=" },
      utf8.encode("{}"),
    ],
    [
      "an upper-case JSON type is parsed on iOS",
      "ios",
      { status: 200, headers: { "content-type": "Application/JSON" }, data: {} },
      utf8.encode("{}"),
    ],
    ["no data", "ios", { status: 204, headers: {} }, bytes()],
  ])("%s", (_label, platform, reply, body) => {
    const converted = fromPluginReply(reply, platform);
    expect(converted.body).toEqual(body);
    expect(converted.status).toBe(reply.status);
  });

  it("lower-cases header names, keeps values as sent and joins names that meet", () => {
    const reply = fromPluginReply(
      {
        status: 401,
        headers: {
          "Content-Type": "Text/Plain; Charset=UTF-8",
          "X-Trace": "a, b",
          "set-cookie": "s=1",
          "Set-Cookie": "t=2",
        },
        data: "",
      },
      "ios",
    );
    expect(reply.status).toBe(401);
    expect(reply.headers).toEqual({
      "content-type": "Text/Plain; Charset=UTF-8",
      "x-trace": "a, b",
      "set-cookie": "s=1, t=2",
    });
  });

  it("refuses data that is neither base64 nor marked as text", () => {
    expect(() => fromPluginReply({ status: 200, headers: {}, data: "not base64!" }, "ios")).toThrow();
  });
});

describe("nativeHttp.post", () => {
  beforeEach(() => {
    plugin.platform = "android";
    plugin.request.mockReset();
  });

  const reply = (status: number, headers: Record<string, string> = {}, data = "") => ({
    status,
    headers,
    data,
    url: "",
  });

  it("sends an ASCII body as the very string, asks for bytes and follows no redirect on its own", async () => {
    plugin.request.mockResolvedValueOnce(reply(200, { "Content-Type": "text/plain" }, "b2s="));
    const answer = await nativeHttp.post(
      "https://auth.test/zolvar/user_login.php",
      FORM,
      utf8.encode("username=a%26b&password=+"),
    );
    expect(plugin.request).toHaveBeenCalledExactlyOnceWith({
      url: "https://auth.test/zolvar/user_login.php",
      method: "POST",
      headers: FORM,
      data: "username=a%26b&password=+",
      responseType: "arraybuffer",
      disableRedirects: true,
    });
    expect(answer).toEqual({ status: 200, headers: { "content-type": "text/plain" }, body: utf8.encode("ok") });
  });

  it("sends any other body as base64 for the plugin to write verbatim", async () => {
    plugin.request.mockResolvedValueOnce(reply(200));
    await nativeHttp.post("https://auth.test/", FORM, bytes(0x61, 0xe9, 0x00, 0xff));
    expect(plugin.request.mock.calls[0]![0]).toMatchObject({ data: "YekA/w==", dataType: "file" });
  });

  it.each([
    [307, "/next?x=1", "https://auth.test/next?x=1"],
    [308, "https://auth.test/zolvar/user_login.php?v=2", "https://auth.test/zolvar/user_login.php?v=2"],
    [307, "https://AUTH.test:443/moved", "https://auth.test/moved"], // the same origin, spelt otherwise
  ])("after a %i to %s repeats the POST, body and headers, at %s", async (status, location, next) => {
    plugin.request
      .mockResolvedValueOnce(reply(status, { Location: location }))
      .mockResolvedValueOnce(reply(200, {}, "b2s="));
    const answer = await nativeHttp.post("https://auth.test/zolvar/user_login.php", FORM, utf8.encode("a=1"));
    expect(plugin.request).toHaveBeenCalledTimes(2);
    expect(plugin.request.mock.calls[1]![0]).toEqual({
      url: next,
      method: "POST",
      headers: FORM,
      data: "a=1",
      responseType: "arraybuffer",
      disableRedirects: true,
    });
    expect(answer.body).toEqual(utf8.encode("ok"));
  });

  it.each([
    ["a 307 to another host", 307, "https://evil.test/collect", /another origin/],
    ["a 308 to another port", 308, "https://auth.test:8443/", /another origin/],
    ["a 307 to plain HTTP on the same host", 307, "http://auth.test/", /another origin/],
    ["a 307 to a subdomain", 307, "https://login.auth.test/", /another origin/],
    ["a location that is no URL", 307, "https://[bad/", /./],
  ])("fails on %s, sending nothing more", async (_label, status, location, error) => {
    // Were it asked again, the plugin would answer with an accepted sign-in.
    plugin.request
      .mockResolvedValueOnce(reply(status, { Location: location }))
      .mockResolvedValue(reply(200, {}, "b2s="));
    await expect(nativeHttp.post("https://auth.test/zolvar/user_login.php", FORM, utf8.encode("a=1"))).rejects.toThrow(
      error,
    );
    expect(plugin.request).toHaveBeenCalledTimes(1);
  });

  // The sign-in origin and another one, as the shared table scripts them; the plugin is asked for each hop.
  it.each(REDIRECT_CASES)("$label", async ({ hops, lastTo, signsIn }) => {
    const asked: string[] = [];
    plugin.request.mockImplementation(async (options: HttpOptions) => {
      const url = new URL(options.url);
      asked.push(`${options.method} ${url.origin === "https://auth.test" ? url.pathname : url.href}`);
      const n = asked.length - 1;
      if (url.origin !== "https://auth.test" || n === hops.length) return reply(200, {}, "b2s=");
      const next = lastTo === "elsewhere" && n === hops.length - 1 ? "https://elsewhere.test/collect" : hopPath(n + 1);
      return reply(hops[n]!, { Location: next });
    });
    const answer = nativeHttp.post(`https://auth.test${hopPath(0)}`, FORM, utf8.encode("a=1"));
    if (signsIn) await expect(answer).resolves.toMatchObject({ status: 200, body: utf8.encode("ok") });
    else await expect(answer).rejects.toThrow(/redirect/);
    // Asked once for the sign-in and once for each redirect followed: never past the limit, never elsewhere.
    const reached = signsIn ? hops.length + 1 : Math.min(hops.length, MAX_REDIRECTS + 1);
    expect(asked).toEqual(Array.from({ length: reached }, (_, n) => `POST ${hopPath(n)}`));
  });

  it.each([301, 302, 303])("after a %i to the same origin asks again with a GET without the body", async (status) => {
    plugin.request
      .mockResolvedValueOnce(reply(status, { Location: "/moved" }))
      .mockResolvedValueOnce(reply(200, {}, "b2s="));
    const headers = { ...FORM, "Content-Length": "3", "X-Other": "kept" };
    await expect(
      nativeHttp.post("https://auth.test/zolvar/user_login.php", headers, utf8.encode("a=1")),
    ).resolves.toMatchObject({
      body: utf8.encode("ok"),
    });
    expect(plugin.request.mock.calls[1]![0]).toEqual({
      url: "https://auth.test/moved",
      method: "GET",
      headers: { "X-Other": "kept" },
      responseType: "arraybuffer",
      disableRedirects: true,
    });
  });

  it("hands back a 3xx without a location as the POST's own reply", async () => {
    plugin.request.mockResolvedValueOnce(reply(302, {}, "b2s="));
    await expect(nativeHttp.post("https://auth.test/", FORM, utf8.encode("a=1"))).resolves.toMatchObject({
      status: 302,
    });
    expect(plugin.request).toHaveBeenCalledTimes(1);
  });

  it("passes a failure of the plugin on to the caller", async () => {
    plugin.request.mockRejectedValueOnce(new Error("The Internet connection appears to be offline."));
    await expect(nativeHttp.post("https://auth.test/", FORM, utf8.encode("a=1"))).rejects.toThrow(/offline/);
  });
});
