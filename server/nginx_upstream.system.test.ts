// deploy/nginx-upstream, the operator's way to take an instance out of nginx's upstream and put it
// back: against a real nginx running deploy/nginx.conf in front of two service processes, and its
// refusals of bad input, each of which leaves the configuration as it was.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import {
  fillNginxConf,
  findNginx,
  NGINX_UPSTREAM,
  type RunningNginx,
  runNginxUpstream,
  startNginx,
} from "../harness/nginx.ts";
import { BUILT_APP, scaledMs, startService, tempDir, writeFiles } from "./testing/helpers.ts";

/** The instance that answered each request in nginx's access log, in order. */
const answeredBy = (accessLog: string) => [...accessLog.matchAll(/ upstream=(\S+) /g)].map((m) => m[1]);

/**
 * `count` requests through nginx, one after the other; the instances that answered them, once nginx
 * has logged them all (it writes a request's line just after the reply).
 */
async function throughNginx(nginx: RunningNginx, count: number): Promise<(string | undefined)[]> {
  const before = answeredBy(nginx.accessLog()).length;
  for (let i = 0; i < count; i++) expect((await fetch(new URL("/healthz", nginx.url))).status).toBe(200);
  await expect.poll(() => answeredBy(nginx.accessLog()).length, { timeout: scaledMs(10_000) }).toBe(before + count);
  return answeredBy(nginx.accessLog()).slice(before);
}

describe("nginx-upstream against a running nginx", () => {
  it("takes an instance out so that nginx sends it nothing, and puts it back", async () => {
    const dir = tempDir();
    const app = writeFiles(path.join(dir, "dist"), BUILT_APP);
    const [a, b] = await Promise.all(
      ["a", "b"].map((name) =>
        startService({ ACCOUNTS_DB: path.join(dir, name, "accounts.db"), APP_DIR: app, TRUST_PROXY: "127.0.0.1" }),
      ),
    );
    const [hostA, hostB] = [new URL(a!.url).host, new URL(b!.url).host];
    const nginx = await startNginx([hostA, hostB]);
    onTestFinished(() => nginx.stop());

    expect(new Set(await throughNginx(nginx, 10))).toEqual(new Set([hostA, hostB]));

    await nginx.setDown(hostA, true);
    expect(await throughNginx(nginx, 20)).toEqual(Array(20).fill(hostB));

    await nginx.setDown(hostA, false);
    expect(new Set(await throughNginx(nginx, 10))).toEqual(new Set([hostA, hostB]));
  }, 60_000);
});

