import type { AddressInfo } from "node:net";
import net from "node:net";
import { describe, expect, it } from "vitest";
import { EXPECTATION_MESSAGE } from "./lib/framework_errors.ts";
import { MESSAGES } from "./lib/refusal.ts";
import { CONTENT_SECURITY_POLICY } from "./lib/security_headers.ts";
import { testApp } from "./testing/helpers.ts";

const SECURITY = {
  "content-security-policy": CONTENT_SECURITY_POLICY,
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
};

interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Sends bytes as they are (no client library would send most of these) and reads the one reply. */
async function raw(request: string): Promise<RawReply> {
  const { app } = await testApp();
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const text = await new Promise<string>((resolve, reject) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    let received = "";
    socket.on("data", (d: Buffer) => {
      received += d;
      // One reply is enough; a keep-alive connection would otherwise stay open.
      const [head, body = ""] = received.split("\r\n\r\n");
      const length = /\r\ncontent-length: *(\d+)/i.exec(head!)?.[1];
      if (length !== undefined && Buffer.byteLength(body) >= Number(length)) socket.destroy();
    });
    socket.on("close", () => resolve(received));
    socket.on("error", reject);
    socket.end(request);
  });
  const [head = "", body = ""] = text.split("\r\n\r\n");
  const [statusLine = "", ...lines] = head.split("\r\n");
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const at = line.indexOf(":");
    headers[line.slice(0, at).toLowerCase()] = line.slice(at + 1).trim();
  }
  return { status: Number(statusLine.split(" ")[1]), headers, body };
}

describe("errors Fastify or Node answer before any route", () => {
  it.each<[string, string, number, string]>([
    ["a path that does not decode", "GET /%zz HTTP/1.1\r\nHost: x\r\n\r\n", 400, "/%zz"],
    [
      "a sign-in path that does not decode",
      "POST /zolvar/%zz HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n",
      400,
      "%zz",
    ],
    ["a request line that is not HTTP", "HELLO <script>\r\n\r\n", 400, "<script>"],
    [
      "a bad content length",
      "POST /zolvar/user_login.php HTTP/1.1\r\nHost: x\r\nContent-Length: 1x\r\n\r\n",
      400,
      "1x",
    ],
    [
      "both chunked and a length",
      "POST /zolvar/user_login.php HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n",
      400,
      "chunked",
    ],
    [
      "headers over Node's limit",
      `GET /healthz HTTP/1.1\r\nHost: x\r\nX-Pad: ${"p".repeat(20_000)}\r\n\r\n`,
      431,
      "ppp",
    ],
    ["HTTP/1.1 without Host", "GET /healthz?q=<b> HTTP/1.1\r\n\r\n", 400, "<b>"],
    [
      "a sign-in without Host",
      "POST /zolvar/user_login.php HTTP/1.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 3\r\n\r\na=b",
      400,
      "a=b",
    ],
    ["an Expect Node does not know", "GET /healthz HTTP/1.1\r\nHost: x\r\nExpect: weird\r\n\r\n", 417, "weird"],
  ])("%s: the service's refusal and headers", async (_label, request, status, echo) => {
    const reply = await raw(request);
    expect(reply.status).toBe(status);
    expect(reply.headers).toMatchObject({
      ...SECURITY,
      "content-type": "application/json; charset=utf-8",
      "cache-control": "no-store",
    });
    const body = JSON.parse(reply.body) as { status: string; message: string };
    expect(body.status).toBe("error");
    expect(body.message).toBe(
      status === 431
        ? "The request headers are too large."
        : status === 417
          ? EXPECTATION_MESSAGE
          : MESSAGES.badRequest,
    );
    expect(reply.body).not.toContain(echo);
  });
});

describe("replies under /zolvar/", () => {
  const FORM = "application/x-www-form-urlencoded";
  it.each<[string, "GET" | "POST" | "OPTIONS", string, Record<string, string>, string | undefined, number]>([
    ["a sign-in", "POST", "/zolvar/user_login.php", { "content-type": FORM }, "username=alice&password=right", 200],
    [
      "a wrong password",
      "POST",
      "/zolvar/user_login.php",
      { "content-type": FORM },
      "username=alice&password=wrong",
      401,
    ],
    ["a malformed form", "POST", "/zolvar/user_login.php", { "content-type": FORM }, "username=%zz", 400],
    ["a wrong media type", "POST", "/zolvar/user_login.php", { "content-type": "text/plain" }, "x", 415],
    [
      "a cross-site sign-in",
      "POST",
      "/zolvar/user_login.php",
      { "content-type": FORM, origin: "https://evil.example" },
      "username=a&password=b",
      403,
    ],
    ["a GET", "GET", "/zolvar/user_login.php", {}, undefined, 405],
    ["an unknown path", "GET", "/zolvar/other.php", {}, undefined, 404],
    [
      "a preflight from an allowed origin",
      "OPTIONS",
      "/zolvar/user_login.php",
      { origin: "https://app.example.com", "access-control-request-method": "POST" },
      undefined,
      204,
    ],
    [
      "a sign-in spelt /%7Aolvar/",
      "POST",
      "/%7Aolvar/user_login.php",
      { "content-type": FORM },
      "username=alice&password=right",
      200,
    ],
    [
      "a sign-in spelt /zolvar/user%5Flogin.php",
      "POST",
      "/zolvar/user%5Flogin.php",
      { "content-type": FORM },
      "username=alice&password=right",
      200,
    ],
    ["a page load of an unknown path spelt /%7Aolvar/", "GET", "/%7Aolvar/x", { accept: "text/html" }, undefined, 404],
    ["a page load of /zolvar%2Fx", "GET", "/zolvar%2Fx", { accept: "text/html" }, undefined, 404],
    ["a page load of an unknown path", "GET", "/zolvar/x", { accept: "text/html" }, undefined, 404],
  ])("%s is never cached", async (_label, method, url, headers, payload, status) => {
    const { app } = await testApp({ allowedOrigins: ["https://app.example.com"] });
    app.accounts.add("alice", "Alice", await app.passwords.hash("right"));
    const reply = await app.inject({ method, url, headers, payload });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(reply.headers).toMatchObject(SECURITY);
    expect(reply.headers["content-type"] ?? "application/json; charset=utf-8").toBe("application/json; charset=utf-8");
  });
});
