// The Prometheus endpoint of a real service process on PostgreSQL, after real traffic: a known mix
// of sign-ins shows as exactly that mix, the scrape passes `promtool check metrics`, and the metrics
// are on their own listener only, never on the public port or through the documented proxy.
import { spawnSync } from "node:child_process";
import net from "node:net";
import path from "node:path";
import pg from "pg";
import { describe, expect, it, onTestFinished } from "vitest";
import { addAccount } from "../harness/launcher.ts";
import { startNginx } from "../harness/nginx.ts";
import { BUILT_APP, startService, tempDir, writeFiles } from "./testing/helpers.ts";
import { freshDatabaseUrl } from "./testing/postgres.ts";
import { signInOverHttp } from "./testing/sign_in.ts";

/** Debian's prometheus package; a clear message where it is missing. */
function promtool(): string {
  const found = spawnSync("promtool", ["--version"], { encoding: "utf8" });
  if (found.error) {
    throw new Error(
      "promtool not found: the metrics test checks a scrape with it. Install it (apt-get install prometheus; .ci/run does).",
    );
  }
  return "promtool";
}

function signIn(url: string, username: string, password: string, from: string, headers: Record<string, string> = {}) {
  return signInOverHttp(url, username, password, { "x-forwarded-for": from, ...headers }).then((r) => r.status);
}

