// The service process on SIGTERM: a grace period in which what reaches it is still answered, then a
// drain that ends at its bound.
import { describe, expect, it, vi } from "vitest";
import { runLauncher, startService } from "./testing/helpers.ts";
import { RawConnection, signInRequest } from "./testing/raw_connection.ts";
import { serviceEnv } from "./testing/service_process.ts";

const ACCOUNT = { username: "alice", password: "right horse" };

async function serviceWithAccount(env: Record<string, string>) {
  // Each request says which client it forwards, as from a proxy: the throttle counts them apart.
  const settings = { ...serviceEnv(), TRUST_PROXY: "127.0.0.1", ...env };
  expect((await runLauncher(["accounts", "add", ACCOUNT.username], settings, `${ACCOUNT.password}\n`)).code).toBe(0);
  const service = await startService(settings);
  return { service, port: Number(new URL(service.url).port) };
}

const HEALTHZ = "GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n";

describe("a stop", () => {
  it("answers every connection written just before the signal, and those of the grace with Connection: close", async () => {
    const { service, port } = await serviceWithAccount({ DRAIN_GRACE_MS: "6000" });
    // Twenty fresh connections, each with its sign-in written, and at once the signal: some are
    // still in the kernel's queue, not yet taken by the service.
    const before = await Promise.all(Array.from({ length: 20 }, () => RawConnection.open(port)));
    for (const [i, c] of before.entries()) c.socket.write(signInRequest(ACCOUNT, i));
    const exited = service.stop();

    // Within the grace a new connection is still taken, and /healthz says the instance is going
    // (once the signal has been handled: a probe may come before it).
    await vi.waitFor(
      async () => {
        const probe = await RawConnection.open(port);
        probe.socket.write(HEALTHZ);
        const health = await probe.reply();
        probe.socket.destroy();
        expect([health.status, health.headers.connection]).toEqual([503, "close"]);
      },
      { timeout: 4000, interval: 20 },
    );
    const during = await Promise.all(Array.from({ length: 20 }, () => RawConnection.open(port)));
    for (const [i, c] of during.entries()) c.socket.write(signInRequest(ACCOUNT, 20 + i));

    // One written before the signal may be answered before the service has handled it, and so is
    // kept alive; every one is answered. Those of the grace are all told to close.
    const early = await Promise.all(before.map((c) => c.reply()));
    expect(early.map((r) => [r.status, JSON.parse(r.body).status])).toEqual(early.map(() => [200, "success"]));
    const late = await Promise.all(during.map((c) => c.reply()));
    expect(late.map((r) => [r.status, r.headers.connection, JSON.parse(r.body).status])).toEqual(
      late.map(() => [200, "close", "success"]),
    );
    expect(await exited).toBe(0);
  }, 60_000);

  it("with DRAIN_GRACE_MS=0 stops listening at once", async () => {
    const { service, port } = await serviceWithAccount({ DRAIN_GRACE_MS: "0" });
    const exited = service.stop();
    await expect(exited).resolves.toBe(0);
    await expect(RawConnection.open(port)).rejects.toMatchObject({ code: "ECONNREFUSED" });
  }, 60_000);

  it("cuts what is still open at DRAIN_TIMEOUT_MS, says so in one line and exits with 1", async () => {
    const { service, port } = await serviceWithAccount({ DRAIN_GRACE_MS: "0", DRAIN_TIMEOUT_MS: "300" });
    // A sign-in whose body never arrives in full.
    const slow = await RawConnection.open(port);
    slow.socket.write(signInRequest(ACCOUNT, 1).slice(0, -4));
    // Answered on a later connection: the service has taken the slow one by then.
    const probe = await RawConnection.open(port);
    probe.socket.write(HEALTHZ);
    expect((await probe.reply()).status).toBe(200);
    probe.socket.destroy();

    expect(await service.stop()).toBe(1);
    expect(service.output()).toContain("zolvar: 1 connection(s) still open after 0.3 s; closed them\n");
    await slow.whenEnded();
  }, 60_000);
});
