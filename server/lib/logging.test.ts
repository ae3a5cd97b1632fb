import { describe, expect, it } from "vitest";
import { testApp } from "../testing/helpers.ts";
import { signIn } from "../testing/sign_in.ts";
import { loggerFor } from "./logging.ts";

/** An app whose log, in `format`, is collected line by line. */
async function loggedApp(format: "json" | "text") {
  const lines: string[] = [];
  const { app } = await testApp({ logger: loggerFor(format, { write: (text: string) => lines.push(text) }) });
  return { app, lines };
}

describe("the request log", () => {
  it("in text, is one short line a request: time, method, path without its query, status and time taken", async () => {
    const { app, lines } = await loggedApp("text");
    await app.inject({ url: "/healthz?probe=1" });
    await signIn(app, "nobody", "a password");
    expect(lines).toEqual([
      expect.stringMatching(/^\d\d:\d\d:\d\d GET \/healthz 200 [\d.]+ ms\n$/),
      expect.stringMatching(/^\d\d:\d\d:\d\d POST \/zolvar\/user_login\.php 401 [\d.]+ ms\n$/),
    ]);
    expect(lines.join("")).not.toContain("a password");
  });

  it("in JSON, is pino's line as before", async () => {
    const { app, lines } = await loggedApp("json");
    await app.inject({ url: "/healthz" });
    expect(lines.map((line) => JSON.parse(line))).toEqual([
      expect.objectContaining({ msg: "request", method: "GET", path: "/healthz", status: 200, level: 30 }),
    ]);
  });
});
