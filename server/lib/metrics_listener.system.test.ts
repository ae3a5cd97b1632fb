// The metrics listener holds to the public port's care: its own Host only, the same time limits
// from the first byte on, and a small cap on connections.
import net from "node:net";
import { describe, expect, it, onTestFinished } from "vitest";
import { metricsHostAllowed, ServiceMetrics, startMetricsListener } from "./metrics.ts";

async function listener(options = {}) {
  const metrics = new ServiceMetrics();
  const started = await startMetricsListener(metrics.registry, "127.0.0.1", 0, options);
  onTestFinished(() => started.close());
  return Number(new URL(started.url).port);
}

function scrape(port: number, host: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    let received = "";
    socket.on("data", (d: Buffer) => (received += d));
    socket.on("error", reject);
    socket.on("close", () => resolve(received));
    socket.write(`GET /metrics HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
  });
}

describe("the metrics listener", () => {
  it("answers its own address and loopback names, and no other Host (DNS rebinding)", async () => {
    const port = await listener();
    expect(await scrape(port, `127.0.0.1:${port}`)).toMatch(/^HTTP\/1\.1 200 [\s\S]*zolvar_sign_ins_total/);
    expect(await scrape(port, `localhost:${port}`)).toMatch(/^HTTP\/1\.1 200 /);
    expect(await scrape(port, `rebound.example.com:${port}`)).toMatch(/^HTTP\/1\.1 421 /);
  });

  it.each<[string, string, boolean]>([
    ["127.0.0.1:9464", "127.0.0.1", true],
    ["[::1]:9464", "10.0.0.2", true],
    ["10.0.0.2:9464", "10.0.0.2", true],
    ["10.0.0.3:9464", "10.0.0.2", false],
    ["[fd00::0:7]:9464", "fd00::7", true],
    ["evil.example:9464", "0.0.0.0", false],
    ["192.0.2.1:9464", "0.0.0.0", true],
    ["", "127.0.0.1", false],
  ])("takes Host %s on a listener at %s: %s", (hostHeader, listen, allowed) => {
    expect(metricsHostAllowed(hostHeader || undefined, listen)).toBe(allowed);
  });

  it("closes connections that send nothing at the first-byte deadline, and holds only a few at once", async () => {
    const port = await listener({ firstByteTimeoutMs: 300, maxConnections: 8 });
    const closed = Array.from({ length: 300 }, () => {
      const socket = net.connect({ host: "127.0.0.1", port });
      socket.on("error", () => {});
      onTestFinished(() => void socket.destroy());
      return new Promise<void>((resolve) => socket.once("close", () => resolve()));
    });
    // Every one of them ends, from the listener's side: the cap, the oldest idle making room, or the deadline.
    await Promise.all(closed);
    // A scrape still gets in.
    expect(await scrape(port, `127.0.0.1:${port}`)).toMatch(/^HTTP\/1\.1 200 /);
  });
});
