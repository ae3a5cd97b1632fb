import { EventEmitter } from "node:events";
import https from "node:https";
import type { AddressInfo } from "node:net";
import net from "node:net";
import tls from "node:tls";
import { describe, expect, it, onTestFinished } from "vitest";
import { scaledMs, tempDir, testApp } from "../testing/helpers.ts";
import { selfSignedCert } from "../testing/tls.ts";
import { capConnections, connectionKey, type ServerLimits } from "./connection_limits.ts";
import { PasswordManager } from "./passwords.ts";

// Short limits, so a test sees them act; the defaults are seconds.
const SHORT: ServerLimits = {
  firstByteTimeoutMs: 2_000,
  headersTimeoutMs: 400,
  requestTimeoutMs: 800,
  keepAliveTimeoutMs: 400,
  maxConnections: 300,
  maxConnectionsPerAddress: 10,
  maxConnectionsPerNetwork: 100,
};
// Node checks the limits on a timer (a fifth of the shorter one here), the close has to travel back,
// and the whole suite may be running beside this test: generous, still far below "never", and
// wider on a machine that is busy.
const SLACK_MS = scaledMs(1_000);
// Node keeps an idle connection a second longer than the keep-alive it announces, so that a client
// reusing it at the last moment does not race the close.
const KEEP_ALIVE_MARGIN_MS = 1_000;

async function listening(
  server: Partial<ServerLimits> = {},
  trustProxy?: string[],
  tls?: { cert: Buffer; key: Buffer },
) {
  const { app } = await testApp({ server: { ...SHORT, ...server }, trustProxy, tls });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return { app, port };
}

interface Client {
  socket: net.Socket;
  /** Resolves with the milliseconds from connecting to the close, and what the server sent. */
  closed: Promise<{ afterMs: number; received: string }>;
}

/** A socket as the caps see it: an address, and a destroy that marks it. */
function fakeSocket(remoteAddress: string | undefined) {
  const socket = Object.assign(new EventEmitter(), {
    remoteAddress,
    destroyed: false,
    setTimeout: () => {},
    destroy: () => {
      socket.destroyed = true;
    },
  });
  return socket;
}

/**
 * A raw connection from `localAddress` that sends `data` and then nothing more; with `secure`, a TLS
 * connection that sends it once its handshake is done. One the server closes before that resolves too.
 */
function client(port: number, data: string, localAddress = "127.0.0.1", secure = false): Promise<Client> {
  return new Promise((resolve, reject) => {
    const tcp = net.connect({ host: "127.0.0.1", port, localAddress });
    const socket = secure ? tls.connect({ socket: tcp, rejectUnauthorized: false }) : tcp;
    onTestFinished(() => void socket.destroy());
    let received = "";
    let start = 0;
    socket.on("data", (d: Buffer) => (received += d));
    const closed = new Promise<{ afterMs: number; received: string }>((done) =>
      socket.on("close", () => done({ afterMs: performance.now() - start, received })),
    );
    socket.on("error", () => {});
    tcp.on("error", () => {});
    tcp.once("connect", () => {
      start = performance.now();
      if (!secure) socket.write(data, () => resolve({ socket, closed }));
    });
    if (secure) {
      socket.once("secureConnect", () => socket.write(data, () => resolve({ socket, closed })));
      void closed.then(() => resolve({ socket, closed }));
    } else {
      socket.once("error", reject);
    }
  });
}

const PARTIAL_BODY =
  "POST /zolvar/user_login.php HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
  "Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nusername=a";

