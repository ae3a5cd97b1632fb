// Content and transfer codings on a sign-in, over a real socket: Node reads the transfer coding
// itself, which app.inject never does. Refused before the body is read or anything is counted.
import type { AddressInfo } from "node:net";
import net from "node:net";
import { describe, expect, it } from "vitest";
import { ManualClock, testApp } from "../../testing/helpers.ts";
import { addAccount, FORM_UTF8, signIn, SIGN_IN_URL as URL } from "../../testing/sign_in.ts";

describe("coded sign-in bodies", () => {
  async function rawSignIn(port: number, headers: string, body: string): Promise<string> {
    const socket = net.connect({ host: "127.0.0.1", port });
    let received = "";
    socket.on("data", (d: Buffer) => (received += d));
    socket.write(
      `POST ${URL} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${FORM_UTF8}\r\nConnection: close\r\n${headers}\r\n${body}`,
    );
    await new Promise((resolve) => socket.once("close", resolve));
    return received;
  }
  const FORM = "username=alice&password=right";
  const chunked = (text: string) => `${text.length.toString(16)}\r\n${text}\r\n0\r\n\r\n`;

  it.each([
    ["Content-Encoding: gzip", `Content-Encoding: gzip\r\nContent-Length: ${FORM.length}\r\n`, FORM, 415],
    ["Content-Encoding: br", `Content-Encoding: br\r\nContent-Length: ${FORM.length}\r\n`, FORM, 415],
    ["Transfer-Encoding: gzip, chunked", "Transfer-Encoding: gzip, chunked\r\n", chunked(FORM), 400],
    ["Transfer-Encoding: chunked", "Transfer-Encoding: chunked\r\n", chunked(FORM), 200],
    ["Content-Encoding: identity", `Content-Encoding: identity\r\nContent-Length: ${FORM.length}\r\n`, FORM, 200],
  ])("answers a body sent with %s as it should, and counts no refusal", async (_label, headers, body, status) => {
    const { app } = await testApp({ clock: new ManualClock() });
    await addAccount(app, "alice", "Alice", "right");
    await app.listen({ host: "127.0.0.1", port: 0 });
    const { port } = app.server.address() as AddressInfo;
    for (let i = 0; i < 6; i++) {
      expect(await rawSignIn(port, headers, body)).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    }
    expect((await signIn(app, "alice", "wrong")).statusCode).toBe(401);
  });
});