/** Every sample of a scrape, keyed as it is written: `name{labels}`. */
function samples(text: string): Map<string, number> {
  const map = new Map<string, number>();
  for (const line of text.split("\n")) {
    if (line === "" || line.startsWith("#")) continue;
    const at = line.lastIndexOf(" ");
    map.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return map;
}

describe("the metrics endpoint", () => {
  it("counts a known mix of sign-ins exactly, passes promtool, and is reachable on its own listener only", async () => {
    const tool = promtool();
    const accountsDb = await freshDatabaseUrl();
    const env = {
      ACCOUNTS_DB: accountsDb,
      APP_DIR: writeFiles(path.join(tempDir(), "dist"), BUILT_APP),
      TRUST_PROXY: "127.0.0.1",
      METRICS_PORT: "0",
      // Small limits, so that each of the three is reached with a few sign-ins.
      LOGIN_MAX_PER_ACCOUNT_ADDRESS: "2",
      LOGIN_MAX_PER_ADDRESS: "3",
      LOGIN_MAX_PER_ACCOUNT: "5",
      DB_STATEMENT_TIMEOUT_MS: "300",
      MAX_CONNECTIONS_PER_ADDRESS: "2",
    };
    await addAccount(env, { username: "alice", password: "right horse" });
    const service = await startService(env);
    const metricsUrl = /Metrics for Prometheus at (http:\/\/127\.0\.0\.1:\d+\/metrics)$/m.exec(service.output())?.[1];
    expect(metricsUrl).toBeDefined();
    const url = service.url;

    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push(await signIn(url, "alice", "right horse", "198.51.100.1"));
    // Two failures of alice from one address, then that pair is over its limit.
    for (let i = 0; i < 2; i++) statuses.push(await signIn(url, "alice", "wrong", "198.51.100.2"));
    statuses.push(await signIn(url, "alice", "right horse", "198.51.100.2"));
    // Three names failing from one address, then that address is over its limit.
    for (const name of ["carol", "dave", "erin"]) statuses.push(await signIn(url, name, "wrong", "198.51.100.3"));
    statuses.push(await signIn(url, "frank", "wrong", "198.51.100.3"));
    // alice failing from three more addresses makes five: the account is over its limit.
    for (const from of ["198.51.100.4", "198.51.100.5", "198.51.100.6"])
      statuses.push(await signIn(url, "alice", "wrong", from));
    statuses.push(await signIn(url, "alice", "right horse", "198.51.100.7"));
    // A foreign page's sign-in, a form sent as JSON, and one while the failures table is locked.
    statuses.push(await signIn(url, "alice", "right horse", "198.51.100.8", { origin: "https://evil.example" }));
    statuses.push(await signIn(url, "alice", "right horse", "198.51.100.8", { "content-type": "application/json" }));
    const locker = new pg.Client({ connectionString: accountsDb });
    await locker.connect();
    onTestFinished(() => locker.end());
    await locker.query("BEGIN");
    await locker.query("LOCK TABLE failures IN ACCESS EXCLUSIVE MODE");
    statuses.push(await signIn(url, "alice", "right horse", "198.51.100.9"));
    await locker.query("ROLLBACK");
    expect(statuses).toEqual([200, 200, 200, 401, 401, 429, 401, 401, 401, 429, 401, 401, 401, 429, 403, 415, 503]);

    // A third connection from one untrusted address is over its cap and closed at once.
    const open = (from: string) =>
      new Promise<net.Socket>((resolve, reject) => {
        const socket = net.connect({ host: "127.0.0.1", port: Number(new URL(url).port), localAddress: from });
        socket.once("connect", () => resolve(socket));
        socket.once("error", reject);
      });
    const held = [await open("127.0.0.9"), await open("127.0.0.9")];
    const third = await open("127.0.0.9");
    await new Promise((resolve) => third.once("close", resolve));
    for (const socket of held) socket.destroy();

    const scrape = await fetch(metricsUrl!);
    expect(scrape.status).toBe(200);
    expect(scrape.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await scrape.text();
    const m = samples(text);
    expect(
      Object.fromEntries(
        ["success", "refused", "throttled", "cross_site", "unavailable", "malformed", "error"].map((o) => [
          o,
          m.get(`zolvar_sign_ins_total{outcome="${o}"}`),
        ]),
      ),
    ).toEqual({ success: 3, refused: 8, throttled: 3, cross_site: 1, unavailable: 1, malformed: 1, error: 0 });
    expect(
      Object.fromEntries(
        ["account_address", "address", "account", "network"].map((t) => [
          t,
          m.get(`zolvar_sign_ins_throttled_total{tier="${t}"}`),
        ]),
      ),
    ).toEqual({ account_address: 1, address: 1, account: 1, network: 0 });
    // One password check for each sign-in that got as far: the successes and the refusals.
    expect(m.get("zolvar_hash_pool_wait_seconds_count")).toBe(11);
    expect(m.get("zolvar_hash_pool_queue_length")).toBe(0);
    expect(m.get('zolvar_store_errors_total{call="failures.begin"}')).toBe(1);
    expect(m.get('zolvar_store_call_duration_seconds_count{call="failures.begin"}')).toBe(15);
    expect(
      m.get('zolvar_http_request_duration_seconds_count{method="POST",route="/zolvar/user_login.php",status="200"}'),
    ).toBe(3);
    expect(
      m.get('zolvar_http_request_duration_seconds_count{method="POST",route="/zolvar/user_login.php",status="429"}'),
    ).toBe(3);
    expect(m.get('zolvar_connections_refused_total{cap="per_address"}')).toBe(1);
    expect(m.get('zolvar_connections_refused_total{cap="total"}')).toBe(0);
    expect(m.get('zolvar_connections_refused_total{cap="per_network"}')).toBe(0);
    expect(m.get("zolvar_draining")).toBe(0);
    expect(m.get("zolvar_open_connections")).toBeGreaterThanOrEqual(0);
    // The usual process metrics are there too.
    expect(m.get("process_resident_memory_bytes")).toBeGreaterThan(0);
    expect(m.has("nodejs_eventloop_lag_p99_seconds")).toBe(true);

    // promtool exits 1 on a scrape it cannot parse and 3 on lint findings. The one finding allowed
    // is about prom-client's own default gauges, named nodejs_active_*_total by that library.
    const check = spawnSync(tool, ["check", "metrics"], { input: text, encoding: "utf8" });
    const findings = (check.stdout + check.stderr).split("\n").filter((line) => line !== "");
    const ours = findings.filter(
      (line) =>
        !/^nodejs_active_(handles|requests|resources)_total non-counter metrics should not have "_total" suffix$/.test(
          line,
        ),
    );
    expect({ status: check.status === 3 && ours.length === 0 ? 0 : check.status, findings: ours }).toEqual({
      status: 0,
      findings: [],
    });
    // It does find a fault of ours: a counter whose name breaks the convention.
    const broken = spawnSync(tool, ["check", "metrics"], {
      input: text.replaceAll("zolvar_sign_ins_total", "zolvar_sign_ins"),
      encoding: "utf8",
    });
    expect(broken.stdout + broken.stderr).toMatch(/zolvar_sign_ins counter metrics should have "_total" suffix/);

    // Neither the public port nor nginx in front of it has them.
    const nginx = await startNginx([new URL(url).host]);
    onTestFinished(() => nginx.stop());
    for (const base of [url, nginx.url]) {
      for (const accept of ["*/*", "text/html"]) {
        const reply = await fetch(new URL("/metrics", base), { headers: { accept } });
        expect(await reply.text()).not.toMatch(/zolvar_sign_ins_total|process_cpu/);
      }
    }
    expect(await service.stop()).toBe(0);
  }, 60_000);
});