describe("time limits", () => {
  // Spread over 20 loopback addresses (Linux routes all of 127/8 to lo), 10 each: the per-address cap.
  const stuckClients = (port: number) =>
    Promise.all(Array.from({ length: 200 }, (_, i) => client(port, PARTIAL_BODY, `127.0.0.${10 + (i % 20)}`)));

  // How long the sign-in takes beside them is a figure for the bench; here it only has to be served
  // while they are all still held, under a request limit far longer than any sign-in.
  it(
    "serves a sign-in while 200 clients are stuck in a partial body",
    async () => {
      const { app, port } = await listening({ requestTimeoutMs: 60_000 });
      await app.accounts.add("alice", "Alice", await app.passwords.hash("right horse"));
      const stuck = await stuckClients(port);
      let closedEarly = 0;
      for (const c of stuck) void c.closed.then(() => closedEarly++);

      const reply = await fetch(`http://127.0.0.1:${port}/zolvar/user_login.php`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8" },
        body: "username=alice&password=right+horse",
      });
      expect(await reply.json()).toEqual({ status: "success", name: "Alice" });
      expect(closedEarly).toBe(0);
    },
    scaledMs(20_000),
  );

  it(
    "closes 200 clients stuck in a partial body within the request limit, each with a 408",
    async () => {
      const { port } = await listening();
      const stuck = await stuckClients(port);
      const ends = await Promise.all(stuck.map((c) => c.closed));
      for (const end of ends) {
        expect(end.afterMs).toBeLessThan(SHORT.requestTimeoutMs + SLACK_MS);
        expect(end.received).toMatch(/^HTTP\/1\.1 408 /);
        expect(end.received).toContain('{"status":"error","message":"The request took too long."}');
      }
    },
    scaledMs(20_000),
  );

  it.each<[string, string, keyof ServerLimits]>([
    [
      "headers that never end",
      "POST /zolvar/user_login.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Ty",
      "headersTimeoutMs",
    ],
    ["a connection that sends nothing", "", "headersTimeoutMs"],
    ["a body that never ends", PARTIAL_BODY, "requestTimeoutMs"],
    ["an idle keep-alive after a reply", "GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n", "keepAliveTimeoutMs"],
  ])(
    "closes %s within its limit",
    async (_label, data, limit) => {
      const { port } = await listening();
      const c = await client(port, data);
      const end = await c.closed;
      expect(end.afterMs).toBeLessThan(
        SHORT[limit] + (limit === "keepAliveTimeoutMs" ? KEEP_ALIVE_MARGIN_MS : 0) + SLACK_MS,
      );
      // A 408 tells the time limit apart from the idle limit, which closes without a word.
      expect(end.received).toMatch(limit === "keepAliveTimeoutMs" ? /^HTTP\/1\.1 200 / : /^HTTP\/1\.1 408 /);
    },
    scaledMs(10_000),
  );

  it(
    "holds headers to their own limit, far shorter than the request's",
    async () => {
      // Apart enough that a header limit set to the request limit cannot pass for it.
      const { port } = await listening({ headersTimeoutMs: 300, requestTimeoutMs: 8_000, keepAliveTimeoutMs: 300 });
      const c = await client(port, "POST /zolvar/user_login.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Ty");
      const end = await c.closed;
      expect(end.received).toMatch(/^HTTP\/1\.1 408 /);
      expect(end.afterMs).toBeLessThan(300 + SLACK_MS);
    },
    scaledMs(15_000),
  );
});

describe("the total cap over HTTPS", () => {
  it("never makes room with a connection whose handshake is under way", async () => {
    const tls = selfSignedCert(tempDir());
    const { port } = await listening(
      { maxConnections: 5, maxConnectionsPerAddress: 50, headersTimeoutMs: 30_000, requestTimeoutMs: 30_000 },
      undefined,
      tls,
    );
    // The first bytes of a ClientHello, and then nothing: a handshake that is still arriving.
    const handshaking = await client(port, "\x16\x03\x01\x02\x00\x01", "127.0.0.110");
    const silent: Client[] = [];
    for (let i = 0; i < 10; i++) silent.push(await client(port, "", "127.0.0.111"));
    let closed = 0;
    for (const c of silent) void c.closed.then(() => closed++);
    // Four places beside it: six of the ten silent ones go, the handshake stays.
    await expect.poll(() => closed, { timeout: scaledMs(5_000), interval: 20 }).toBe(6);
    expect(handshaking.socket.destroyed).toBe(false);
  });
});

/** Open connections on the server's side. */
function openConnections(server: net.Server): Promise<number> {
  return new Promise<number>((resolve, reject) => server.getConnections((err, n) => (err ? reject(err) : resolve(n))));
}

