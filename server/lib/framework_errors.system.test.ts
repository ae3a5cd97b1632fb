// A connection refused before its request, from a client that has stopped reading: the refusal can
// never be written out, so only the grace cuts the connection and gives its address's place back.
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import net from "node:net";
import type { FastifyInstance } from "fastify";
import { expect, it, onTestFinished } from "vitest";
import { capConnections, DEFAULT_SERVER_LIMITS } from "./connection_limits.ts";
import { CLOSE_GRACE_MS, clientErrorHandler } from "./framework_errors.ts";

const silentLog = { log: { debug: () => {} } } as unknown as FastifyInstance;

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: "127.0.0.1", port, localAddress: "127.0.0.9" });
    onTestFinished(() => void socket.destroy());
    socket.once("error", reject);
    socket.once("connect", () => {
      socket.off("error", reject);
      socket.on("error", () => {});
      resolve(socket);
    });
  });
}

it("cuts a refused connection whose client has stopped reading after the grace, and frees its address's place", async () => {
  const server = http.createServer();
  capConnections(server, { ...DEFAULT_SERVER_LIMITS, maxConnectionsPerAddress: 1 });
  const accepted: Socket[] = [];
  server.on("connection", (socket: Socket) => {
    if (!socket.destroyed) accepted.push(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  onTestFinished(() => {
    server.closeAllConnections();
    server.close();
  });
  const { port } = server.address() as AddressInfo;

  const client = await connect(port);
  // The client reads nothing: once both sides' buffers are full, nothing written reaches it.
  client.pause();
  await expect.poll(() => accepted.length).toBe(1);
  const held = accepted[0]!;
  const chunk = Buffer.alloc(1 << 20);
  while (held.write(chunk)) {}
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(held.writableNeedDrain).toBe(true);

  const closed = new Promise<number>((resolve) => {
    const at = performance.now();
    held.once("close", () => resolve(performance.now() - at));
  });
  const error = Object.assign(new Error("Parse Error"), { code: "HPE_INVALID_METHOD" });
  clientErrorHandler(false).call(silentLog, error, held);
  // The reply is stuck behind what the client never read, so the socket waits for the grace...
  expect(held.destroyed).toBe(false);
  // ...and is then cut, whatever the client does.
  expect(await closed).toBeGreaterThanOrEqual(CLOSE_GRACE_MS - 50);

  // Its place is free again: a second connection from that address is kept, not refused.
  await connect(port);
  await expect.poll(() => accepted.length).toBe(2);
  expect(accepted[1]!.destroyed).toBe(false);
});