describe("nginx-upstream's refusals", () => {
  /**
   * A filled-in configuration in a prefix folder of its own, and a pid file naming a live process
   * that is not nginx: every case here is refused before anything would be signalled.
   */
  function fixture(extra = "") {
    const prefix = tempDir();
    fs.mkdirSync(path.join(prefix, "logs"));
    fs.mkdirSync(path.join(prefix, "temp"));
    const conf = path.join(prefix, "nginx.conf");
    fs.writeFileSync(
      conf,
      fillNginxConf({ listen: "127.0.0.1:1", upstreams: ["127.0.0.1:8081", "127.0.0.1:8082"] }) + extra,
    );
    const sleeper: ChildProcess = spawn("sleep", ["60"], { stdio: "ignore" });
    onTestFinished(() => {
      sleeper.kill();
    });
    const pidFile = path.join(prefix, "nginx.pid");
    fs.writeFileSync(pidFile, `${sleeper.pid}\n`);
    return { prefix, conf, pidFile };
  }

  const cases: {
    name: string;
    args: (conf: string) => string[];
    env?: Record<string, string>;
    extra?: string;
    code: number;
    message: RegExp;
  }[] = [
    { name: "no arguments", args: () => [], code: 2, message: /usage: nginx-upstream \[--optional\] down\|up/ },
    {
      name: "an unknown action",
      args: (conf) => ["drain", "127.0.0.1:8081", conf],
      code: 2,
      message: /unknown action "drain", expected down or up/,
    },
    {
      name: "an address without a port",
      args: (conf) => ["down", "127.0.0.1", conf],
      code: 2,
      message: /"127\.0\.0\.1" is not HOST:PORT/,
    },
    {
      name: "no configuration named",
      args: () => ["down", "127.0.0.1:8081"],
      code: 2,
      message: /no nginx configuration named: give it as the last argument or set NGINX_UPSTREAM_CONF/,
    },
    {
      name: "a configuration file that is not there",
      args: (conf) => ["down", "127.0.0.1:8081", `${conf}.missing`],
      code: 2,
      message: /cannot read and write the nginx configuration ".*nginx\.conf\.missing"/,
    },
    {
      name: "a folder for the configuration",
      args: (conf) => ["down", "127.0.0.1:8081", path.dirname(conf)],
      code: 2,
      message: /cannot read and write the nginx configuration/,
    },
    {
      // The header's comment names 127.0.0.1:8081's line, and only the upstream block counts.
      name: "an instance with no server line in an upstream block",
      args: (conf) => ["down", "127.0.0.1:8083", conf],
      code: 2,
      message: /no "server 127\.0\.0\.1:8083 …;" line in an upstream block of .*nginx\.conf/,
    },
    {
      name: "a server line only a comment holds",
      args: (conf) => ["down", "127.0.0.1:9999", conf],
      extra: "\n# server 127.0.0.1:9999;\n",
      code: 2,
      message: /no "server 127\.0\.0\.1:9999 …;" line/,
    },
    {
      name: "a pid file that names no process",
      args: (conf) => ["down", "127.0.0.1:8081", conf],
      env: { NGINX_PID_FILE: "/nonexistent/nginx.pid" },
      code: 2,
      message: /cannot read nginx's pid file "\/nonexistent\/nginx\.pid": is nginx running\?/,
    },
    {
      name: "a wait that is not a number",
      args: (conf) => ["down", "127.0.0.1:8081", conf],
      env: { NGINX_UPSTREAM_TIMEOUT: "soon" },
      code: 2,
      message: /"soon" is not a number of seconds/,
    },
    {
      name: "a configuration nginx refuses",
      args: (conf) => ["down", "127.0.0.1:8081", conf],
      extra: "\nno_such_directive on;\n",
      code: 1,
      message:
        /nginx refused the configuration with 127\.0\.0\.1:8081 marked down; .*nginx\.conf is unchanged:\n.*no_such_directive/,
    },
    {
      name: "an instance put back while its /healthz does not answer",
      args: (conf) => ["up", "127.0.0.1:1", conf],
      env: { NGINX_HEALTH_TIMEOUT: "0" },
      extra: "\nhttp {\n    upstream nothing_listens {\n        server 127.0.0.1:1 down;\n    }\n}\n",
      code: 1,
      message: /http:\/\/127\.0\.0\.1:1\/healthz did not answer 200 within 0 s .*left out of nginx's upstream/,
    },
  ];

  it.each(cases)("refuses $name with a clear message and changes nothing", async (c) => {
    const { prefix, conf, pidFile } = fixture(c.extra);
    const before = fs.readFileSync(conf, "utf8");
    const files = fs.readdirSync(prefix).sort();
    const run = await runNginxUpstream(c.args(conf), {
      NGINX_PATH: findNginx(),
      NGINX_UPSTREAM_CONF: "",
      NGINX_PID_FILE: pidFile,
      ...c.env,
    });
    expect(run.stderr).toMatch(/^nginx-upstream: /);
    expect(run.stderr).toMatch(c.message);
    expect(run.code).toBe(c.code);
    expect(fs.readFileSync(conf, "utf8")).toBe(before);
    expect(fs.readdirSync(prefix).sort()).toEqual(files);
  });

  it("passes shellcheck", () => {
    const run = spawnSync("shellcheck", [NGINX_UPSTREAM], { encoding: "utf8" });
    if (run.error)
      throw new Error(
        "shellcheck not found: the nginx-upstream test runs it. Install it (apt-get install shellcheck; .ci/run does).",
      );
    expect([run.status, run.stdout.trim(), run.stderr.trim()]).toEqual([0, "", ""]);
  });

  it("with --optional and no configuration named, does nothing: one instance without nginx", async () => {
    const run = await runNginxUpstream(["--optional", "down", "127.0.0.1:8081"], { NGINX_UPSTREAM_CONF: "" });
    expect(run).toEqual({ code: 0, stdout: "", stderr: "" });
  });
});