describe("over HTTPS", () => {
  it(
    "closes handshakes that never finish, from many addresses, and serves those addresses again",
    async () => {
      const tls = selfSignedCert(tempDir());
      const { app, port } = await listening({}, undefined, tls);
      // Six addresses, each up to its cap of stalled connections that send nothing.
      const addresses = Array.from({ length: 6 }, (_, i) => `127.0.0.${80 + i}`);
      const stalled = await Promise.all(
        Array.from({ length: 6 * SHORT.maxConnectionsPerAddress }, (_, i) =>
          client(port, "", addresses[i % addresses.length]),
        ),
      );
      // The service closes its side of every one (the clients stay, as an attacker's would)...
      const deadline = new Promise<"open">((resolve) =>
        setTimeout(() => resolve("open"), SHORT.headersTimeoutMs + scaledMs(5_000)),
      );
      const ends = await Promise.all(
        stalled.map((c) => Promise.race([c.closed.then(() => "closed" as const), deadline])),
      );
      expect(ends.filter((end) => end === "open")).toEqual([]);
      await expect.poll(() => openConnections(app.server), { timeout: scaledMs(5_000), interval: 50 }).toBe(0);
      // ...and every address is counted down: each is served again.
      for (const localAddress of addresses) {
        const status = await new Promise<number | undefined>((resolve, reject) => {
          https
            .get(
              { host: "127.0.0.1", port, path: "/healthz", localAddress, ca: tls.cert, servername: "", agent: false },
              (res) => {
                res.resume();
                resolve(res.statusCode);
              },
            )
            .on("error", reject);
        });
        expect(status).toBe(200);
      }
    },
    scaledMs(30_000),
  );
});

const HEALTHZ_CLOSE = "GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n";

