// The sign-in's place in the hash queue: refused at once (503, nothing counted) when the queue is
// full, and dropped, unhashed, when its client has left.
import type { AddressInfo } from "node:net";
import net from "node:net";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { knownAccountKey } from "../../lib/familiar_clients.ts";
import { PasswordManager } from "../../lib/passwords.ts";
import { nameDigest } from "../../lib/throttle.ts";
import { ManualClock, testApp } from "../../testing/helpers.ts";
import { encode, FORM_UTF8, SIGN_IN_URL, signIn } from "../../testing/sign_in.ts";

/** Checks wait for the gate; counts the checks it ran. */
class GatedPasswords extends PasswordManager {
  verified = 0;
  /** The passwords of the checks, in the order they were started. */
  readonly started: string[] = [];
  #open!: () => void;
  readonly #gate = new Promise<void>((resolve) => {
    this.#open = resolve;
  });
  open() {
    this.#open();
  }
  override async verify(hash: string, password: string) {
    this.started.push(password);
    await this.#gate;
    this.verified++;
    return super.verify(hash, password);
  }
}

async function gatedApp(hashQueue = {}) {
  const passwords = new GatedPasswords({ memoryCost: 64, timeCost: 1, parallelism: 1 });
  const { app } = await testApp({
    clock: new ManualClock(),
    passwords,
    hashQueue,
    limits: { maxPerAccountAddress: 1, maxPerAddress: 100, maxPerAccount: 1000, windowSeconds: 60 },
  });
  await app.accounts.add("alice", "Alice", await passwords.hash("right"));
  return { app, passwords };
}

