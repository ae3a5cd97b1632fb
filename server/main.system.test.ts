import fs from "node:fs";
import https from "node:https";
import path from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { spawnOnTerminal } from "../harness/launcher.ts";
import { runLauncher, startService, tempDir } from "./testing/helpers.ts";
import { CLOSE, DEMO_LINE, serviceEnv, signIn } from "./testing/service_process.ts";
import { selfSignedCert } from "./testing/tls.ts";

describe("the service process", () => {
  it("creates the demo account once, hands its password over in a private file, serves, and stops cleanly on SIGTERM", async () => {
    const env = serviceEnv();
    const first = await startService(env);
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(first.url).not.toBe("http://127.0.0.1:0/");

    const health = await fetch(new URL("/healthz", first.url), { headers: CLOSE });
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: "ok" });
    expect(await (await fetch(first.url, { headers: CLOSE })).text()).toContain("<title>Zolvar Pro</title>");

    // A pipe, as under a supervisor: JSON log lines, and the start line says what this start did.
    expect(first.output()).toMatch(
      /^Zolvar Pro is running at \S+ with accounts in the SQLite file \S+accounts\.db; account "demo" created, its password handed over above$/m,
    );
    // The request's line is written once its reply has gone, so it may reach the pipe after the reply.
    await vi.waitFor(
      () =>
        expect(first.output()).toMatch(
          /^\{"level":30,.*"method":"GET","path":"\/healthz","status":200,.*"msg":"request"\}$/m,
        ),
      { timeout: 10_000 },
    );
    const passwordFile = DEMO_LINE.exec(first.output())?.[1];
    expect(passwordFile).toBe(path.join(path.dirname(env.ACCOUNTS_DB), "demo-password.txt"));
    if (process.platform !== "win32") expect(fs.statSync(passwordFile!).mode & 0o777).toBe(0o600);
    const password = fs.readFileSync(passwordFile!, "utf8").trimEnd();
    expect(password).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(await signIn(first.url, "demo", password)).toEqual({ status: "success", name: "Demo Trader" });
    expect(await signIn(first.url, "demo", "wrong")).toEqual({
      status: "error",
      message: "Invalid username or password",
    });

    expect(await first.stop()).toBe(0);
    // Not in a log line, not in the stop messages: nowhere on the output stream.
    expect(first.output()).not.toContain(password);

    // A second start on the same file keeps the account and prints no password.
    const second = await startService(env);
    expect(await signIn(second.url, "demo", password)).toEqual({ status: "success", name: "Demo Trader" });
    expect(await second.stop()).toBe(0);
    expect(second.output()).not.toMatch(/Created account/);
    expect(second.output()).not.toContain(password);
    expect(second.output()).toMatch(
      /; account "demo" from an earlier start; set its password again with npm run accounts -- passwd demo$/m,
    );
  }, 60_000);

  it("creates no demo account when accounts exist", async () => {
    const env = serviceEnv();
    expect((await runLauncher(["accounts", "add", "alice"], env, "alice's password\n")).code).toBe(0);
    const service = await startService(env);
    expect(await signIn(service.url, "alice", "alice's password")).toMatchObject({ status: "success" });
    expect(await service.stop()).toBe(0);
    expect(service.output()).not.toMatch(/Created account/);
    expect(service.output()).toMatch(/^Zolvar Pro is running at \S+ with accounts in .+; no account "demo"$/m);
    expect((await runLauncher(["accounts", "list"], env)).stdout).not.toMatch(/^demo\b/m);
  }, 60_000);

  it("on a terminal, says in its start line where, on which store and what of demo, and logs a request in one short line", async () => {
    const env = serviceEnv();
    const first = serviceOnTerminal(env);
    const url = await first.waitFor(
      /Zolvar Pro is running at (\S+) with accounts in the SQLite file \S+; account "demo" created/,
    );
    await fetch(new URL("/healthz?probe=1", url), { headers: CLOSE });
    await first.waitFor(/^\d\d:\d\d:\d\d GET \/healthz 200 [\d.]+ ms\r?$/m);
    expect(await first.interrupt()).toBe(0);
    // The password on the terminal itself, once; no JSON anywhere.
    expect(first.shown()).toMatch(/^Created account "demo" with password: [A-Za-z0-9_-]{16} \(shown once;/m);
    expect(first.shown()).not.toMatch(/^\{/m);
    expect(first.shown()).not.toMatch(/Server listening at/);

    // LOG_FORMAT=json keeps JSON on a terminal too; the second start says how to set the password again.
    const second = serviceOnTerminal({ ...env, LOG_FORMAT: "json" });
    const again = await second.waitFor(
      /Zolvar Pro is running at (\S+) .*set its password again with npm run accounts -- passwd demo/,
    );
    await fetch(new URL("/healthz", again), { headers: CLOSE });
    await second.waitFor(/^\{"level":30,.*"path":"\/healthz","status":200,.*"msg":"request"\}\r?$/m);
    expect(await second.interrupt()).toBe(0);
    expect(second.shown()).not.toMatch(/Created account/);
  }, 60_000);

  it.each([
    ["TLS_CERT without TLS_KEY", { TLS_CERT: "cert.pem" }, /Set both TLS_CERT and TLS_KEY/],
    ["TLS_KEY without TLS_CERT", { TLS_KEY: "key.pem" }, /Set both TLS_CERT and TLS_KEY/],
    ["a PORT that is not a number", { PORT: "http" }, /PORT must be a whole number/],
    ["a PORT out of range", { PORT: "70000" }, /PORT must be a whole number/],
    ["a zero limit", { LOGIN_MAX_PER_ACCOUNT: "0" }, /LOGIN_MAX_PER_ACCOUNT must be a whole number/],
    ["missing PEM files", { TLS_CERT: "missing-cert.pem", TLS_KEY: "missing-key.pem" }, /cannot read TLS_CERT/],
    [
      "a TRUST_PROXY of everyone",
      { TRUST_PROXY: "0.0.0.0/0" },
      /^zolvar: TRUST_PROXY: "0\.0\.0\.0\/0" is wider than a \/8/,
    ],
    [
      "a TRUST_PROXY of every IPv6 address",
      { TRUST_PROXY: "::/0" },
      /^zolvar: TRUST_PROXY: "::\/0" is wider than a \/8/,
    ],
    [
      "a TRUST_PROXY of everyone in halves",
      { TRUST_PROXY: "0.0.0.0/1 128.0.0.0/1" },
      /^zolvar: TRUST_PROXY: "0\.0\.0\.0\/1" is wider/,
    ],
    [
      "a wildcard in ALLOWED_ORIGINS",
      { ALLOWED_ORIGINS: "https://*.example.com" },
      /^zolvar: ALLOWED_ORIGINS: .* has a wildcard/,
    ],
    [
      "a plain http:// ALLOWED_ORIGINS",
      { ALLOWED_ORIGINS: "http://app.example.com" },
      /^zolvar: ALLOWED_ORIGINS: .* is plain http:\/\//,
    ],
  ])(
    "refuses to start with %s, in one line",
    async (_label, settings, message) => {
      const env = serviceEnv();
      const result = await runLauncher([], { ...env, HOST: "127.0.0.1", PORT: "0", ...settings });
      expect(result.code).not.toBe(0);
      expect(result.stderr).toMatch(message);
      expect(result.stderr.trim().split("\n")).toHaveLength(1);
      expect(result.stdout).not.toMatch(/is running at/);
    },
    30_000,
  );

  it("refuses to start with the accounts inside the served folder, so no restart serves them", async () => {
    const { APP_DIR } = serviceEnv();
    const result = await runLauncher([], {
      APP_DIR,
      ACCOUNTS_DB: path.join(APP_DIR, "data", "accounts.db"),
      HOST: "127.0.0.1",
      PORT: "0",
    });
    expect(result.code).not.toBe(0);
    expect(result.stderr).toMatch(/^zolvar: ACCOUNTS_DB \(.*\) lies inside APP_DIR/);
    expect(fs.existsSync(path.join(APP_DIR, "data"))).toBe(false);
  }, 30_000);

  it("speaks HTTPS with HSTS when TLS_CERT and TLS_KEY are set", async () => {
    const { certFile: cert, keyFile: key } = selfSignedCert(tempDir());
    const service = await startService({ ...serviceEnv(), TLS_CERT: cert, TLS_KEY: key });
    expect(service.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);

    const reply = await new Promise<{ status?: number; hsts?: string | string[]; body: string }>((resolve, reject) => {
      https
        .get(new URL("/healthz", service.url), { ca: fs.readFileSync(cert) }, (res) => {
          let body = "";
          res.on("data", (d: Buffer) => (body += d));
          res.on("end", () =>
            resolve({ status: res.statusCode, hsts: res.headers["strict-transport-security"], body }),
          );
        })
        .on("error", reject);
    });
    expect(reply).toEqual({ status: 200, hsts: "max-age=31536000", body: '{"status":"ok"}' });
    expect(await service.stop()).toBe(0);
  }, 60_000);
});

/**
 * The service on a pseudo-terminal through script(1), as `npm start` runs it in a terminal window.
 * `waitFor` resolves with a pattern's first group (or its match) once the terminal shows it;
 * `interrupt` types Ctrl-C and resolves with the exit code.
 */
function serviceOnTerminal(env: Record<string, string>) {
  const child = spawnOnTerminal([], { HOST: "127.0.0.1", PORT: "0", ...env });
  let shown = "";
  child.stdout.on("data", (chunk: Buffer) => {
    shown += chunk.toString("utf8");
  });
  const closed = new Promise<number | null>((resolve, reject) => {
    child.on("error", reject);
    child.on("close", resolve);
  });
  onTestFinished(() => {
    if (child.exitCode === null) child.kill("SIGKILL");
  });
  return {
    shown: () => shown,
    waitFor: (pattern: RegExp) =>
      vi.waitFor(
        () => {
          const match = pattern.exec(shown);
          if (!match) throw new Error(`not on the terminal yet: ${pattern}\n${shown}`);
          return match[1] ?? match[0];
        },
        { timeout: 30_000, interval: 20 },
      ),
    interrupt: () => {
      child.stdin.write("\x03");
      return closed;
    },
  };
}
