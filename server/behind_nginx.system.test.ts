// Three service processes on one PostgreSQL database behind a real nginx running deploy/nginx.conf: requests spread over the
// instances, and with TRUST_PROXY naming the proxy the throttle counts each client's own address.
// Two clients are two loopback source addresses (127.0.0.2 and 127.0.0.3), so nginx sees them
// as different peers, just as it would two hosts on the internet.
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import path from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { addAccount } from "../harness/launcher.ts";
import { findNginx, NGINX_CONF, startNginx } from "../harness/nginx.ts";
import { BUILT_APP, scaledMs, startService, tempDir, writeFiles } from "./testing/helpers.ts";
import { freshDatabaseUrl } from "./testing/postgres.ts";
import { selfSignedCert } from "./testing/tls.ts";

const INSTANCES = 3;

// One kept-alive agent a client, as a browser holds one. nginx closes the connection after each
// sign-in, so the next comes on a new one, to any worker; their shared round robin spreads the
// sign-ins over the instances.
const agents = new Map<string, http.Agent>();
function agentFor(from: string): http.Agent {
  let agent = agents.get(from);
  if (!agent) {
    agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: from });
    agents.set(from, agent);
    onTestFinished(() => agent!.destroy());
  }
  return agent;
}

function post(url: string, from: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  const body = new URLSearchParams(fields).toString();
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request(
      new URL("/zolvar/user_login.php", url),
      {
        method: "POST",
        agent: agentFor(from),
        headers: {
          "content-type": "application/x-www-form-urlencoded; charset=utf-8",
          "content-length": Buffer.byteLength(body),
          ...headers,
        },
      },
      (res) => {
        let text = "";
        res.on("data", (d: Buffer) => (text += d));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

const signIns = (output: string) =>
  output.split("\n").filter((line) => line.includes('"path":"/zolvar/user_login.php"')).length;

/** Each instance's access log line comes just after its reply: wait until all of them are in. */
async function signInsPerInstance(instances: { output(): string }[], total: number): Promise<number[]> {
  const counts = () => instances.map((s) => signIns(s.output()));
  // Short of the total when the time is up: the caller's check then shows the counts.
  await expect
    .poll(() => counts().reduce((a, b) => a + b, 0), { timeout: scaledMs(5_000), interval: 20 })
    .toBeGreaterThanOrEqual(total)
    .catch(() => {});
  return counts();
}

/** One instance on an SQLite file in `dir`, believing nginx's X-Forwarded-For, with alice's account. */
async function aliceBehindProxy(dir: string) {
  const env = {
    ACCOUNTS_DB: path.join(dir, "data", "accounts.db"),
    APP_DIR: writeFiles(path.join(dir, "dist"), BUILT_APP),
    TRUST_PROXY: "127.0.0.1",
  };
  await addAccount(env, { username: "alice", password: "right horse" });
  return startService(env);
}

describe("instances behind nginx", () => {
  it("spread sign-ins over the instances and count each client's own address", async () => {
    const dir = tempDir();
    const env = {
      // As an operator runs several instances: on one PostgreSQL database.
      ACCOUNTS_DB: await freshDatabaseUrl(),
      APP_DIR: writeFiles(path.join(dir, "dist"), BUILT_APP),
      // nginx connects to the instances from 127.0.0.1; nobody else's X-Forwarded-For is believed.
      TRUST_PROXY: "127.0.0.1",
    };
    await addAccount(env, { username: "alice", password: "right horse" });
    const instances = await Promise.all(Array.from({ length: INSTANCES }, () => startService(env)));
    const nginx = await startNginx(instances.map((s) => new URL(s.url).host));
    onTestFinished(() => nginx.stop());

    const clientA = "127.0.0.2";
    const clientB = "127.0.0.3";
    for (let i = 0; i < 2 * INSTANCES; i++) {
      expect((await post(nginx.url, clientB, { username: "alice", password: "right horse" })).status).toBe(200);
    }
    // Every instance answered some; nginx's log names the instance of each request.
    const spread = await signInsPerInstance(instances, 2 * INSTANCES);
    expect(spread.reduce((a, b) => a + b, 0)).toBe(2 * INSTANCES);
    expect(spread.every((n) => n > 0)).toBe(true);
    const upstreams = new Set([...nginx.accessLog().matchAll(/upstream=(\S+)/g)].map((m) => m[1]));
    expect(upstreams).toEqual(new Set(instances.map((s) => new URL(s.url).host)));

    // A browser's sign-in from the app the proxy serves is its own origin, not a cross-site one.
    const ownOrigin = { origin: new URL(nginx.url).origin, "sec-fetch-site": "same-origin" };
    expect((await post(nginx.url, clientB, { username: "alice", password: "right horse" }, ownOrigin)).status).toBe(
      200,
    );
    const elsewhere = { origin: "https://evil.example", "sec-fetch-site": "cross-site" };
    expect((await post(nginx.url, clientB, { username: "alice", password: "right horse" }, elsewhere)).status).toBe(
      403,
    );

    // Client A fails five times, on whichever instances: its pair is now blocked on all of them.
    for (let i = 0; i < 5; i++)
      expect((await post(nginx.url, clientA, { username: "alice", password: "wrong" })).status).toBe(401);
    for (let i = 0; i < INSTANCES; i++) {
      // Its own X-Forwarded-For does not let it pass for someone else: nginx appends the real peer.
      const spoofed = await post(
        nginx.url,
        clientA,
        { username: "alice", password: "right horse" },
        { "x-forwarded-for": "198.51.100.9" },
      );
      expect(spoofed.status).toBe(429);
    }
    // Client B, the owner, is counted apart and still signs in, through every instance.
    for (let i = 0; i < INSTANCES; i++) {
      expect(
        (await post(nginx.url, clientB, { username: "alice", password: "right horse" }, { "x-forwarded-for": clientA }))
          .status,
      ).toBe(200);
    }
    expect(nginx.accessLog()).toMatch(/^127\.0\.0\.2 .* 429 upstream=/m);
  }, 90_000);

  it("carry HSTS where nginx terminates TLS, and not over plain HTTP", async () => {
    const dir = tempDir();
    const tls = selfSignedCert(dir);
    const instance = await aliceBehindProxy(dir);
    const secure = await startNginx([new URL(instance.url).host], tls);
    onTestFinished(() => secure.stop());
    const plain = await startNginx([new URL(instance.url).host]);
    onTestFinished(() => plain.stop());

    const get = (url: string, path: string, headers: Record<string, string> = {}, method = "GET", body?: string) =>
      new Promise<{ status: number; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
        const request = url.startsWith("https:") ? https.request : http.request;
        request(new URL(path, url), { method, headers, ca: tls.cert, agent: false }, (res) => {
          res.resume();
          res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
        })
          .on("error", reject)
          .end(body);
      });
    const form = { "content-type": "application/x-www-form-urlencoded; charset=utf-8" };
    for (const [path, method, body, status] of [
      ["/", "GET", undefined, 200],
      ["/healthz", "GET", undefined, 200],
      ["/zolvar/user_login.php", "POST", "username=alice&password=right+horse", 200],
      ["/missing.js", "GET", undefined, 404],
    ] as const) {
      const headers = method === "POST" ? form : {};
      const overTls = await get(secure.url, path, headers, method, body);
      expect([overTls.status, overTls.headers["strict-transport-security"]]).toEqual([status, "max-age=31536000"]);
      const overHttp = await get(plain.url, path, headers, method, body);
      expect([overHttp.status, overHttp.headers["strict-transport-security"]]).toEqual([status, undefined]);
    }
    // A client's own X-Forwarded-Proto changes nothing: nginx sets it from the connection.
    const spoofed = await get(plain.url, "/", { "x-forwarded-proto": "https" });
    expect(spoofed.headers["strict-transport-security"]).toBeUndefined();
  }, 60_000);

  it("closes the client's connection after a sign-in, and keeps its own to the instance", async () => {
    const instance = await aliceBehindProxy(tempDir());
    // Between nginx and the instance, a relay that counts the sign-ins nginx sends on each of its
    // connections.
    const perUpstreamConnection: number[] = [];
    const relay = net.createServer((from) => {
      const index = perUpstreamConnection.push(0) - 1;
      const to = net.connect(Number(new URL(instance.url).port), "127.0.0.1");
      for (const socket of [from, to]) socket.on("error", () => from.destroy() && to.destroy());
      from.on("data", (d: Buffer) => {
        perUpstreamConnection[index]! += d.toString("latin1").split("POST /zolvar/user_login.php ").length - 1;
      });
      from.pipe(to).pipe(from);
    });
    await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
    onTestFinished(() => void relay.close());
    const nginx = await startNginx([`127.0.0.1:${(relay.address() as net.AddressInfo).port}`]);
    onTestFinished(() => nginx.stop());

    /** One request on a connection of its own; what came back, and whether nginx closed the connection. */
    const exchange = (request: string) =>
      new Promise<{ reply: string; closedByNginx: boolean }>((resolve, reject) => {
        const socket = net.connect(Number(new URL(nginx.url).port), "127.0.0.1");
        let reply = "";
        socket.on("data", (d: Buffer) => {
          reply += d;
          // A complete reply that nginx keeps open: stop waiting, and close it ourselves.
          if (/\r\n\r\n/.test(reply) && !/^connection: close/im.test(reply) && reply.endsWith("}")) {
            socket.destroy();
            resolve({ reply, closedByNginx: false });
          }
        });
        socket.on("end", () => resolve({ reply, closedByNginx: true }));
        socket.on("error", reject);
        socket.write(request);
      });
    const signIn = (body: string) =>
      "POST /zolvar/user_login.php HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
      "Content-Type: application/x-www-form-urlencoded; charset=utf-8\r\n" +
      `Content-Length: ${body.length}\r\n\r\n${body}`;
    // Right passwords, then sign-ins without a password, answered at once (400): many within
    // nginx's upstream keep-alive time, so that its workers have connections to reuse.
    const sent = [
      ...Array.from({ length: 5 }, () => [signIn("username=alice&password=right+horse"), 200] as const),
      ...Array.from({ length: 60 }, () => [signIn("username=alice"), 400] as const),
    ];
    for (const [request, status] of sent) {
      const { reply, closedByNginx } = await exchange(request);
      expect(reply).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(reply).toMatch(/^connection: close\r$/im);
      expect(closedByNginx).toBe(true);
    }
    // Other requests keep their connection.
    const health = await exchange("GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    expect(health.reply).toMatch(/^HTTP\/1\.1 200 /);
    expect(health.closedByNginx).toBe(false);
    // nginx's own connections to the instance carried sign-in after sign-in: they stay in its pool.
    expect(perUpstreamConnection.reduce((a, b) => a + b, 0)).toBe(sent.length);
    expect(Math.max(...perUpstreamConnection)).toBeGreaterThan(1);
    expect(perUpstreamConnection.length).toBeLessThan(sent.length / 2);
  }, 60_000);

  it("holds a surge of idle sockets and still serves the owner", async () => {
    // The sizes: 18,750 idle sockets (750 addresses × 25) fit two workers' worth, nine tenths of
    // it usable as the kernel spreads them, and the file limit is not the one met first.
    const conf = fs.readFileSync(NGINX_CONF, "utf8");
    const value = (directive: string) =>
      Number(new RegExp(`^\\s*${directive}\\s+(?:\\S+\\s+)?(\\d+);`, "m").exec(conf)?.[1]);
    const workerConnections = value("worker_connections");
    expect(2 * workerConnections * 0.9).toBeGreaterThanOrEqual(18_750);
    expect(value("worker_rlimit_nofile")).toBeGreaterThan(workerConnections);
    expect(value("limit_conn")).toBeGreaterThanOrEqual(6);

    const instance = await aliceBehindProxy(tempDir());
    const nginx = await startNginx([new URL(instance.url).host]);
    onTestFinished(() => nginx.stop());
    // A smaller surge than the sizes are for, within this process's own file limit: 6,000 sockets
    // from 60 addresses that send nothing.
    const port = Number(new URL(nginx.url).port);
    const idle: net.Socket[] = [];
    onTestFinished(() => {
      for (const socket of idle) socket.destroy();
    });
    for (let a = 0; a < 60; a++) {
      await Promise.all(
        Array.from(
          { length: 100 },
          () =>
            new Promise<void>((resolve, reject) => {
              const socket = net.connect({ host: "127.0.0.1", port, localAddress: `127.0.6.${a + 1}` });
              idle.push(socket);
              socket.once("connect", () => resolve());
              socket.once("error", reject);
            }),
        ),
      );
    }
    const owner = await post(nginx.url, "127.0.0.4", { username: "alice", password: "right horse" });
    expect([owner.status, JSON.parse(owner.body)]).toEqual([200, { status: "success", name: "alice" }]);
    expect(idle.filter((socket) => socket.destroyed)).toEqual([]);
    expect(nginx.errorLog()).not.toMatch(/worker_connections are not enough/);
  }, 60_000);

  it("fails with a message, never skips, where nginx is missing", () => {
    expect(() => findNginx({ PATH: tempDir() })).toThrow(/nginx not found: .*apt-get install nginx/);
  });
});
