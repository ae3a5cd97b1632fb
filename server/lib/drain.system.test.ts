// The drain on a real listening app: a request whose bytes have arrived but which the server has
// not read yet when the drain starts is still answered (Node's server.close() would reset it), and
// a connection that never finishes its request is cut at the bound.

import type { AddressInfo } from "node:net";
import net from "node:net";
import { describe, expect, it, vi } from "vitest";
import { scaledMs, testApp } from "../testing/helpers.ts";

async function listening() {
  const { app } = await testApp();
  await app.listen({ host: "127.0.0.1", port: 0 });
  return { app, port: (app.server.address() as AddressInfo).port };
}

function connect(port: number): Promise<{ socket: net.Socket; received: () => string; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    let text = "";
    socket.on("data", (d: Buffer) => (text += d.toString("latin1")));
    const closed = new Promise<void>((done) => socket.once("close", () => done()));
    socket.once("error", reject);
    socket.once("connect", () => resolve({ socket, received: () => text, closed }));
  });
}

function until(check: () => boolean): Promise<void> {
  return vi.waitFor(
    () => {
      if (!check()) throw new Error("not yet");
    },
    { timeout: scaledMs(5_000), interval: 5 },
  );
}

describe("a drain", () => {
  it("answers a request that has arrived on a kept-alive connection but not been read, with Connection: close, then ends", async () => {
    const { app, port } = await listening();
    const client = await connect(port);
    // One exchange first: the connection is then idle between requests, as a proxy's are.
    client.socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    await until(() => /\r\n\r\n[\s\S]*<\/html>/.test(client.received()));
    const first = client.received().length;

    // In one turn of the event loop: the bytes are in the server's socket, unread, as the drain starts.
    client.socket.write("GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    const drained = app.drain.start(5000);
    expect(app.drain.draining).toBe(true);

    await client.closed;
    const second = client.received().slice(first);
    expect(second).toMatch(/^HTTP\/1\.1 503 Service Unavailable\r\n/);
    expect(second).toMatch(/\r\nconnection: close\r\n/i);
    expect(second).toMatch(/"The service is unavailable\. Try again shortly\."/);
    expect(await drained).toEqual({ cut: 0 });
    expect(app.drain.openConnections).toBe(0);
  });

  it("cuts a connection still open at its bound", async () => {
    const { app, port } = await listening();
    const client = await connect(port);
    // Headers that never end.
    client.socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    await until(() => app.drain.openConnections === 1);
    expect(await app.drain.start(100)).toEqual({ cut: 1 });
    await client.closed;
    expect(client.received()).toBe("");
  });
});
