// Stopping an instance loses nothing: three service processes on one PostgreSQL behind a real nginx
// running deploy/nginx.conf, each taken out of nginx's upstream and restarted, one after the other,
// under a steady load of sign-ins; and one instance stopped with sign-ins in flight on its connections.
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { addAccount } from "../harness/launcher.ts";
import { startNginx } from "../harness/nginx.ts";
import { Instance, rollingRestart, startSignInLoad } from "../harness/rolling_restart.ts";
import { BUILT_APP, scaledMs, tempDir, writeFiles } from "./testing/helpers.ts";
import { freshDatabaseUrl } from "./testing/postgres.ts";
import { RawConnection, signInRequest } from "./testing/raw_connection.ts";

const ACCOUNT = { username: "alice", password: "right horse" };

async function serviceEnv() {
  const env = {
    ACCOUNTS_DB: await freshDatabaseUrl(),
    APP_DIR: writeFiles(path.join(tempDir(), "dist"), BUILT_APP),
    // nginx connects from 127.0.0.1: the throttle counts each client's own address.
    TRUST_PROXY: "127.0.0.1",
  };
  await addAccount(env, ACCOUNT);
  return env;
}

function until<T>(what: string, check: () => T | undefined | false, timeoutMs = 20_000): Promise<T> {
  return vi.waitFor(
    () => {
      const value = check();
      if (value === undefined || value === false) throw new Error(`timed out waiting for ${what}`);
      return value;
    },
    { timeout: scaledMs(timeoutMs), interval: 20 },
  );
}

const signInsIn = (output: string) =>
  output.split("\n").filter((line) => line.includes('"path":"/zolvar/user_login.php"')).length;

describe("a rolling restart behind nginx", () => {
  it("restarts three instances in turn under a steady load of sign-ins, and none fails", async () => {
    const env = await serviceEnv();
    const instances = await Promise.all([0, 1, 2].map(() => Instance.start(env)));
    onTestFinished(() => Promise.all(instances.map((i) => i.stop())).then(() => undefined));
    const nginx = await startNginx(instances.map((i) => i.host));
    onTestFinished(() => nginx.stop());

    // As many sign-ins a second as the machine's hash threads take, from up to 60 addresses, bounded
    // in count and time: under such a load nginx opens new connections to every instance all the
    // time, and one that reached an instance's listener as it closed would be reset and answered 502.
    // Four clients a core keep every hash thread busy without a queue longer than its bound, past
    // which a sign-in is answered 503 (on two instances of three, during a restart, too).
    const load = startSignInLoad({
      url: nginx.url,
      clients: Math.min(60, 4 * os.availableParallelism()),
      account: ACCOUNT,
      paceMs: 25,
      maxSignIns: 20_000,
      maxMs: 60_000,
    });
    try {
      await until("a steady load", () => load.tally.ok >= 200);
      const codes = await rollingRestart(instances, nginx);
      expect(codes).toEqual([0, 0, 0]);
      // Every new process takes its share again before the load ends.
      await until("sign-ins on every restarted instance", () =>
        instances.every((i) => signInsIn(i.current.output()) >= 5),
      );
    } finally {
      await load.stop();
    }
    expect(load.tally.statuses[502]).toBeUndefined();
    expect(load.tally.failures).toEqual([]);
    expect(load.tally).toMatchObject({ failed: 0, statuses: { 200: load.tally.ok } });
    expect(load.tally.ok).toBeGreaterThan(1_000);
    // Each stopped process answered sign-ins until it stopped, and its last replies said close.
    for (const instance of instances) expect(signInsIn(instance.runs[0]!.output())).toBeGreaterThan(0);
  }, 120_000);
});

function refusal(port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve("connected");
    });
    socket.once("error", (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
  });
}

describe("stopping an instance", () => {
  it("answers every sign-in it has received, each with Connection: close, and refuses new connections at once", async () => {
    const env = await serviceEnv();
    const instance = await Instance.start(env);
    onTestFinished(() => instance.stop().then(() => undefined));
    const { port } = instance;

    // Ten kept-alive connections that have had a request answered already and sit idle, as a proxy's
    // pool. A sign-in closes its own connection, so theirs asked for /healthz.
    const idle = await Promise.all(Array.from({ length: 10 }, () => RawConnection.open(port)));
    for (const c of idle) c.socket.write("GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    for (const c of idle) expect((await c.reply()).status).toBe(200);
    // Ten new connections, and one on which a sign-in is under way: its body is not all there yet.
    const fresh = await Promise.all(Array.from({ length: 10 }, () => RawConnection.open(port)));
    const slow = await RawConnection.open(port);
    const slowRequest = signInRequest(ACCOUNT, 99);
    slow.socket.write(slowRequest.slice(0, -4));
    // The service has taken every connection opened so far once it answers on a later one. This
    // one then asks /healthz while the instance stops.
    const probe = await RawConnection.open(port);
    probe.socket.write("GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    expect((await probe.reply()).status).toBe(200);

    // Twenty sign-ins, ten written before the SIGTERM and ten at once after it: these arrive
    // while the service stops, on connections it holds as idle.
    const inFlight = [...idle, ...fresh];
    for (const [i, c] of inFlight.slice(0, 10).entries()) c.socket.write(signInRequest(ACCOUNT, i));
    const exited = instance.stop();
    for (const [i, c] of inFlight.slice(10).entries()) c.socket.write(signInRequest(ACCOUNT, 10 + i));

    const replies = await Promise.all(inFlight.map((c) => c.reply()));
    for (const reply of replies) {
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.body)).toEqual({ status: "success", name: ACCOUNT.username });
      expect(reply.headers.connection).toBe("close");
    }
    await Promise.all(inFlight.map((c) => c.whenEnded()));

    // Still stopping (the slow sign-in holds it): a new connection is refused, not left waiting.
    await expect
      .poll(() => refusal(port), {
        timeout: scaledMs(10_000),
        interval: 20,
        message: "the listener closes after SIGTERM",
      })
      .toBe("ECONNREFUSED");
    expect(await refusal(port)).toBe("ECONNREFUSED");
    probe.socket.write("GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    const health = await probe.reply();
    expect(health.status).toBe(503);
    expect(health.headers.connection).toBe("close");

    slow.socket.write(slowRequest.slice(-4));
    const last = await slow.reply();
    expect(last.status).toBe(200);
    expect(last.headers.connection).toBe("close");
    expect(await exited).toBe(0);
  }, 60_000);
});
