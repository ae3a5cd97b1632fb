import { afterEach, describe, expect, it, vi } from "vitest";
import { fetchHttp } from "./http.ts";

const SIGN_IN = "https://signin.example.com/zolvar/user_login.php";

/** A reply as fetch hands it over: `url` is the final URL after redirects; records whether its body was read. */
function replyFrom(url: string) {
  const seen = { read: false, cancelled: false };
  // No high-water mark: nothing is pulled until someone reads.
  const body = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        seen.read = true;
        controller.enqueue(new TextEncoder().encode('{"status":"success"}'));
        controller.close();
      },
      cancel() {
        seen.cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  const response = new Response(body, { status: 200, headers: { "content-type": "application/json" } });
  Object.defineProperty(response, "url", { value: url });
  return { response, seen };
}

afterEach(() => vi.unstubAllGlobals());

describe("the browser's sign-in request", () => {
  it.each([
    ["on another origin", "https://evil.example/zolvar/user_login.php"],
    ["on the same host over another scheme", "http://signin.example.com/zolvar/user_login.php"],
    ["empty (the engine did not say)", ""],
  ])("refuses, without reading it, a reply whose final URL is %s", async (_label, finalUrl) => {
    const { response, seen } = replyFrom(finalUrl);
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => response),
    );
    await expect(fetchHttp.post(SIGN_IN, {}, new Uint8Array())).rejects.toThrow(/another origin/);
    expect(seen.read).toBe(false);
    expect(seen.cancelled).toBe(true);
  });

  it("reads a reply from the sign-in origin, with no cookie sent or kept", async () => {
    const { response, seen } = replyFrom(SIGN_IN);
    const fetch = vi.fn(async (_url: string, _init: RequestInit) => response);
    vi.stubGlobal("fetch", fetch);
    const reply = await fetchHttp.post(SIGN_IN, { "content-type": "x" }, new Uint8Array([1]));
    expect(new TextDecoder().decode(reply.body)).toBe('{"status":"success"}');
    expect(seen.read).toBe(true);
    expect(fetch.mock.calls[0]![1]).toMatchObject({ method: "POST", credentials: "omit", redirect: "follow" });
  });
});
