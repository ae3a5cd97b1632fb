// deploy/zolvar-signin@.service as systemd reads it: systemd-analyze's own checks of the unit, and of
// its sandboxing, on an instance of the template.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { NGINX_CONF, NGINX_UPSTREAM } from "../harness/nginx.ts";
import { CLOSE_TIMEOUT_MS, DEFAULT_DRAIN_GRACE_MS, DEFAULT_DRAIN_TIMEOUT_MS } from "./lib/drain.ts";
import { tempDir } from "./testing/helpers.ts";

const UNIT = fileURLToPath(new URL("../deploy/zolvar-signin@.service", import.meta.url));
const TEXT = fs.readFileSync(UNIT, "utf8");

function analyze(args: string[]) {
  const run = spawnSync("systemd-analyze", args, { encoding: "utf8" });
  if (run.error)
    throw new Error(
      "systemd-analyze not found: the unit file test runs it. Install it (apt-get install systemd; .ci/run does).",
    );
  return run;
}

/** The nginx-upstream path the unit's ExecStartPost and ExecStop run. */
const SCRIPT = /^ExecStop=\+(\S+\/deploy\/nginx-upstream) /m.exec(TEXT)?.[1];

/**
 * The instance for port 8081, as systemctl would load it. verify checks that each command's program
 * exists, so the Node this test runs on stands in for the one the unit names, and this checkout's
 * script for the installed one.
 */
function instance(): string {
  const file = path.join(tempDir(), "zolvar-signin@8081.service");
  const node = /^ExecStart=(\S+) /m.exec(TEXT)?.[1];
  expect(node).toBeDefined();
  expect(SCRIPT).toBeDefined();
  fs.writeFileSync(
    file,
    TEXT.replace(`ExecStart=${node} `, `ExecStart=${process.execPath} `).replaceAll(
      `=+${SCRIPT} `,
      `=+${NGINX_UPSTREAM} `,
    ),
  );
  return file;
}

describe("the systemd unit", () => {
  it("passes systemd-analyze verify with nothing to say", () => {
    const run = analyze(["verify", instance()]);
    expect([run.status, run.stderr.trim(), run.stdout.trim()]).toEqual([0, "", ""]);
  });

  it("has an exposure of at most 2.0, and leaves V8 its writable and executable memory", () => {
    const file = instance();
    const run = analyze(["security", "--offline=true", "--no-pager", file]);
    expect(run.status, run.stderr).toBe(0);
    const exposure = /Overall exposure level for zolvar-signin@8081\.service: (\d+\.\d+)/.exec(run.stdout)?.[1];
    expect(exposure, run.stdout).toBeDefined();
    expect(Number(exposure), run.stdout).toBeLessThanOrEqual(2.0);
    // Item by item in JSON, whatever the locale's glyphs. Node aborts at start under this one: its JIT
    // writes machine code and then runs it.
    const items = JSON.parse(analyze(["security", "--offline=true", "--json=short", file]).stdout) as {
      name: string;
      set: boolean;
    }[];
    expect(items.find((item) => item.name === "MemoryDenyWriteExecute=")?.set).toBe(false);
  });

  it("takes the instance out of nginx before the SIGTERM, and puts it back once started, only when told where nginx is", () => {
    const lines = TEXT.split("\n").filter((line) => /^Exec(Stop|StartPost)=/.test(line));
    expect(lines.sort()).toEqual([
      `ExecStartPost=+${SCRIPT} --optional up 127.0.0.1:%i`,
      `ExecStop=+${SCRIPT} --optional down 127.0.0.1:%i`,
    ]);
  });

  it("gives a stop more time than nginx's old workers, the drain's bound and the store's close together", () => {
    const seconds = /^TimeoutStopSec=(\d+)s$/m.exec(TEXT)?.[1];
    const outOfNginx = /\$\{NGINX_UPSTREAM_TIMEOUT:-(\d+)\}/.exec(fs.readFileSync(NGINX_UPSTREAM, "utf8"))?.[1];
    // The old workers' wait outlasts nginx's longest request.
    const longestRequest = /^\s*proxy_read_timeout (\d+)s;/m.exec(fs.readFileSync(NGINX_CONF, "utf8"))?.[1];
    expect([seconds, outOfNginx, longestRequest].every((value) => value !== undefined)).toBe(true);
    expect(Number(outOfNginx)).toBeGreaterThan(Number(longestRequest));
    expect(Number(seconds) * 1000).toBeGreaterThan(
      Number(outOfNginx) * 1000 + DEFAULT_DRAIN_GRACE_MS + DEFAULT_DRAIN_TIMEOUT_MS + CLOSE_TIMEOUT_MS,
    );
  });
});