describe("the hash queue seen from a sign-in", () => {
  it("refuses at once with 503 and Retry-After when full, before anything is counted", async () => {
    // 0.05 s a job and a bound just under 0.2 s: four jobs a thread may wait, beside those running.
    const { app, passwords } = await gatedApp({ maxWaitSeconds: 0.19, initialJobSeconds: 0.05 });
    // No deadline fires while the test fills the queue: those held wait for the gate alone.
    app.hashPool.timers = { setTimeout: () => undefined, clearTimeout: () => {} };
    const places = 5 * app.hashPool.threads;
    const held = Array.from({ length: places }, (_, i) => signIn(app, "alice", "right", `198.51.100.${i + 1}`));
    await vi.waitFor(() => expect(app.hashPool.queueLength).toBe(places - app.hashPool.threads));
    const full = await signIn(app, "alice", "wrong", "203.0.113.9");
    expect(full.statusCode).toBe(503);
    expect(Number(full.headers["retry-after"])).toBeGreaterThanOrEqual(1);
    expect(full.json()).toEqual({ status: "error", message: "The service is unavailable. Try again shortly." });
    passwords.open();
    expect((await Promise.all(held)).map((r) => r.statusCode)).toEqual(Array(places).fill(200));
    // The refused guess was not counted: this address still has its one failure to spend.
    expect((await signIn(app, "alice", "wrong", "203.0.113.9")).statusCode).toBe(401);
    expect((await signIn(app, "alice", "right", "203.0.113.9")).statusCode).toBe(429);
  });

  it("refuses a sign-in whose turn comes too late with 503 and Retry-After, and takes its attempt back", async () => {
    const { app, passwords } = await gatedApp({ maxWaitSeconds: 60 });
    // The queue's deadlines, fired by the test instead of the clock.
    const deadlines: (() => void)[] = [];
    app.hashPool.timers = { setTimeout: (run) => deadlines.push(run), clearTimeout: () => {} };
    const threads = app.hashPool.threads;
    const held = Array.from({ length: threads }, (_, i) => signIn(app, "alice", "right", `198.51.100.${i + 1}`));
    await vi.waitFor(() => expect(deadlines).toHaveLength(threads));
    const late = signIn(app, "alice", "wrong", "203.0.113.9");
    await vi.waitFor(() => expect(app.hashPool.queueLength).toBe(1));
    for (const fire of deadlines) fire();
    const refused = await late;
    expect(refused.statusCode).toBe(503);
    expect(Number(refused.headers["retry-after"])).toBeGreaterThanOrEqual(1);
    expect(app.hashPool.queueLength).toBe(0);
    passwords.open();
    expect((await Promise.all(held)).map((r) => r.statusCode)).toEqual(Array(threads).fill(200));
    // Not counted: this address still has its one failure to spend.
    expect((await signIn(app, "alice", "wrong", "203.0.113.9")).statusCode).toBe(401);
    expect((await signIn(app, "alice", "right", "203.0.113.9")).statusCode).toBe(429);
  });

  it("drops the checks of clients that left while queued, and counts them as abandoned", async () => {
    const { app, passwords } = await gatedApp({ maxWaitSeconds: 60 });
    await app.listen({ host: "127.0.0.1", port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const threads = app.hashPool.threads;
    // Every thread busy with a client that stays, from addresses of their own.
    const staying = Array.from({ length: threads }, (_, i) => signInFrom(port, `127.0.0.${20 + i}`));
    await vi.waitFor(() => expect(app.hashPool.queueLength).toBe(0));
    // Then 10 that send their sign-in and go.
    const leaving = await Promise.all(Array.from({ length: 10 }, (_, i) => connect(port, `127.0.0.${60 + i}`)));
    await vi.waitFor(() => expect(app.hashPool.queueLength).toBe(10));
    for (const socket of leaving) socket.destroy();
    await vi.waitFor(() => expect(app.hashPool.queueLength).toBe(0));
    passwords.open();
    expect(await Promise.all(staying)).toEqual(Array(threads).fill(200));
    expect(passwords.verified).toBe(threads);
    const metrics = await app.metrics.registry.getSingleMetricAsString("zolvar_sign_ins_total");
    expect(metrics).toContain('zolvar_sign_ins_total{outcome="abandoned"} 10');
    expect(metrics).toContain(`zolvar_sign_ins_total{outcome="success"} ${threads}`);
  });
});

describe("the owner's sign-in in a flood that outruns the hash threads", () => {
  it("is admitted while newcomers are refused, and checked next, ahead of every network waiting", async () => {
    const { app, passwords } = await gatedApp({ maxWaitSeconds: 1, initialJobSeconds: 0.05 });
    const owner = "203.0.113.5";
    const account = (await app.accounts.find("alice"))!;
    app.knownAddresses.remember(knownAccountKey(nameDigest("alice"), account.passwordHash), owner, app.clock.now());
    await app.knownAddresses.settled();
    const threads = app.hashPool.threads;
    // Far more networks than a second of hashing: the queue fills, and the rest are turned away.
    let answered = 0;
    const flood = Array.from({ length: 40 * threads }, (_, i) =>
      signIn(app, "alice", "wrong", `10.${i >> 8}.${i & 255}.1`).finally(() => answered++),
    );
    // Every one of them answered (503) or waiting for a thread.
    await vi.waitFor(() => expect(answered + app.hashPool.queueLength + threads).toBe(flood.length));
    expect(app.hashPool.queueLength).toBeGreaterThan(10 * threads);
    expect((await signIn(app, "alice", "wrong", "198.51.100.200")).statusCode).toBe(503);
    const before = app.hashPool.queueLength;
    const signedIn = signIn(app, "alice", "right", owner);
    await vi.waitFor(() => expect(app.hashPool.queueLength).toBe(before + 1));
    passwords.open();
    expect((await signedIn).statusCode).toBe(200);
    // The threads were busy with the flood's first checks; his was the next one started.
    expect(passwords.started.indexOf("right")).toBe(threads);
    const statuses = new Set((await Promise.all(flood)).map((r) => r.statusCode));
    expect([...statuses].every((s) => s === 401 || s === 503)).toBe(true);
  });
});

const REQUEST = (() => {
  const body = encode([
    ["username", "alice"],
    ["password", "right"],
  ]);
  return (
    `POST ${SIGN_IN_URL} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${FORM_UTF8}\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
})();

/** A raw connection from `localAddress` that has sent a whole sign-in. */
function connect(port: number, localAddress: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: "127.0.0.1", port, localAddress });
    onTestFinished(() => void socket.destroy());
    socket.once("error", reject);
    socket.once("connect", () => socket.write(REQUEST, () => resolve(socket)));
  });
}

/** A sign-in from `localAddress` that waits for its reply; resolves with the status. */
async function signInFrom(port: number, localAddress: string): Promise<number> {
  const socket = await connect(port, localAddress);
  let received = "";
  socket.on("data", (d: Buffer) => (received += d));
  await new Promise((resolve) => socket.once("close", resolve));
  return Number(/^HTTP\/1\.1 (\d+)/.exec(received)?.[1]);
}