/** The owner's sign-in, written byte for byte, so a test can stop it anywhere. */
function ownerSignIn(username: string, password: string): string {
  const body = `username=${username}&password=${encodeURIComponent(password)}`;
  return (
    "POST /zolvar/user_login.php HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
    "Content-Type: application/x-www-form-urlencoded; charset=utf-8\r\n" +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

// Every cap behaves the same whatever the connection carries underneath: over HTTPS the requests
// arrive on a TLS socket around the TCP one the caps were told of.
describe.each([
  ["HTTP", false],
  ["HTTPS", true],
])("connection caps over %s", (_transport, secure) => {
  const tlsFiles = () => (secure ? selfSignedCert(tempDir()) : undefined);
  const serve = (server: Partial<ServerLimits> = {}, trustProxy?: string[]) =>
    listening(server, trustProxy, tlsFiles());
  const connect = (port: number, data: string, localAddress?: string) => client(port, data, localAddress, secure);

  it("closes a connection over the per-address cap at once and still serves other addresses", async () => {
    const { port } = await serve({ maxConnectionsPerAddress: 3 });
    const held = await Promise.all([1, 2, 3].map(() => connect(port, "", "127.0.0.50")));
    const fourth = await connect(port, "", "127.0.0.50");
    expect((await fourth.closed).received).toBe("");
    expect((await fourth.closed).afterMs).toBeLessThan(SLACK_MS);

    const other = await connect(port, HEALTHZ_CLOSE, "127.0.0.51");
    expect((await other.closed).received).toMatch(/^HTTP\/1\.1 200 /);

    // A place frees up when one of the three goes.
    held[0]!.socket.destroy();
    await held[0]!.closed;
    const again = await connect(port, HEALTHZ_CLOSE, "127.0.0.50");
    expect((await again.closed).received).toMatch(/^HTTP\/1\.1 200 /);
  });

  it("does not cap a trusted proxy per address, since every client behind it shares its address", async () => {
    const { port } = await serve({ maxConnectionsPerAddress: 1 }, ["127.0.0.70"]);
    await Promise.all([1, 2].map(() => connect(port, "", "127.0.0.70")));
    const third = await connect(port, HEALTHZ_CLOSE, "127.0.0.70");
    expect((await third.closed).received).toMatch(/^HTTP\/1\.1 200 /);
    // Anyone else is still held to the cap.
    await connect(port, "", "127.0.0.71");
    const over = await connect(port, "", "127.0.0.71");
    expect((await over.closed).received).toBe("");
  });

  it("makes room at the total cap by closing the oldest connection with no request in progress", async () => {
    const { port } = await serve({ maxConnections: 2 });
    const [oldest, younger] = await Promise.all([1, 2].map((n) => connect(port, "", `127.0.0.${60 + n}`)));
    const owner = await connect(port, HEALTHZ_CLOSE, "127.0.0.63");
    expect((await owner.closed).received).toMatch(/^HTTP\/1\.1 200 /);
    expect((await oldest!.closed).received).toBe("");
    expect(younger!.socket.destroyed).toBe(false);
  });

  it("serves the owner while 50 addresses hold 2,500 connections that send nothing", async () => {
    const { port } = await serve({
      maxConnections: 1_000,
      maxConnectionsPerAddress: 50,
      firstByteTimeoutMs: 30_000,
      headersTimeoutMs: 30_000,
      requestTimeoutMs: 30_000,
    });
    // One address after another, so the total cap is met long before the last ones connect.
    for (let a = 0; a < 50; a++) {
      await Promise.all(Array.from({ length: 50 }, () => connect(port, "", `127.0.5.${a + 1}`)));
    }
    const owner = await connect(port, HEALTHZ_CLOSE, "127.0.0.99");
    expect((await owner.closed).received).toMatch(/^HTTP\/1\.1 200 /);
  }, 60_000);

  it("refuses a connection at the total cap only when every open one holds a request in progress", async () => {
    const { port } = await serve({ maxConnections: 2, requestTimeoutMs: 60_000, headersTimeoutMs: 5_000 });
    const held = await Promise.all([1, 2].map((n) => connect(port, PARTIAL_BODY, `127.0.0.${64 + n}`)));
    // The server has read their headers: their requests are in progress.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const third = await connect(port, "GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n", "127.0.0.67");
    const end = await third.closed;
    expect(end.received).toBe("");
    expect(end.afterMs).toBeLessThan(SLACK_MS);
    for (const c of held) expect(c.socket.destroyed).toBe(false);
  });

  // The owner has written part of his sign-in when 30 silent connections from two other addresses
  // meet a cap of 20: the silent ones make room for each other, and his is never the one closed.
  it.each<[string, (request: string) => number]>([
    ["40 bytes of its headers", () => 40],
    [
      "its headers and half its body",
      (request) => request.length - Math.floor((request.length - request.indexOf("\r\n\r\n") - 4) / 2),
    ],
  ])(
    "keeps the owner's sign-in at the total cap with %s sent",
    async (_label, sentBytes) => {
      const { app, port } = await serve({
        maxConnections: 20,
        maxConnectionsPerAddress: 50,
        firstByteTimeoutMs: 30_000,
        headersTimeoutMs: 30_000,
        requestTimeoutMs: 30_000,
      });
      await app.accounts.add("alice", "Alice", await app.passwords.hash("right horse"));
      const request = ownerSignIn("alice", "right horse");
      const split = sentBytes(request);
      const owner = await connect(port, request.slice(0, split), "127.0.0.100");
      const silent: Client[] = [];
      for (let i = 0; i < 30; i++) silent.push(await connect(port, "", `127.0.0.${101 + (i % 2)}`));
      let closed = 0;
      for (const c of silent) void c.closed.then(() => closed++);
      // 19 places beside the owner's: 11 of the 30 go, the owner's stays.
      await expect.poll(() => closed, { timeout: scaledMs(5_000), interval: 20 }).toBe(11);
      expect(owner.socket.destroyed).toBe(false);
      owner.socket.write(request.slice(split));
      const end = await owner.closed;
      expect(end.received).toMatch(/^HTTP\/1\.1 200 /);
      expect(end.received).toContain('{"status":"success","name":"Alice"}');
      expect(closed).toBe(11);
    },
    scaledMs(20_000),
  );

  it("does not cut a request the service holds longer than the idle timeout", async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    class HeldPasswords extends PasswordManager {
      override async verify(hash: string, password: string) {
        await gate;
        return super.verify(hash, password);
      }
    }
    // Idle timeout 0.6 s (twice the request limit), first byte 0.3 s: the hash is held for 1.5 s.
    const { app } = await testApp({
      passwords: new HeldPasswords(),
      server: { ...SHORT, firstByteTimeoutMs: 300, headersTimeoutMs: 300, requestTimeoutMs: 300 },
      tls: tlsFiles(),
    });
    await app.accounts.add("alice", "Alice", await app.passwords.hash("right"));
    await app.listen({ host: "127.0.0.1", port: 0 });
    const { port } = app.server.address() as AddressInfo;
    setTimeout(open, 1_500);
    const reply = await connect(port, ownerSignIn("alice", "right"));
    const end = await reply.closed;
    expect(end.received).toMatch(/^HTTP\/1\.1 200 /);
    expect(end.received).toContain('{"status":"success","name":"Alice"}');
  });
});

describe("connection keys", () => {
  it("closes a connection that sends nothing at its first-byte deadline, well before the header limit", async () => {
    const { port } = await listening({ firstByteTimeoutMs: 300, headersTimeoutMs: 5_000, requestTimeoutMs: 10_000 });
    const silent = await client(port, "", "127.0.0.68");
    const end = await silent.closed;
    expect(end.received).toBe("");
    expect(end.afterMs).toBeLessThan(300 + SLACK_MS);
  });

  // The peers a dual-stack listener and other IPv6 clients show, which loopback tests cannot make.
  it.each<[string, Partial<ServerLimits>, string[], boolean[]]>([
    [
      "IPv4-mapped and plain IPv4 are one address",
      { maxConnectionsPerAddress: 2 },
      ["::ffff:203.0.113.7", "203.0.113.7", "::ffff:cb00:7107"],
      [true, true, false],
    ],
    [
      "hosts of one /64 are one address",
      { maxConnectionsPerAddress: 2 },
      ["2001:db8:1:2::1", "2001:db8:1:2::2", "2001:db8:1:2:ffff::3"],
      [true, true, false],
    ],
    [
      "neighbouring /64s are two addresses",
      { maxConnectionsPerAddress: 1 },
      ["2001:db8:1:2::1", "2001:db8:1:3::1"],
      [true, true],
    ],
    [
      "the /64s of one /48 share its cap",
      { maxConnectionsPerNetwork: 3 },
      ["2001:db8:1:1::1", "2001:db8:1:2::1", "2001:db8:1:ff::1", "2001:db8:1:ffff::1", "2001:db8:2::1"],
      [true, true, true, false, true],
    ],
    [
      "IPv4 has no /48 cap",
      { maxConnectionsPerNetwork: 1 },
      ["203.0.113.1", "203.0.113.2", "::ffff:203.0.113.3"],
      [true, true, true],
    ],
  ])("caps by the folded key: %s", (_label, limits, peers, kept) => {
    const server = new EventEmitter() as unknown as net.Server;
    capConnections(server, { ...SHORT, ...limits });
    const sockets = peers.map((remoteAddress) => {
      const socket = fakeSocket(remoteAddress);
      server.emit("connection", socket);
      return socket;
    });
    expect(sockets.map((socket) => !socket.destroyed)).toEqual(kept);
    // A place frees up when a connection of that key closes.
    const refused = kept.indexOf(false);
    if (refused === -1) return;
    sockets[0]!.emit("close");
    const again = fakeSocket(peers[refused]);
    server.emit("connection", again);
    expect(again.destroyed).toBe(false);
  });

  it.each([
    ["127.0.0.1", "127.0.0.1"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::1", "2001:db8:1:2::/64"],
    ["2001:DB8::1", "2001:db8::/64"],
    ["fe80::1%eth0", "fe80::/64"],
    ["::1", "::/64"],
  ])("counts %s under %s", (address, key) => {
    expect(connectionKey(address)).toBe(key);
  });
});
